// The class list of a teacher's classroom.
import { Type, type Static } from 'typebox';

export const ClassStudent = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /**
   * When the child's family announced itself at the door (ISO 8601, UTC), while that was within the last
   * hour and no teacher has marked it seen; null otherwise.
   */
  family_arrived_at: Type.Union([Type.String({ format: 'date-time' }), Type.Null()]),
});
export type ClassStudent = Static<typeof ClassStudent>;

/** GET /api/classrooms/{id}: the classroom's students, by name. */
export const ClassListReply = Type.Object({ students: Type.Array(ClassStudent) });
export type ClassListReply = Static<typeof ClassListReply>;

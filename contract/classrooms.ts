// The class list of a teacher's classroom.
import { Type, type Static } from 'typebox';

export const ClassStudent = Type.Object({ id: Type.Integer(), name: Type.String() });
export type ClassStudent = Static<typeof ClassStudent>;

/** GET /api/classrooms/{id}: the classroom's students, by name. */
export const ClassListReply = Type.Object({ students: Type.Array(ClassStudent) });
export type ClassListReply = Static<typeof ClassListReply>;

/*
 * Serves and overwrites the medication text held in a child's `students` row. Both routes check
 * the role in `preValidation`, before params or body are validated, then load the child through
 * `requireStudent` with the signed-in user.
 */
import { and, eq } from 'drizzle-orm';
import { MessageReply, IdParams } from '../../../contract/common';
import { MedicationBody, MedicationReply } from '../../../contract/medication';
import { requireStudent } from '../auth/access';
import { onlyRole } from '../auth/roles';
import { students } from '../db/schema';
import type { Api } from '../http/types';

// The note is the family's: only a parent of the child reads and replaces it. Its text is health data and
// never goes into a log.
const parentsOnly = onlyRole('Responsavel', "Only a child's parents keep the medication note");

export default async function medicationRoutes(api: Api): Promise<void> {
  api.get(
    '/medication/:id',
    { preValidation: parentsOnly, schema: { params: IdParams, response: { 200: MedicationReply } } },
    async (request) => {
      const student = await requireStudent(request.server.deps.db, request.user, request.params.id);
      return { medications: student.medications };
    },
  );

  api.post(
    '/medication/:id',
    { preValidation: parentsOnly, schema: { params: IdParams, body: MedicationBody, response: { 200: MessageReply } } },
    async (request) => {
      const { db } = request.server.deps;
      // Has to run before the update, whose own condition matches the student's id and school but
      // not the parent.
      const student = await requireStudent(db, request.user, request.params.id);
      // The posted text replaces the whole column rather than adding to it, so of two saves the
      // later one stands.
      await db
        .update(students)
        .set({ medications: request.body.medications })
        .where(and(eq(students.id, student.id), eq(students.schoolId, student.schoolId)));
      return { message: 'Data saved' };
    },
  );
}

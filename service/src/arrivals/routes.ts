// Arrival notices: a parent announces the family at the door (for one child, or for all of the account's);
// a teacher of the child marks it seen.
import { IdParams, MessageReply } from '../../../contract/common';
import { ArrivalReply } from '../../../contract/signin';
import { childrenOf, requireStudent } from '../auth/access';
import { onlyRole } from '../auth/roles';
import { notFound } from '../http/errors';
import type { Api } from '../http/types';
import { markFamilySeen, sendArrival } from './notices';

const parentsOnly = onlyRole('Responsavel', 'Only parents send arrival notices');
const teachersOnly = onlyRole('Professor', 'Only teachers see arrival notices');

export default async function arrivalRoutes(api: Api): Promise<void> {
  const sent = (students: number) => ({ message: 'Message sent', students });

  api.post('/alert_arrival', { preValidation: parentsOnly, schema: { response: { 200: ArrivalReply } } }, async (request) => {
    const children = await childrenOf(request.server.deps.db, request.user.id);
    if (children.length === 0) throw notFound('No children');
    await sendArrival(request, children);
    return sent(children.length);
  });

  api.post(
    '/alert_arrival/:id',
    { preValidation: parentsOnly, schema: { params: IdParams, response: { 200: ArrivalReply } } },
    async (request) => {
      const student = await requireStudent(request.server.deps.db, request.user, request.params.id);
      await sendArrival(request, [student]);
      return sent(1);
    },
  );

  api.post(
    '/alert_arrival/:id/seen',
    { preValidation: teachersOnly, schema: { params: IdParams, response: { 200: MessageReply } } },
    async (request) => {
      const { db, clock } = request.server.deps;
      // A child outside this teacher's classrooms answers like one that does not exist.
      const student = await requireStudent(db, request.user, request.params.id);
      // Seen for every teacher of the child: one of them is at the door, the others need not go.
      await markFamilySeen(db, request.user.schoolId, student.id, request.user.id, clock.now());
      return { message: 'Seen' };
    },
  );
}

import { NewsParams, NewsReply, StudentNewsParams, StudentNewsReply } from '../../../contract/news';
import { requireStudent } from '../auth/access';
import { onlyRole } from '../auth/roles';
import { badRequest } from '../http/errors';
import type { Api } from '../http/types';
import { recordNews, surveyNews, teacherClassroomIds, unreadMessages } from './queries';

// Whole seconds since 1970 as the app stores them; twelve digits reach far beyond any real date.
const TIMESTAMP = /^[0-9]{1,12}$/;

/** The news timestamp of a path as an instant; anything but a whole, non-negative number of seconds is refused. */
export function parseNewsTimestamp(raw: string): Date {
  if (!TIMESTAMP.test(raw)) throw badRequest('The timestamp must be a whole number of seconds since 1970');
  return new Date(Number(raw) * 1000);
}

export default async function newsRoutes(api: Api): Promise<void> {
  api.get(
    '/checknews/:id/:timestamp',
    {
      preValidation: onlyRole('Responsavel', 'Only parents follow a child'),
      schema: { params: StudentNewsParams, response: { 200: StudentNewsReply } },
    },
    async (request): Promise<StudentNewsReply> => {
      const user = request.user;
      const since = parseNewsTimestamp(request.params.timestamp);
      const { db } = request.server.deps;
      const student = await requireStudent(db, user, request.params.id);
      const [records, messages, surveys] = await Promise.all([
        recordNews(db, user.schoolId, student.id, since),
        unreadMessages(db, user, student.id),
        surveyNews(db, user, student.classroomId === null ? [] : [student.classroomId], since),
      ]);
      return { ...records, messages, surveys };
    },
  );

  api.get(
    '/checknews/:timestamp',
    {
      preValidation: onlyRole('Professor', 'Only teachers follow a classroom'),
      schema: { params: NewsParams, response: { 200: NewsReply } },
    },
    async (request): Promise<NewsReply> => {
      const user = request.user;
      const since = parseNewsTimestamp(request.params.timestamp);
      const { db } = request.server.deps;
      const [messages, surveys] = await Promise.all([
        unreadMessages(db, user),
        teacherClassroomIds(db, user).then((ids) => surveyNews(db, user, ids, since)),
      ]);
      return { messages, surveys };
    },
  );
}

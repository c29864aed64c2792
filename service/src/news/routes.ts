import { NewsParams, NewsReply, StudentNewsParams, StudentNewsReply } from '../../../contract/news';
import { requireId } from '../auth/access';
import { onlyRole } from '../auth/roles';
import { badRequest, notFound } from '../http/errors';
import type { Api } from '../http/types';
import { childNewsOf, teacherNewsOf } from './queries';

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
      const since = parseNewsTimestamp(request.params.timestamp);
      const studentId = requireId(request.params.id);
      const news = await childNewsOf(request.server.deps.db, request.user, studentId, since);
      if (!news) throw notFound();
      return news;
    },
  );

  api.get(
    '/checknews/:timestamp',
    {
      preValidation: onlyRole('Professor', 'Only teachers follow a classroom'),
      schema: { params: NewsParams, response: { 200: NewsReply } },
    },
    async (request): Promise<NewsReply> => {
      const since = parseNewsTimestamp(request.params.timestamp);
      return teacherNewsOf(request.server.deps.db, request.user, since);
    },
  );
}

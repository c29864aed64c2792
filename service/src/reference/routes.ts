import { eq } from 'drizzle-orm';
import { EatingTypesReply, LocaleParams, PeriodsReply, StatusListReply } from '../../../contract/reference';
import { schools } from '../db/schema';
import type { Api } from '../http/types';
import { eatingTypeList, languageOf, periodList, statusList } from './lists';

/** The reference lists, to every signed-in user: they are the same lists the app has built in. */
export default async function referenceRoutes(api: Api): Promise<void> {
  api.get('/periods/:locale', { schema: { params: LocaleParams, response: { 200: PeriodsReply } } }, async (request) =>
    periodList(request.server.deps.db, languageOf(request.params.locale)),
  );

  api.get('/eating_types/:locale', { schema: { params: LocaleParams, response: { 200: EatingTypesReply } } }, async (request) => {
    const { db } = request.server.deps;
    const language = languageOf(request.params.locale);
    const [types, statuses] = await Promise.all([eatingTypeList(db, language), statusList(db, 'eating', language)]);
    return { EatingTypes: types, EatingStatusTypes: statuses };
  });

  api.get('/evacuation/:locale', { schema: { params: LocaleParams, response: { 200: StatusListReply } } }, async (request) =>
    statusList(request.server.deps.db, 'evacuation', languageOf(request.params.locale)),
  );

  // This path names no language: the school's own.
  api.get('/sleep_status', { schema: { response: { 200: StatusListReply } } }, async (request) => {
    const { db } = request.server.deps;
    const [school] = await db.select({ locale: schools.locale }).from(schools).where(eq(schools.id, request.user.schoolId));
    return statusList(db, 'sleep', languageOf(school?.locale));
  });
}

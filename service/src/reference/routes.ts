import { EatingTypesReply, LocaleParams, PeriodsReply, StatusListReply } from '../../../contract/reference';
import { requestLocale } from '../http/locale';
import type { Api } from '../http/types';
import { eatingTypeList, languageOf, periodList, schoolLanguage, statusList } from './lists';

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

  // This path names no language: the device's (Accept-Language), as the other lists follow it, else the
  // school's own.
  api.get('/sleep_status', { schema: { response: { 200: StatusListReply } } }, async (request) => {
    const { db } = request.server.deps;
    const language = requestLocale(request, await schoolLanguage(db, request.user.schoolId));
    return statusList(db, 'sleep', language);
  });
}

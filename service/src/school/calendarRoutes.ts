// The console's calendar and week's menu: a month of the school's entries, and entries added, changed and
// removed, the menu the families get and a new one, through the same functions as the command line's,
// limited to the director's school.
import { MessageReply } from '../../../contract/common';
import {
  AccountParams as IdParams,
  CalendarEntryBody,
  CalendarMonthQuery,
  ConsoleCalendarReply,
  ConsoleMenuReply,
  MenuBody,
  CreatedReply,
  NewCalendarEntryBody,
} from '../../../contract/school';
import { requireId } from '../auth/access';
import type { Api } from '../http/types';
import { asAnswer } from './accountRoutes';
import { addCalendarEntry, listCalendar, removeCalendarEntry, updateCalendarEntry } from './calendar';
import { directorOf } from './director';
import { currentMenu, setMenuFromUpload } from './menu';

/**
 * Reads take the school from the signed-in user, while each change first loads the director with
 * directorOf, whose actor is handed on with it. Most work runs inside asAnswer as a callback, so
 * that what the shared functions throw surfaces there and not in the handler.
 */
export async function calendarRoutes(school: Api): Promise<void> {
  school.get('/menu', { schema: { response: { 200: ConsoleMenuReply } } }, async (request) => {
    const { db } = request.server.deps;
    return { menu: await currentMenu(db, request.user.schoolId) };
  });

  school.post('/menu', { schema: { body: MenuBody, response: { 200: ConsoleMenuReply } } }, async (request) => {
    const { db, clock } = request.server.deps;
    const director = await directorOf(db, request);
    return { menu: await asAnswer(() => setMenuFromUpload(db, request.user, request.body, clock.now(), director.actor)) };
  });

  school.get('/calendar', { schema: { querystring: CalendarMonthQuery, response: { 200: ConsoleCalendarReply } } }, async (request) => {
    const { db, clock } = request.server.deps;
    const schoolId = request.user.schoolId;
    // The shared function takes text input, so the school's number becomes a string in the input;
    // the last argument carries the same id as a number.
    const listing = await asAnswer(() => listCalendar(db, { school: String(schoolId), month: request.query.month }, clock.now(), schoolId));
    return { data: listing.entries };
  });

  school.post('/calendar', { schema: { body: NewCalendarEntryBody, response: { 200: CreatedReply } } }, async (request) => {
    const { db } = request.server.deps;
    const director = await directorOf(db, request);
    const { classroom, ...fields } = request.body;
    // A null classroom is left out of the input instead of being turned into text, because
    // String(null) would give the word 'null'. Classroom 7 becomes '7', and null leaves no
    // classroom key at all.
    const input = { school: String(director.schoolId), ...fields, ...(classroom === null ? {} : { classroom: String(classroom) }) };
    const made = await asAnswer(() => addCalendarEntry(db, input, director.actor, director.schoolId));
    return { id: made.id };
  });

  school.post(
    '/calendar/:id',
    { schema: { params: IdParams, body: CalendarEntryBody, response: { 200: MessageReply } } },
    async (request) => {
      const { db } = request.server.deps;
      const director = await directorOf(db, request);
      // The id passes through requireId before anything is changed, then goes back to text because
      // updateCalendarEntry takes its entry as a string.
      const entry = String(requireId(request.params.id));
      await asAnswer(() => updateCalendarEntry(db, { entry, ...request.body }, director.actor, director.schoolId));
      return { message: 'Entry changed' };
    },
  );

  school.delete('/calendar/:id', { schema: { params: IdParams, response: { 200: MessageReply } } }, async (request) => {
    const { db } = request.server.deps;
    const director = await directorOf(db, request);
    const entry = String(requireId(request.params.id));
    // The entry id alone does not decide what is removed: the director's school goes along as the
    // last argument, as it does for a change.
    await asAnswer(() => removeCalendarEntry(db, { entry }, director.actor, director.schoolId));
    return { message: 'Entry removed' };
  });
}

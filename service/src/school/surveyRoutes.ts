// The console's surveys: the school's list, new ones for the whole school or a classroom, closing one early,
// and the results (votes per option; per classroom, how many families have not answered; never a name).
import { MessageReply } from '../../../contract/common';
import {
  AccountParams as IdParams,
  ConsoleSurveyResults,
  ConsoleSurveysReply,
  CreatedReply,
  ConsoleNewSurveyBody,
} from '../../../contract/school';
import { requireId } from '../auth/access';
import type { Api } from '../http/types';
import { asAnswer } from './accountRoutes';
import { directorOf } from './director';
import { closeSurvey, createSurvey, listSurveys, surveyResults } from './surveys';

/**
 * Each handler turns the request into the input shape that the command line also uses, calls the
 * shared survey function through asAnswer, and renames the result's fields to the contract's
 * snake_case.
 */
export async function surveyRoutes(school: Api): Promise<void> {
  school.get('/surveys', { schema: { response: { 200: ConsoleSurveysReply } } }, async (request) => {
    const { db, clock } = request.server.deps;
    const schoolId = request.user.schoolId;
    // The school goes in twice: as text, because listSurveys parses its input like a command-line
    // option, and as the number that limits the lookup. Both come from the signed-in user.
    const listing = await asAnswer(() => listSurveys(db, { school: String(schoolId) }, clock.now(), schoolId));
    return {
      data: listing.surveys.map((s) => ({
        id: s.id,
        title: s.title,
        classroom: s.classroom,
        end_date: s.endDate,
        open: s.open,
        multiple_choice: s.multipleChoice,
        answers: s.answers,
      })),
    };
  });

  school.post('/surveys', { schema: { body: ConsoleNewSurveyBody, response: { 200: CreatedReply } } }, async (request) => {
    const { db, clock } = request.server.deps;
    const director = await directorOf(db, request);
    const b = request.body;
    // The contract says null for the whole school, while createSurvey tests for undefined. The key
    // is therefore left out; a null passed on would be looked up as a classroom id.
    const input = {
      school: String(director.schoolId),
      title: b.title,
      description: b.description,
      endDate: b.end_date,
      options: b.options,
      multipleChoice: b.multiple_choice,
      ...(b.classroom === null ? {} : { classroom: b.classroom }),
    };
    // The last argument limits the change to the director's school, so a classroom id of another
    // school is refused as not found.
    const made = await asAnswer(() => createSurvey(db, input, clock.now(), director.actor, director.schoolId));
    return { id: made.id };
  });

  school.get('/surveys/:id', { schema: { params: IdParams, response: { 200: ConsoleSurveyResults } } }, async (request) => {
    const { db, clock } = request.server.deps;
    // The checked id becomes text again because surveyResults parses text input.
    const id = String(requireId(request.params.id));
    // The school limit is part of the query, so another school's survey answers like one that does
    // not exist.
    const r = await asAnswer(() => surveyResults(db, { survey: id }, clock.now(), request.user.schoolId));
    return {
      id: r.id,
      title: r.title,
      classroom: r.classroom,
      end_date: r.endDate,
      open: r.open,
      answers: r.answers,
      options: r.options,
      unanswered: r.unanswered.map((u) => ({ classroom_id: u.classroomId, classroom: u.classroom, not_answered: u.notAnswered })),
    };
  });

  school.post('/surveys/:id/close', { schema: { params: IdParams, response: { 200: MessageReply } } }, async (request) => {
    const { db, clock } = request.server.deps;
    const director = await directorOf(db, request);
    const id = String(requireId(request.params.id));
    // Closing is not repeatable: a second call finds the end date already past and is refused with
    // an error.
    await asAnswer(() => closeSurvey(db, { survey: id }, clock.now(), director.actor, director.schoolId));
    return { message: 'Survey closed' };
  });
}

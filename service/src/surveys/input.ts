// Reading the survey forms. Whatever the app (or anyone) can get wrong answers 422 with a short reason,
// before anything is stored.
import {
  SURVEY_DESCRIPTION_MAX_LENGTH,
  SURVEY_MAX_OPTIONS,
  SURVEY_OPTION_MAX_LENGTH,
  SURVEY_TITLE_MAX_LENGTH,
  type NewSurveyBody,
} from '../../../contract/surveys';
import { parseId } from '../auth/access';
import { parseDay } from '../days';
import { withReason } from '../http/errors';
import { parseJsonField } from '../http/text';
import { unprocessable } from '../records/input';

export interface NewSurvey {
  title: string;
  description: string;
  endDate: string;
  isMultipleChoice: boolean;
  /** The options' names in the order given, empty ones left out. */
  options: string[];
}

/** A refusal of the new survey, with what the teacher can do about it. */
const refused = (message: string, en: string, pt: string) => withReason(unprocessable(message), { en, pt });

function boundedText(value: string, what: string, max: number, reason: { en: string; pt: string }): string {
  const trimmed = value.trim();
  if (trimmed.length > max) throw refused(`${what} is longer than ${max} characters`, reason.en, reason.pt);
  return trimmed;
}

/** The option names of `options`: a JSON list of `{ key, name }`, kept in their order; empty names are dropped. */
export function parseOptions(text: string): string[] {
  const value = parseJsonField(text, 'options');
  if (!Array.isArray(value)) throw unprocessable('options must be a list of {key, name}');
  const names: string[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw unprocessable('options must be a list of {key, name}');
    const { key, name } = item as { key?: unknown; name?: unknown };
    if (typeof key !== 'number' || !Number.isInteger(key)) throw unprocessable('Every option needs its number as key');
    if (typeof name !== 'string') throw unprocessable('Every option needs a name text');
    const trimmed = boundedText(name, 'An option', SURVEY_OPTION_MAX_LENGTH, {
      en: `An option is too long: at most ${SURVEY_OPTION_MAX_LENGTH} characters.`,
      pt: `Uma opção é longa demais: no máximo ${SURVEY_OPTION_MAX_LENGTH} caracteres.`,
    });
    if (trimmed !== '') names.push(trimmed);
  }
  if (names.length === 0) throw refused('Give at least one option', 'Write at least one option.', 'Escreva pelo menos uma opção.');
  if (names.length > SURVEY_MAX_OPTIONS) {
    throw refused(
      `At most ${SURVEY_MAX_OPTIONS} options`,
      `At most ${SURVEY_MAX_OPTIONS} options.`,
      `No máximo ${SURVEY_MAX_OPTIONS} opções.`,
    );
  }
  return names;
}

/** The new survey's fields; `today` is the school's day, before which no survey can end. */
export function parseNewSurvey(body: NewSurveyBody, today: string): NewSurvey {
  if (body.survey_type !== 'classroom')
    throw unprocessable('survey_type must be classroom: surveys of the whole school are made by the school');
  const title = boundedText(body.title, 'The title', SURVEY_TITLE_MAX_LENGTH, {
    en: `The title is too long: at most ${SURVEY_TITLE_MAX_LENGTH} characters.`,
    pt: `O título é longo demais: no máximo ${SURVEY_TITLE_MAX_LENGTH} caracteres.`,
  });
  if (title === '') throw refused('Give the survey a title', 'Give the survey a title.', 'Dê um título à enquete.');
  const description = boundedText(body.description, 'The description', SURVEY_DESCRIPTION_MAX_LENGTH, {
    en: `The description is too long: at most ${SURVEY_DESCRIPTION_MAX_LENGTH} characters.`,
    pt: `A descrição é longa demais: no máximo ${SURVEY_DESCRIPTION_MAX_LENGTH} caracteres.`,
  });
  const endDate = parseDay(body.end_date);
  if (endDate === null) throw refused('Choose an end date (YYYY-MM-DD)', 'Choose the end date.', 'Escolha a data de término.');
  if (endDate < today)
    throw refused(
      'The end date is in the past',
      'The end date has passed: choose today or a later day.',
      'A data de término já passou: escolha hoje ou um dia depois.',
    );
  if (body.isMultipleChoice !== 'true' && body.isMultipleChoice !== 'false') throw unprocessable('isMultipleChoice must be true or false');
  return { title, description, endDate, isMultipleChoice: body.isMultipleChoice === 'true', options: parseOptions(body.options) };
}

/** `answers`: a JSON list of option ids (numbers, or digits as text); repeats count once; at least one. */
export function parseAnswerIds(text: string): number[] {
  const value = parseJsonField(text, 'answers');
  if (!Array.isArray(value)) throw unprocessable('answers must be a list of option ids');
  const ids = new Set<number>();
  for (const item of value) {
    const id = typeof item === 'number' || typeof item === 'string' ? parseId(item) : null;
    if (id === null) throw unprocessable('answers holds something that is no option id');
    ids.add(id);
  }
  if (ids.size === 0) throw unprocessable('Choose at least one option');
  if (ids.size > SURVEY_MAX_OPTIONS) throw unprocessable(`At most ${SURVEY_MAX_OPTIONS} options`);
  return [...ids];
}

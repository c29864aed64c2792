// Reading the record forms. Everything the app can get wrong answers 422 and stores nothing.
import { parseId } from '../auth/access';
import { HttpError, withReason } from '../http/errors';
import { parseJsonField } from '../http/text';

export const unprocessable = (message: string) => new HttpError(422, message);

/** More than any classroom holds; keeps one request from writing without bound. */
export const MAX_STUDENTS = 500;

/** `students`: a JSON list of ids (numbers, or digits as text); at least one; repeats count once. */
export function parseStudentIds(text: string): number[] {
  const value = parseJsonField(text, 'students');
  if (!Array.isArray(value)) throw unprocessable('students must be a list of student ids');
  const ids = new Set<number>();
  for (const item of value) {
    const id = typeof item === 'number' || typeof item === 'string' ? parseId(item) : null;
    if (id === null) throw unprocessable('students holds something that is no student id');
    ids.add(id);
  }
  if (ids.size === 0) {
    throw withReason(unprocessable('Choose at least one student'), {
      en: 'Tick at least one child.',
      pt: 'Marque pelo menos uma criança.',
    });
  }
  if (ids.size > MAX_STUDENTS) throw unprocessable(`At most ${MAX_STUDENTS} students at once`);
  return [...ids];
}

/** A period id field: a known id, or -1 for "no period chosen" (null). */
export function parsePeriodId(text: string, field: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '-1') return null;
  const id = parseId(trimmed);
  if (id === null) throw unprocessable(`${field} is not a period id`);
  return id;
}

export interface MealStatus {
  eatingTypeId: number;
  status: string;
}

/** `eating_list`: a JSON object from meal type id to status text; at least one meal. */
export function parseEatingList(text: string): MealStatus[] {
  const value = parseJsonField(text, 'eating_list');
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw unprocessable('eating_list must map meal type ids to statuses');
  }
  const meals: MealStatus[] = [];
  for (const [key, status] of Object.entries(value)) {
    const eatingTypeId = parseId(key);
    if (eatingTypeId === null) throw unprocessable('eating_list holds something that is no meal type id');
    if (typeof status !== 'string') throw unprocessable('eating_list holds a status that is no text');
    if (meals.some((m) => m.eatingTypeId === eatingTypeId)) throw unprocessable('eating_list names a meal type twice');
    meals.push({ eatingTypeId, status });
  }
  if (meals.length === 0) {
    throw withReason(unprocessable('Choose a status for at least one meal'), {
      en: 'Choose how the child ate in at least one meal.',
      pt: 'Escolha como a criança comeu em pelo menos uma refeição.',
    });
  }
  return meals.sort((a, b) => a.eatingTypeId - b.eatingTypeId);
}

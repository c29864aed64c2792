// The rules of the school's administration, shared by the command line and the school's console: how input
// is read (ids, texts, passwords, user names), how the school's rows are found, and the error that refuses
// input with a message for whoever gave it. A lookup given a school finds only that school's rows: the
// console's director never reaches another school's, which answers exactly like one that does not exist.
import { randomInt } from 'node:crypto';
import { and, eq, sql } from 'drizzle-orm';
import { MIN_PASSWORD_LENGTH } from '../auth/passwords';
import { normalizeUsername } from '../auth/loginLimit';
import type { Executor } from '../db/open';
import { classrooms, schools, students, users, type Role } from '../db/schema';

/** Input that a rule refuses; nothing has been written. */
export class AdminError extends Error {}

/** Input that names a row that is not there (or not of the school the change is made for). */
export class AdminNotFound extends AdminError {}

/** Input that would make a second of what must be one (a user name that is taken, a link already there). */
export class AdminConflict extends AdminError {}

export const roleNames = { parent: 'Responsavel', teacher: 'Professor', director: 'Diretoria' } as const satisfies Record<string, Role>;
export type RoleName = keyof typeof roleNames;
export const roleLabel = (role: Role) => (Object.keys(roleNames) as RoleName[]).find((k) => roleNames[k] === role) ?? role;

export const LOCALES = ['pt', 'en'] as const;
export type Language = (typeof LOCALES)[number];
export const MAX_PASSWORD_LENGTH = 1024;
export const USERNAME = /^[A-Za-z0-9._@+-]{1,100}$/;
// No 0/o, 1/l/i: the initial password is read out or written down once.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A random initial password of 12 characters (about 59 bits). */
export function generatePassword(): string {
  let out = '';
  for (let i = 0; i < 12; i += 1) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

export function text(value: string | undefined, what: string, max = 200): string {
  const trimmed = (value ?? '').trim();
  if (!trimmed) throw new AdminError(`${what} is missing`);
  if (trimmed.length > max) throw new AdminError(`${what} is longer than ${max} characters`);
  return trimmed;
}

/** A positive whole number, as given on the command line or in a request. */
export function idOf(value: string | number | undefined, what: string): number {
  const raw = String(value ?? '').trim();
  if (!/^[0-9]{1,10}$/.test(raw) || Number(raw) < 1 || Number(raw) > 2147483647) {
    throw new AdminError(`${what} must be a number (an id), not "${raw}"`);
  }
  return Number(raw);
}

export function checkPassword(password: string): string {
  if (password.length < MIN_PASSWORD_LENGTH) throw new AdminError(`The password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  if (password.length > MAX_PASSWORD_LENGTH) throw new AdminError(`The password is longer than ${MAX_PASSWORD_LENGTH} characters`);
  return password;
}

/** The school a change is limited to; none for the operator's command line, which reaches every school. */
export type Within = number | undefined;

export async function accountByUsername(db: Executor, username: string, within?: Within) {
  const [row] = await db
    .select()
    .from(users)
    .where(
      and(eq(sql`lower(${users.username})`, normalizeUsername(username)), within === undefined ? undefined : eq(users.schoolId, within)),
    );
  if (!row) throw new AdminNotFound(`There is no account "${username.trim()}"`);
  return row;
}

export async function classroomById(db: Executor, id: number, within?: Within) {
  const [row] = await db
    .select()
    .from(classrooms)
    .where(and(eq(classrooms.id, id), within === undefined ? undefined : eq(classrooms.schoolId, within)));
  if (!row) throw new AdminNotFound(`There is no classroom ${id}`);
  return row;
}

export async function studentById(db: Executor, id: number, within?: Within) {
  const [row] = await db
    .select()
    .from(students)
    .where(and(eq(students.id, id), within === undefined ? undefined : eq(students.schoolId, within)));
  if (!row) throw new AdminNotFound(`There is no student ${id}`);
  return row;
}

export async function schoolById(db: Executor, id: number, within?: Within) {
  const [row] = await db.select().from(schools).where(eq(schools.id, id));
  if (!row || (within !== undefined && row.id !== within)) throw new AdminNotFound(`There is no school ${id}`);
  return row;
}

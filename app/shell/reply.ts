// What the app takes from a reply: each member as the contract types it, or nothing where the service sent
// something else. Each area's request module reads its replies once with these, so screens work with the
// contract's types and say only what they do when a member is missing.
import type { Page } from '../../contract';
import type { ApiResult } from './api';

/** Reads one value: itself when it has the type the app uses, else undefined. */
export type Read<T> = (value: unknown) => T | undefined;

/** A text; a number counts as its text (ids and names the service may send either way). */
export const readText: Read<string> = (value) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;

export const readNumber: Read<number> = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** A flag as the service sends it: true or 1 set, false or 0 not set. */
export const readFlag: Read<boolean> = (value) =>
  value === true || value === 1 ? true : value === false || value === 0 ? false : undefined;

/** A list, as it came: the items are the contract's records (the app keeps and hands them on unchanged). */
export function readListOf<T>(): Read<T[]> {
  return (value) => (Array.isArray(value) ? (value as T[]) : undefined);
}

/** A list's items, each read; one that does not read is left out, or with `every` makes the list unreadable. */
function readItems<T>(read: Read<T>, every: boolean): Read<T[]> {
  return (value) => {
    if (!Array.isArray(value)) return undefined;
    const items: T[] = [];
    for (const item of value) {
      const got = read(item);
      if (got !== undefined) items.push(got);
      else if (every) return undefined;
    }
    return items;
  };
}

/** A list of the items that read, in their order; those that do not are left out. */
export function readEach<T>(read: Read<T>): Read<T[]> {
  return readItems(read, false);
}

/** A list whose every item reads; one item that does not makes the whole list unreadable. */
export function readEvery<T>(read: Read<T>): Read<T[]> {
  return readItems(read, true);
}

/** An object's members, each by its reader; those that do not read are left out. */
export function readObject<T extends object>(members: { [K in keyof T]-?: Read<NonNullable<T[K]>> }): Read<Partial<T>> {
  return (value) => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
    const out: Partial<T> = {};
    for (const key of Object.keys(members) as (keyof T)[]) {
      const read = members[key];
      const member = read((value as Record<keyof T, unknown>)[key]);
      if (member !== undefined) out[key] = member;
    }
    return out;
  };
}

/** An object whose every member reads (each by its reader), or nothing: for replies that are of no use in part. */
export function readComplete<T extends object>(members: { [K in keyof T]-?: Read<NonNullable<T[K]>> }): Read<T> {
  const read = readObject<T>(members);
  return (value) => {
    const out = read(value);
    // Every member read, so the object holds all of T.
    return out && Object.keys(members).every((key) => key in out) ? (out as T) : undefined;
  };
}

/**
 * A request's result with its body read: a 2xx whose body does not read (no JSON object where one is
 * needed, an empty body) fails like any other failure.
 */
export function readReply<T>(read: Read<T>): (result: ApiResult<unknown>) => ApiResult<T> {
  return (result) => {
    if (!result.ok) return result;
    const body = read(result.body);
    return body === undefined ? { ok: false, status: result.status } : { ok: true, status: result.status, body };
  };
}

/** A text and nothing else: for members where a number is not the service's way of saying it. */
export const readString: Read<string> = (value) => (typeof value === 'string' ? value : undefined);

/**
 * A page of a long list: its records as they came (none when `data` is no list) and the address of the
 * next page (none when it is no text or empty, as on the last page). Undefined when the value is no object.
 */
export function readPage<T>(): Read<Page<T>> {
  return (value) => {
    if (!value || typeof value !== 'object') return undefined;
    const { data, next_page_url: next } = value as { data?: unknown; next_page_url?: unknown };
    return { data: Array.isArray(data) ? (data as T[]) : [], next_page_url: typeof next === 'string' && next !== '' ? next : null };
  };
}

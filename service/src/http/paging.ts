import type { FastifyRequest } from 'fastify';
import type { Page } from '../../../contract/common';
import type { Settings } from '../settings';

/** Every paged list has this many records per page. */
export const PAGE_SIZE = 20;

/** Limit and offset for `?page=N` (1 when absent); the extra row tells whether a next page exists. */
export function pageWindow(page: number | undefined): { page: number; limit: number; offset: number } {
  const current = page && page >= 1 ? page : 1;
  return { page: current, limit: PAGE_SIZE + 1, offset: (current - 1) * PAGE_SIZE };
}

/**
 * The reply for one page, given the rows fetched with `pageWindow`'s limit. `next_page_url` is absolute,
 * built from the service's public address and the request's own path, or `path` when the reply is a page
 * of another address's list (a creation that answers the list it added to).
 */
export function pageReply<T>(
  rows: T[],
  page: number,
  request: FastifyRequest,
  settings: Settings,
  path = request.url.split('?')[0],
): Page<T> {
  const hasMore = rows.length > PAGE_SIZE;
  return {
    data: hasMore ? rows.slice(0, PAGE_SIZE) : rows,
    next_page_url: hasMore ? `${settings.publicUrl}${path}?page=${page + 1}` : null,
  };
}

/**
 * The place a page of a list ends, written into the next page's address: the sort keys of the page's last
 * record (texts without `~`). Opaque to the app, which only follows the address.
 */
export function encodeCursor(keys: readonly (string | number)[]): string {
  return Buffer.from(keys.join('~'), 'utf8').toString('base64url');
}

/** The sort keys of a cursor, or null when it is none of ours (a damaged or made-up address). */
export function decodeCursor(cursor: string, count: number): string[] | null {
  if (!/^[A-Za-z0-9_-]{1,200}$/.test(cursor)) return null;
  const keys = Buffer.from(cursor, 'base64url').toString('utf8').split('~');
  return keys.length === count ? keys : null;
}

/**
 * The reply for one page of a list paged by keys, given the rows fetched with one row more than a page:
 * the next page's address continues after the page's last record.
 */
export function keysetPageReply<T, R>(
  rows: R[],
  toRecord: (row: R) => T,
  cursorOf: (row: R) => string,
  request: FastifyRequest,
  settings: Settings,
): Page<T> {
  const page = rows.slice(0, PAGE_SIZE);
  const last = page[page.length - 1];
  const path = request.url.split('?')[0];
  return {
    data: page.map(toRecord),
    next_page_url: rows.length > PAGE_SIZE && last !== undefined ? `${settings.publicUrl}${path}?after=${cursorOf(last)}` : null,
  };
}

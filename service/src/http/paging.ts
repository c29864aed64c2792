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

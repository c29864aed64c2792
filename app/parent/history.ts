import { useCallback, useEffect, useRef, useState } from 'react';

import { get } from '../shell/api';
import { read, KEYS } from '../shell/store';

/** A period of the day as a history record carries it. */
export interface NamedRecord {
  name: string;
}

/** One page of a history: its records in the service's order and the address of the next page. */
export interface Page<T> {
  data: T[];
  next_page_url: string | null;
}

/** An id or name as one segment of a request path: it cannot reach another path. */
export function pathPart(value: string | number): string {
  return encodeURIComponent(String(value));
}

export const STATUS_GREEN = 'green';
export const STATUS_RED = 'red';

/** The colour of a status: green when it is one of the "all normal" texts of the device's language. */
export function statusColour(status: unknown, normal: readonly string[]): string {
  return typeof status === 'string' && normal.includes(status) ? STATUS_GREEN : STATUS_RED;
}

/** `created_at` "2024-03-05 10:20:00" as "05/03/2024" (characters 9-10, 6-7 and 1-4); none for null. */
export function dayMonthYear(createdAt: unknown): string | undefined {
  if (typeof createdAt !== 'string') return undefined;
  return `${createdAt.slice(8, 10)}/${createdAt.slice(5, 7)}/${createdAt.slice(0, 4)}`;
}

/** The name of a period-like member, or undefined when the record has none. */
export function nameOf(member: unknown): string | undefined {
  if (member && typeof member === 'object' && 'name' in member) {
    const { name } = member as { name: unknown };
    return name === null || name === undefined ? undefined : String(name);
  }
  return undefined;
}

/** The parts of a row's first line joined by blanks, leaving out those a record lacks. */
export function joinLine(parts: ReadonlyArray<string | undefined>): string {
  return parts.filter((part): part is string => part !== undefined && part !== '').join(' ');
}

/** A page out of a reply's member: records and next address, or undefined when it is not a page. */
export function asPage<T>(value: unknown): Page<T> | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { data, next_page_url: next } = value as { data?: unknown; next_page_url?: unknown };
  return {
    data: Array.isArray(data) ? (data as T[]) : [],
    next_page_url: typeof next === 'string' && next !== '' ? next : null,
  };
}

export interface PagedHistoryOptions<T, R> {
  /** The first page's path at the service. */
  path: string;
  /** Picks the page out of a reply (the eating history keeps it under `eating`). */
  pageOf: (body: R | null) => Page<T> | undefined;
  /** Runs with the first reply, when it held a page. */
  onFirstReply?: (body: R | null) => void;
  /** Shows the screen's failure alert, for the first page and every next one. */
  onFailure: () => void;
}

export interface PagedHistory<T> {
  /** The busy overlay: shown until the first reply came. */
  showLoading: boolean;
  setShowLoading: (shown: boolean) => void;
  token: string;
  list: T[];
  /** A next page is loading (the spinner under the list). */
  waiting: boolean;
  /** For the list's end-reached report. */
  loadNextPage: () => void;
}

/**
 * The paging the three histories share. The first page loads once, when the screen opens; a next
 * page only when the list reports its end and no page request runs. A failed page keeps what was
 * loaded and the address it asked for, so the next report of the end asks for it again.
 */
export function usePagedHistory<T, R>({ path, pageOf, onFirstReply, onFailure }: PagedHistoryOptions<T, R>): PagedHistory<T> {
  const [showLoading, setShowLoading] = useState(true);
  const [token, setToken] = useState('');
  const [list, setList] = useState<T[]>([]);
  const [waiting, setWaiting] = useState(false);
  // Refs, not state: two end reports in one frame must not both start a request.
  const nextPage = useRef<string | null>(null);
  const pageLoading = useRef(false);
  const tokenRef = useRef('');
  const alive = useRef(true);
  const callbacks = useRef({ pageOf, onFirstReply, onFailure });
  callbacks.current = { pageOf, onFirstReply, onFailure };

  useEffect(() => {
    alive.current = true;
    void (async () => {
      const stored = (await read(KEYS.token)) ?? '';
      tokenRef.current = stored;
      if (!alive.current) return;
      setToken(stored);
      const reply = await get<R>(path, { token: stored });
      if (!alive.current) return;
      setShowLoading(false);
      const page = reply.ok ? callbacks.current.pageOf(reply.body) : undefined;
      if (!reply.ok || !page) {
        callbacks.current.onFailure();
        return;
      }
      setList(page.data);
      nextPage.current = page.next_page_url;
      callbacks.current.onFirstReply?.(reply.body);
    })();
    return () => {
      alive.current = false;
    };
    // The first page loads once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const loadNextPage = useCallback(() => {
    if (pageLoading.current) return;
    pageLoading.current = true;
    setWaiting(true);
    const address = nextPage.current;
    const finish = () => {
      pageLoading.current = false;
      setWaiting(false);
    };
    if (!address) {
      finish();
      return;
    }
    void (async () => {
      const reply = await get<R>(address, { token: tokenRef.current });
      if (!alive.current) return;
      finish();
      const page = reply.ok ? callbacks.current.pageOf(reply.body) : undefined;
      if (!reply.ok || !page) {
        callbacks.current.onFailure();
        return;
      }
      setList((loaded) => [...loaded, ...page.data]);
      nextPage.current = page.next_page_url;
    })();
  }, []);

  return { showLoading, setShowLoading, token, list, waiting, loadNextPage };
}

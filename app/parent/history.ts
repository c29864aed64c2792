import { useCallback, useRef, useState } from 'react';

import type { Page } from '../../contract';
import type { ApiResult } from '../shell/api';
import { useOpening } from '../shell/navigation';
import { read, KEYS } from '../shell/store';
import { useLatest } from '../shell/useLatest';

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
export function joinLine(parts: readonly (string | undefined)[]): string {
  return parts.filter((part): part is string => part !== undefined && part !== '').join(' ');
}

export interface PagedHistoryOptions<T, R> {
  /** Asks for the first page. */
  firstPage: (token: string) => Promise<ApiResult<R>>;
  /** Asks for a next page at the address the last reply named. */
  nextPage: (address: string, token: string) => Promise<ApiResult<R>>;
  /** The page in a reply (the eating history keeps it under `eating`). */
  pageOf: (reply: R) => Page<T>;
  /** Runs with the first reply. */
  onFirstReply?: (reply: R) => void;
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
export function usePagedHistory<T, R>(options: PagedHistoryOptions<T, R>): PagedHistory<T> {
  const [showLoading, setShowLoading] = useState(true);
  const [token, setToken] = useState('');
  const [list, setList] = useState<T[]>([]);
  const [waiting, setWaiting] = useState(false);
  // Refs, not state: two end reports in one frame must not both start a request.
  const nextAddress = useRef<string | null>(null);
  const pageLoading = useRef(false);
  const tokenRef = useRef('');
  const alive = useRef(true);
  const latest = useLatest(options);

  useOpening(() => {
    alive.current = true;
    void (async () => {
      const stored = (await read(KEYS.token)) ?? '';
      tokenRef.current = stored;
      if (!alive.current) return;
      setToken(stored);
      const reply = await latest.current.firstPage(stored);
      if (!alive.current) return;
      setShowLoading(false);
      if (!reply.ok) {
        latest.current.onFailure();
        return;
      }
      const page = latest.current.pageOf(reply.body);
      setList(page.data);
      nextAddress.current = page.next_page_url;
      latest.current.onFirstReply?.(reply.body);
    })();
    return () => {
      alive.current = false;
    };
  });

  const loadNextPage = useCallback(() => {
    if (pageLoading.current) return;
    pageLoading.current = true;
    setWaiting(true);
    const address = nextAddress.current;
    const finish = () => {
      pageLoading.current = false;
      setWaiting(false);
    };
    if (!address) {
      finish();
      return;
    }
    void (async () => {
      const reply = await latest.current.nextPage(address, tokenRef.current);
      if (!alive.current) return;
      finish();
      if (!reply.ok) {
        latest.current.onFailure();
        return;
      }
      const page = latest.current.pageOf(reply.body);
      setList((loaded) => [...loaded, ...page.data]);
      nextAddress.current = page.next_page_url;
    })();
  }, [latest]);

  return { showLoading, setShowLoading, token, list, waiting, loadNextPage };
}

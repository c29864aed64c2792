import { useCallback, useRef, useState } from 'react';

import type { Page } from '../../contract';
import type { ApiFailure, ApiResult } from './api';
import { useOpening } from './navigation';
import { read, KEYS } from './store';
import { useLatest } from './useLatest';

export interface PagedListOptions<T, R> {
  /** Asks for the first page. */
  firstPage: (token: string) => Promise<ApiResult<R>>;
  /** Asks for a next page at the address the last reply named. */
  nextPage: (address: string, token: string) => Promise<ApiResult<R>>;
  /** The page in a reply (the eating history keeps it under `eating`). */
  pageOf: (reply: R) => Page<T>;
  /** Runs with the first reply. */
  onFirstReply?: (reply: R) => void;
  /** Runs with every page that came (the first and each next one). */
  onPage?: (page: Page<T>) => void;
  /** Shows the screen's failure alert, for the first page and every next one. */
  onFailure: (failure: ApiFailure) => void;
}

export interface PagedList<T> {
  /** The busy overlay: shown until the first reply came. */
  showLoading: boolean;
  setShowLoading: (shown: boolean) => void;
  token: string;
  list: T[];
  /** A next page is loading (the spinner under the list). */
  waiting: boolean;
  /** For the list's end-reached report. */
  loadNextPage: () => void;
  /** Changes the loaded records (a message just sent on top, an answer counted). */
  update: (change: (loaded: T[]) => T[]) => void;
  /** Starts again from this first page (a list the service sent anew). */
  replacePage: (page: Page<T>) => void;
}

/**
 * A long list read page by page (the histories, the chat, the surveys). The first page loads once, when
 * the screen opens; a next page only when the list reports its end and no page request runs. A failed
 * page keeps what was loaded and the address it asked for, so the next report of the end asks for it again.
 */
export function usePagedList<T, R>(options: PagedListOptions<T, R>): PagedList<T> {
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
        latest.current.onFailure(reply);
        return;
      }
      const page = latest.current.pageOf(reply.body);
      // After what was put on top meanwhile (a message sent before the first page came).
      setList((loaded) => [...loaded, ...page.data]);
      nextAddress.current = page.next_page_url;
      latest.current.onPage?.(page);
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
        latest.current.onFailure(reply);
        return;
      }
      const page = latest.current.pageOf(reply.body);
      setList((loaded) => [...loaded, ...page.data]);
      nextAddress.current = page.next_page_url;
      latest.current.onPage?.(page);
    })();
  }, [latest]);

  const replacePage = useCallback(
    (page: Page<T>) => {
      setList(page.data);
      nextAddress.current = page.next_page_url;
      latest.current.onPage?.(page);
    },
    [latest],
  );

  return { showLoading, setShowLoading, token, list, waiting, loadNextPage, update: setList, replacePage };
}

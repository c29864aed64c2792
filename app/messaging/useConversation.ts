import { useCallback, useRef, useState } from 'react';

import type { SenderRecord } from '../../contract';
import { useOpening } from '../shell/navigation';
import { read, KEYS } from '../shell/store';
import { useLatest } from '../shell/useLatest';
import { conversationPage, nextConversationPage, type MessageReading } from './api';

export interface Conversation {
  /** The busy overlay: shown from the opening until the first reply came, and while sending. */
  showLoading: boolean;
  setShowLoading: (shown: boolean) => void;
  token: string;
  /** Newest first: the pages one after another. */
  list: MessageReading[];
  /** Puts a message just sent on top. */
  prepend: (message: MessageReading) => void;
  /** A next page is loading (the spinner at the list's end). */
  waiting: boolean;
  /** For the list's end-reached report. */
  loadNextPage: () => void;
}

/**
 * The conversation with one contact, page by page. The first page loads once, when the screen opens;
 * an older page only when the list reports its end and no page request runs. A failed page keeps what
 * was loaded and the address it asked for, so the next report of the end asks for it again.
 */
export function useConversation(contact: SenderRecord, onFailure: () => void): Conversation {
  const [showLoading, setShowLoading] = useState(true);
  const [token, setToken] = useState('');
  const [list, setList] = useState<MessageReading[]>([]);
  const [waiting, setWaiting] = useState(false);
  // Refs, not state: two end reports in one frame must not both start a request.
  const nextAddress = useRef<string | null>(null);
  const pageLoading = useRef(false);
  const tokenRef = useRef('');
  const alive = useRef(true);
  const failed = useLatest(onFailure);

  useOpening(() => {
    alive.current = true;
    void (async () => {
      const stored = (await read(KEYS.token)) ?? '';
      tokenRef.current = stored;
      if (!alive.current) return;
      setToken(stored);
      const reply = await conversationPage(contact.user_id, stored);
      if (!alive.current) return;
      setShowLoading(false);
      if (!reply.ok) {
        failed.current();
        return;
      }
      setList((sent) => [...sent, ...reply.body.data]);
      nextAddress.current = reply.body.next_page_url;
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
      const reply = await nextConversationPage(address, tokenRef.current);
      if (!alive.current) return;
      finish();
      if (!reply.ok) {
        failed.current();
        return;
      }
      setList((loaded) => [...loaded, ...reply.body.data]);
      nextAddress.current = reply.body.next_page_url;
    })();
  }, [failed]);

  const prepend = useCallback((message: MessageReading) => setList((loaded) => [message, ...loaded]), []);

  return { showLoading, setShowLoading, token, list, prepend, waiting, loadNextPage };
}

import { useEffect, useRef } from 'react';

import type { SenderRecord } from '../../contract';
import type { ApiFailure } from '../shell/api';
import { usePagedList, type PagedList } from '../shell/usePagedList';
import { conversationPage, nextConversationPage, type MessageReading } from './api';

export interface Conversation extends PagedList<MessageReading> {
  /** Puts a message just sent on top. */
  prepend: (message: MessageReading) => void;
  /** Reads the newest page again: new messages go on top, receipts change where they did. */
  refresh: () => void;
}

/** A message of the list that is the app's own record of a message just sent (its time reads "now"). */
const isJustSent = (message: MessageReading) => (message.id ?? 0) < 0;

/**
 * The loaded list with a newer first page merged in: messages not yet there go on top in the page's
 * order, the others take the page's receipt. A message of the user's own that stands in the list as just
 * sent, with the same text, keeps its place and its "now" and takes the receipt.
 */
export function mergeNewest(loaded: readonly MessageReading[], page: readonly MessageReading[], contactId: number): MessageReading[] {
  const fresh = new Map(page.filter((m) => m.id !== undefined).map((m) => [m.id!, m]));
  const known = new Set(loaded.flatMap((m) => [m.id, m.server_id]));
  const list = loaded.map((m) => (m.id !== undefined && fresh.has(m.id) ? { ...m, read_at: fresh.get(m.id)!.read_at ?? null } : m));
  const added: MessageReading[] = [];
  for (const message of page) {
    if (known.has(message.id)) continue;
    if (message.sender_id !== contactId) {
      const sent = list.findIndex((m) => isJustSent(m) && m.server_id === undefined && m.comment === (message.comment ?? ''));
      if (sent >= 0) {
        list[sent] = { ...list[sent]!, read_at: message.read_at ?? null, ...(message.id !== undefined && { server_id: message.id }) };
        continue;
      }
    }
    added.push(message);
  }
  return [...added, ...list];
}

/** The conversation with one contact, newest first, page by page (older pages at the list's end). */
export function useConversation(contact: SenderRecord, onFailure: (failure: ApiFailure) => void): Conversation {
  // Ids already shown: a next page counted from the newest overlaps what came on top meanwhile.
  const shown = useRef(new Set<number>());
  const conversation = usePagedList<MessageReading, { data: MessageReading[]; next_page_url: string | null }>({
    firstPage: (token) => conversationPage(contact.user_id, token),
    nextPage: nextConversationPage,
    pageOf: (reply) => ({ ...reply, data: reply.data.filter((m) => m.id === undefined || !shown.current.has(m.id)) }),
    onFailure,
  });
  const { update, list, token } = conversation;
  useEffect(() => {
    shown.current = new Set(list.flatMap((m) => [m.id, m.server_id]).filter((id): id is number => id !== undefined));
  }, [list]);
  const refreshing = useRef(false);
  const refresh = () => {
    if (refreshing.current || !token) return;
    refreshing.current = true;
    void conversationPage(contact.user_id, token).then((reply) => {
      refreshing.current = false;
      // A look that fails says nothing: the next event or poll looks again.
      if (reply.ok) update((loaded) => mergeNewest(loaded, reply.body.data, contact.user_id));
    });
  };
  return { ...conversation, prepend: (message) => update((loaded) => [message, ...loaded]), refresh };
}

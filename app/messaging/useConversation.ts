import type { SenderRecord } from '../../contract';
import type { ApiFailure } from '../shell/api';
import { usePagedList, type PagedList } from '../shell/usePagedList';
import { conversationPage, nextConversationPage, type MessageReading } from './api';

export interface Conversation extends PagedList<MessageReading> {
  /** Puts a message just sent on top. */
  prepend: (message: MessageReading) => void;
}

/** The conversation with one contact, newest first, page by page (older pages at the list's end). */
export function useConversation(contact: SenderRecord, onFailure: (failure: ApiFailure) => void): Conversation {
  const conversation = usePagedList<MessageReading, { data: MessageReading[]; next_page_url: string | null }>({
    firstPage: (token) => conversationPage(contact.user_id, token),
    nextPage: nextConversationPage,
    pageOf: (reply) => reply,
    onFailure,
  });
  const { update } = conversation;
  return { ...conversation, prepend: (message) => update((loaded) => [message, ...loaded]) };
}

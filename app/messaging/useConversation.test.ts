/*
 * Checks two pure functions on plain data, without rendering a screen or calling the service.
 * mergeNewest joins a newer first page to the messages already loaded, and parseEvents turns
 * streamed text into events plus an unread rest. Both carry state between calls through their
 * results, so the tests feed one call's output to the next.
 */
import { parseEvents } from '../shell/useLiveEvents';
import type { MessageReading } from './api';
import { mergeNewest } from './useConversation';

const CONTACT = 21;
/**
 * Carries no server_id, so the merge can tell a message only by its id until it is paired with its
 * copy.
 */
const message = (id: number, sender: number, comment: string, readAt: string | null = null): MessageReading => ({
  id,
  sender_id: sender,
  comment,
  read_at: readAt,
  attachments: [],
});

describe('a newer first page merged into an open chat', () => {
  it("puts the contact's new messages on top in the page's order and updates the receipts of those shown", () => {
    const loaded = [message(5, 7, 'mine', null), message(4, CONTACT, 'theirs')];
    const page = [
      message(7, CONTACT, 'newest'),
      message(6, CONTACT, 'newer'),
      message(5, 7, 'mine', '2027-01-04 10:00:00'),
      message(4, CONTACT, 'theirs'),
    ];
    const merged = mergeNewest(loaded, page, CONTACT);
    expect(merged.map((m) => m.id)).toEqual([7, 6, 5, 4]);
    expect(merged[2]!.read_at).toBe('2027-01-04 10:00:00');
  });

  it('keeps a message just sent where it is, with its "now", and gives it the receipt of its copy on the service', () => {
    // The negative id marks the message as just sent. Its copy, id 9, matches by text; the merge
    // stores 9 as server_id, which is why the second merge skips it.
    const justSent: MessageReading = { ...message(-0.5, -1, 'Vou buscar'), created_at: 'now' };
    const loaded = [justSent, message(4, CONTACT, 'theirs')];
    const page = [message(9, 7, 'Vou buscar', '2027-01-04 10:01:00'), message(4, CONTACT, 'theirs')];
    const once = mergeNewest(loaded, page, CONTACT);
    expect(once.map((m) => [m.id, m.created_at, m.read_at])).toEqual([
      [-0.5, 'now', '2027-01-04 10:01:00'],
      [4, undefined, null],
    ]);
    // The same page again adds nothing.
    expect(mergeNewest(once, page, CONTACT)).toHaveLength(2);
  });
});

describe('the event stream as it arrives', () => {
  it('reads whole events, keeps a part for the next chunk, and skips comments and what is not ours', () => {
    // The chunk breaks off inside the word "read". The next one begins with the missing "ad", and
    // its event ends in CRLF line breaks instead of LF.
    const first = parseEvents(': open\n\nevent: message\ndata: {"type":"message","from":3}\n\nevent: read\ndata: {"type":"re');
    expect(first.events).toEqual([{ type: 'message', from: 3 }]);
    const second = parseEvents(`${first.rest}ad","by":4}\r\n\r\ndata: {"type":"other"}\n\ndata: not json\n\n`);
    expect(second.events).toEqual([{ type: 'read', by: 4 }]);
    expect(second.rest).toBe('');
  });
});

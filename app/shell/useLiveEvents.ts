import { useEffect } from 'react';

import type { LiveEvent } from '../../contract';
import { addressOf, authHeaders } from './api';
import { onNotification } from './platform/push';
import { useLatest } from './useLatest';

/** A live update, or `poll`: look again, since no stream tells (none open, or a notification came). */
export type LiveUpdate = LiveEvent | { type: 'poll' };

/** How often an open screen looks again while no stream is open. */
export const POLL_MS = 4000;
/** How long after a lost stream a new one is tried. */
const RETRY_MS = 10_000;

/**
 * Whether this platform's fetch hands over a body as it arrives. React Native's reads a reply whole
 * before it answers, so a stream that never ends would never answer: there the screen polls instead.
 */
const canStream = typeof Response !== 'undefined' && 'body' in Response.prototype && typeof TextDecoder !== 'undefined';

/** The events of a stream's text: blocks split by an empty line, each an `event:` and a `data:` line. */
export function parseEvents(text: string): { events: LiveEvent[]; rest: string } {
  const events: LiveEvent[] = [];
  const blocks = text.split(/\r?\n\r?\n/);
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    const data = block
      .split(/\r?\n/)
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(5).trimStart())
      .join('\n');
    if (!data) continue;
    try {
      const value = JSON.parse(data) as Partial<LiveEvent>;
      if (value.type === 'message' && typeof value.from === 'number') events.push({ type: 'message', from: value.from });
      if (value.type === 'read' && typeof value.by === 'number') events.push({ type: 'read', by: value.by });
    } catch {
      // Not an event of ours.
    }
  }
  return { events, rest };
}

/**
 * Reads GET /api/events while the screen is open, with the token in the header (never in the address:
 * fetch, not EventSource, which cannot send one). Where the platform's fetch cannot read a body as it
 * comes, or while no stream is open, it asks for a look every POLL_MS; a notification that arrives while
 * the app is open asks for one too. Everything stops when the screen closes (at logout with it).
 */
export function useLiveEvents(token: string, onUpdate: (update: LiveUpdate) => void): void {
  const latest = useLatest(onUpdate);
  useEffect(() => {
    if (!token) return undefined;
    let stopped = false;
    // After a lost stream, what happened meanwhile is looked up once the next one opens.
    let lost = false;
    let poll: ReturnType<typeof setInterval> | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const controller = new AbortController();
    const startPolling = () => {
      poll ??= setInterval(() => latest.current({ type: 'poll' }), POLL_MS);
    };
    const stopPolling = () => {
      if (poll !== undefined) clearInterval(poll);
      poll = undefined;
    };

    const stream = async () => {
      if (!canStream) {
        startPolling();
        return;
      }
      try {
        const response = await fetch(addressOf('/api/events'), {
          headers: { ...authHeaders(token), Accept: 'text/event-stream' },
          signal: controller.signal,
        });
        const reader = response.ok ? response.body?.getReader?.() : undefined;
        if (!reader) {
          startPolling();
          return;
        }
        stopPolling();
        if (lost) latest.current({ type: 'poll' });
        const decoder = new TextDecoder();
        let text = '';
        for (;;) {
          const { done, value } = await reader.read();
          if (done || stopped) break;
          const parsed = parseEvents(text + decoder.decode(value, { stream: true }));
          text = parsed.rest;
          for (const event of parsed.events) latest.current(event);
        }
      } catch {
        // No connection, or the screen closed.
      }
      if (stopped) return;
      lost = true;
      startPolling();
      retry = setTimeout(() => void stream(), RETRY_MS);
    };
    void stream();
    const stopNotifications = onNotification((event) => {
      if (!event.opened_from_tray) latest.current({ type: 'poll' });
    });
    return () => {
      stopped = true;
      controller.abort();
      stopPolling();
      if (retry !== undefined) clearTimeout(retry);
      stopNotifications();
    };
  }, [token, latest]);
}

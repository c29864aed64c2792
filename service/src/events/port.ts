// Live updates for open screens: a new message for a user, a conversation read by its recipient. One
// instance fans them out in its own memory; several instances on one PostgreSQL pass them through
// LISTEN/NOTIFY, so that a user's stream on any instance hears what a request on any other did.
import { EventEmitter } from 'node:events';
import pg from 'pg';
import type { LiveEvent } from '../../../contract/events';

export type { LiveEvent };

export interface EventsPort {
  /** Tells these users; never waits for them, and never fails the request that publishes. */
  publish(userIds: readonly number[], event: LiveEvent): void;
  /** Hears the events of one user until the returned function is called. */
  subscribe(userId: number, listener: (event: LiveEvent) => void): () => void;
  close(): Promise<void>;
}

interface Envelope {
  users: number[];
  event: LiveEvent;
}

function fanOut(): { deliver(envelope: Envelope): void; subscribe: EventsPort['subscribe'] } {
  const emitter = new EventEmitter();
  // Every open stream is a listener of its user: many at once is the normal case, not a leak.
  emitter.setMaxListeners(0);
  return {
    deliver: ({ users, event }) => {
      for (const user of users) emitter.emit(String(user), event);
    },
    subscribe: (userId, listener) => {
      emitter.on(String(userId), listener);
      return () => emitter.off(String(userId), listener);
    },
  };
}

/** Events within this process: enough for one instance. */
export function localEvents(): EventsPort {
  const local = fanOut();
  return {
    publish: (users, event) => queueMicrotask(() => local.deliver({ users: [...users], event })),
    subscribe: local.subscribe,
    close: async () => undefined,
  };
}

/** The channel the instances of one database share. */
export const EVENTS_CHANNEL = 'brisko_events';

/** PostgreSQL's limit on a notification's payload is 8000 bytes; a longer list of users goes in parts. */
const USERS_PER_NOTICE = 500;

/**
 * Events through PostgreSQL: one connection of its own listens; a publish is a NOTIFY, which this
 * instance hears like the others. A lost connection is opened again; what was published meanwhile is
 * missed, which the app's poll of an open screen makes good.
 */
export async function postgresEvents(url: string, warn: (message: string) => void = () => undefined): Promise<EventsPort> {
  const local = fanOut();
  let client: pg.Client | undefined;
  let closed = false;
  let reconnect: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    next.on('notification', (message) => {
      if (message.channel !== EVENTS_CHANNEL || !message.payload) return;
      try {
        local.deliver(JSON.parse(message.payload) as Envelope);
      } catch {
        // Not ours: nothing to deliver.
      }
    });
    next.on('error', () => {
      if (client === next) client = undefined;
      void next.end().catch(() => undefined);
      schedule();
    });
    await next.connect();
    await next.query(`listen ${EVENTS_CHANNEL}`);
    client = next;
  };
  const schedule = () => {
    if (closed || reconnect) return;
    reconnect = setTimeout(() => {
      reconnect = undefined;
      connect().catch((error: unknown) => {
        warn(`The events connection could not be opened again: ${error instanceof Error ? error.message : 'unknown error'}`);
        schedule();
      });
    }, 1000);
    reconnect.unref();
  };
  await connect();

  return {
    publish: (users, event) => {
      for (let i = 0; i < users.length; i += USERS_PER_NOTICE) {
        const payload = JSON.stringify({ users: users.slice(i, i + USERS_PER_NOTICE), event } satisfies Envelope);
        void client?.query('select pg_notify($1, $2)', [EVENTS_CHANNEL, payload]).catch(() => undefined);
      }
    },
    subscribe: local.subscribe,
    close: async () => {
      closed = true;
      if (reconnect) clearTimeout(reconnect);
      await client?.end().catch(() => undefined);
    },
  };
}

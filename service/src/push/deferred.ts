// Notifications leave after the reply. The routes hand their notice to the push port once their rows are
// stored; this port queues it and returns, and the notices go out in the background through the adapter
// (FCM or the outbox), so that neither FCM's round trips nor the outbox's writes lengthen a request.
import type { PushNotice, PushPort } from './port';

export interface DeferredPush extends PushPort {
  /** Resolves once every notice queued so far has been handed to the adapter (shutdown, tests). */
  idle(): Promise<void>;
}

export interface DeferredLog {
  warn(details: object, message: string): void;
}

export interface DeferredOptions {
  /** Notices handed to the adapter at the same time. */
  concurrency?: number;
  /** Beyond this many waiting notices a request waits for room: slower replies rather than lost notices. */
  maxQueued?: number;
}

export function deferredPush(port: PushPort, log: DeferredLog, options: DeferredOptions = {}): DeferredPush {
  const concurrency = options.concurrency ?? 4;
  const maxQueued = options.maxQueued ?? 10_000;
  const queue: PushNotice[] = [];
  let running = 0;
  let idleWaiters: (() => void)[] = [];
  let roomWaiters: (() => void)[] = [];

  const wake = (waiters: (() => void)[]) => {
    for (const resolve of waiters) resolve();
  };

  const pump = () => {
    while (running < concurrency && queue.length > 0) {
      const notice = queue.shift()!;
      running += 1;
      void port
        .send(notice)
        .catch((error: unknown) => {
          // Each adapter logs its own failures; one that throws all the same must not stop the queue.
          log.warn({ type: error instanceof Error ? error.name : typeof error }, 'push notification failed');
        })
        .finally(() => {
          running -= 1;
          if (queue.length < maxQueued) {
            const waiting = roomWaiters;
            roomWaiters = [];
            wake(waiting);
          }
          if (queue.length === 0 && running === 0) {
            const waiting = idleWaiters;
            idleWaiters = [];
            wake(waiting);
          }
          pump();
        });
    }
  };

  return {
    async send(notice) {
      while (queue.length >= maxQueued) await new Promise<void>((resolve) => roomWaiters.push(resolve));
      queue.push(notice);
      // After the current request's own work: the reply goes out first.
      setImmediate(pump);
    },
    idle() {
      if (queue.length === 0 && running === 0) return Promise.resolve();
      return new Promise<void>((resolve) => idleWaiters.push(resolve));
    },
  };
}

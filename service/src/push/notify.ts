// The routes' way to notify: the notice is written with the change it tells of (in the route's transaction
// where it has one), and once the reply is out, when that transaction has long been committed, the outbox's
// worker is woken so that the notice leaves at once rather than at the worker's next round.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Executor } from '../db/open';
import type { PushNotice, PushPort } from './port';

const notifying = new WeakSet<FastifyRequest>();

export async function notify(request: FastifyRequest, notice: PushNotice, db: Executor = request.server.deps.db): Promise<void> {
  await request.server.deps.push.send(notice, db);
  notifying.add(request);
}

/** Wakes the worker after each reply of a request that wrote a notice. */
export function wakeAfterNotices(app: FastifyInstance): void {
  app.addHook('onResponse', async (request) => {
    if (notifying.has(request)) request.server.deps.push.wake?.();
  });
}

/** The push port as seen from one request: a notice written through it wakes the worker after the reply. */
export function requestPush(request: FastifyRequest): PushPort {
  return { send: (notice, db) => notify(request, notice, db) };
}

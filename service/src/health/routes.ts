// What a load balancer or a process supervisor asks: is the process alive, and can it serve (does the
// database answer)? Both are reached without a token, under /health beside the API.
import type { Server } from 'node:http';
import { sql } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Db } from '../db/open';
import { RETRY_AFTER_SECONDS } from '../http/errors';
import type { Api } from '../http/types';

/** The readiness check's trivial query must answer within this time. */
export const READY_WAIT_MS = 2000;

/** The routes' paths as registered (under the /health prefix): the rate limit leaves them alone. */
export const healthPaths: ReadonlySet<string> = new Set(['/health/live', '/health/ready']);

const HealthReply = Type.Object({ status: Type.String() });

/** Servers whose process is stopping: kept per HTTP server, which every plugin of one app shares. */
const leaving = new WeakSet<Server>();

/**
 * From now on the readiness check answers 503, while every other route keeps serving: a balancer takes the
 * instance out of its rotation before it stops taking requests.
 */
export function leaveRotation(app: FastifyInstance): void {
  leaving.add(app.server);
}

/**
 * Resolves true when `select 1` comes back within `waitMs`. Checks that arrive while one runs share it, so
 * that a balancer polling often (or anyone else) puts at most one query at a time on the database.
 */
function readinessProbe(db: Db, waitMs: number): () => Promise<boolean> {
  let running: Promise<boolean> | undefined;
  return () => {
    running ??= new Promise<boolean>((resolve) => {
      // Whichever comes first decides; the timer must not keep a stopping process alive.
      const timer = setTimeout(() => resolve(false), waitMs);
      timer.unref();
      db.execute(sql`select 1`)
        .then(
          () => resolve(true),
          () => resolve(false),
        )
        .finally(() => clearTimeout(timer));
    }).finally(() => {
      running = undefined;
    });
    return running;
  };
}

export default async function healthRoutes(api: Api): Promise<void> {
  const databaseAnswers = readinessProbe(api.deps.db, READY_WAIT_MS);
  const schema = { response: { 200: HealthReply, 503: HealthReply } };

  // Alive while the process runs: never touches the database, so a database outage does not get the
  // process restarted for nothing.
  api.get('/live', { schema }, async (_request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    return { status: 'live' };
  });

  api.get('/ready', { schema }, async (_request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    if (leaving.has(api.server)) return reply.code(503).send({ status: 'stopping' });
    if (await databaseAnswers()) return { status: 'ready' };
    return reply.code(503).header('Retry-After', String(RETRY_AFTER_SECONDS)).send({ status: 'database unavailable' });
  });
}

// How many SQL statements each hot request sends to the database, counted through Drizzle's logger on a
// service built in this process over the benchmark's database.
import type { LightMyRequestResponse } from 'fastify';
import { drizzle as drizzlePg } from 'drizzle-orm/node-postgres';
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { buildApp } from '../service/src/app';
import { systemClock } from '../service/src/clock';
import type { Db } from '../service/src/db/open';
import * as schema from '../service/src/db/schema';
import { memoryFiles } from '../service/src/files/memory';
import { outboxPush } from '../service/src/push/outbox';
import { pushWorker } from '../service/src/push/worker';
import { readSettings } from '../service/src/settings';
import { DEMO_PASSWORD, PARENT, TEACHER, type BenchData } from './fixture';

export interface StatementCount {
  request: string;
  /** Until the reply. */
  statements: number;
  /** After the reply: the outbox worker's, for the notices the request wrote (with no push service to call). */
  afterReply: number;
}

export type CountTarget = { kind: 'postgres'; url: string } | { kind: 'pglite'; folder: string };

export async function countStatements(target: CountTarget, data: BenchData): Promise<StatementCount[]> {
  let statements = 0;
  const logger = { logQuery: () => void (statements += 1) };
  let db: Db;
  let close: () => Promise<void>;
  if (target.kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: target.url, max: 10 });
    db = drizzlePg({ client: pool, schema, logger });
    close = () => pool.end();
  } else {
    const client = new PGlite(target.folder);
    await client.waitReady;
    db = drizzlePglite({ client, schema, logger });
    close = () => client.close();
  }
  const settings = readSettings({ PUBLIC_URL: 'http://bench.local', LOG_LEVEL: 'silent', RATE_LIMIT_PER_MINUTE: '0' });
  // As server.ts has it: notices are written with the request's rows, and the worker takes them after the reply.
  const worker = pushWorker({ db, senders: [], clock: systemClock, log: { warn: () => undefined } });
  const push = outboxPush(db);
  const app = await buildApp({ db, files: memoryFiles(), push, clock: systemClock, settings });
  try {
    const tokenOf = async (username: string) => {
      const reply = await app.inject({ method: 'POST', url: '/api/login', ...form({ username, password: DEMO_PASSWORD }) });
      return (reply.json() as { access_token: string }).access_token;
    };
    const parent = { authorization: `Bearer ${await tokenOf(PARENT)}` };
    const teacher = { authorization: `Bearer ${await tokenOf(TEACHER)}` };
    const counted = async (request: string, send: () => Promise<LightMyRequestResponse>) => {
      // A request twice: the first may prepare what the second reuses.
      await send();
      await worker.drain();
      statements = 0;
      const reply = await send();
      if (reply.statusCode >= 300) throw new Error(`${request} answered ${reply.statusCode}: ${reply.body}`);
      const untilReply = statements;
      await worker.drain();
      return { reply, count: { request, statements: untilReply, afterReply: statements - untilReply } };
    };
    const get = (url: string, headers: Record<string, string>) => () => app.inject({ method: 'GET', url, headers });
    const first = await counted('GET /api/eating/{id}, first page', get(`/api/eating/${data.childId}`, parent));
    const next = (first.reply.json() as { eating: { next_page_url: string } }).eating.next_page_url.replace('http://bench.local', '');
    const since = Math.floor(Date.now() / 1000) - 7 * 86400;
    const counts = [
      first.count,
      (await counted('GET /api/eating/{id}, next page', get(next, parent))).count,
      (await counted('GET /api/sleep/{id}', get(`/api/sleep/${data.childId}`, parent))).count,
      (await counted('GET /api/bathroom/{id}', get(`/api/bathroom/${data.childId}`, parent))).count,
      (await counted('GET /api/checknews/{id}/{t} (parent)', get(`/api/checknews/${data.childId}/${since}`, parent))).count,
      (await counted('GET /api/checknews/{t} (teacher)', get(`/api/checknews/${since}`, teacher))).count,
      (await counted('GET /api/classrooms/{id}', get(`/api/classrooms/${data.classroomId}`, teacher))).count,
      (
        await counted('POST /api/eating, 20 pupils', () =>
          app.inject({ method: 'POST', url: '/api/eating', ...form(eatingForm(data.pupils), teacher) }),
        )
      ).count,
    ];
    return counts;
  } finally {
    await app.close();
    await close();
  }
}

/** The form the teacher's app posts: lunch, eaten well, for every pupil. */
export function eatingForm(pupils: number[]): Record<string, string> {
  return { period_id: '15', eating_list: JSON.stringify({ 2: 'Comeu Bem' }), students: JSON.stringify(pupils) };
}

/** A form body as the app sends it. */
export function form(fields: Record<string, string>, headers: Record<string, string> = {}) {
  return {
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  };
}

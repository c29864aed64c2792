// The request limit across instances: two services on one database and one Redis count each address's
// requests together, and go on answering (uncounted, with a warning) while Redis is away.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { after, afterEach, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { memoryFiles } from '../src/files/memory';
import { connectRateLimitRedis, type RateLimitRedis } from '../src/http/rateLimitStore';
import { outboxPush } from '../src/push/outbox';
import { fakeClock, testSettings } from './support/app';
import { testHasher } from './support/constants';
import { freshDatabase, type FreshDatabase } from './support/db';
import { freePort } from '../src/ports';

const REDIS_SERVER = '/usr/bin/redis-server';
const LIMIT = 5;

/** A throwaway Redis on `port`, keeping nothing on disk; resolves once it takes connections. */
async function startRedis(port: number): Promise<ChildProcess> {
  // The empty string after --save and the "no" after --appendonly turn off both ways Redis writes
  // to disk, so each start begins without any counts.
  const child = spawn(REDIS_SERVER, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output arrives in chunks that may split a line, so it is gathered before the search. The
  // gathered text also explains an early exit in the error.
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Ready to accept connections')) resolve();
    });
    // Once the promise has resolved, this late reject changes nothing, so killing the server on
    // purpose later raises no error here.
    child.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${out}`)));
  });
  // The pipe has to be read for as long as the child runs; a full pipe would block its writes.
  child.stdout!.resume();
  return child;
}

async function stopRedis(child: ChildProcess): Promise<void> {
  // A process that has already ended emits no second 'exit', so waiting for one would hang. A
  // normal end sets exitCode, a kill sets signalCode.
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGKILL');
  // kill only sends the signal. Waiting for the exit leaves the port free for a new server on the
  // same number.
  await once(child, 'exit');
}

/** Unknown paths are counted like any other request: cheap, and no token needed. */
const ask = (app: FastifyInstance, remoteAddress: string) => app.inject({ method: 'GET', url: '/api/nothing', remoteAddress });

describe('the request limit in Redis', { skip: existsSync(REDIS_SERVER) ? false : `${REDIS_SERVER} is not installed` }, () => {
  let database: FreshDatabase;
  let redisPort: number;
  let redis: ChildProcess;
  // Shared by all cases and not cleared between them: the outage case counts its warnings from the
  // start of the suite, so an earlier case that logged one would make it fail.
  const logged: string[] = [];
  const log = { warn: (m: string) => logged.push(`warn: ${m}`), info: (m: string) => logged.push(`info: ${m}`) };
  const opened: { app: FastifyInstance; limit?: RateLimitRedis }[] = [];

  /** One more instance of the service on the test's database, counting in Redis or in its own memory. */
  async function instance(inRedis: boolean): Promise<FastifyInstance> {
    const limit = inRedis ? connectRateLimitRedis(`redis://127.0.0.1:${redisPort}`, log) : undefined;
    // Counting must have begun in Redis before the first request, or early requests could pass
    // uncounted and shift the expected statuses.
    if (limit) assert.equal(await limit.ready, true);
    // Both limits get the same value, so the sixth request is refused whichever of the two counts
    // applies.
    const settings = testSettings({ rateLimitPerMinute: LIMIT, rateLimitPerAddressPerMinute: LIMIT });
    const db = database.db;
    const app = await buildApp({
      db,
      files: memoryFiles(),
      push: outboxPush(db),
      clock: fakeClock(),
      settings,
      passwords: testHasher,
      rateLimitRedis: limit?.redis,
    });
    opened.push({ app, limit });
    return app;
  }

  before(async () => {
    database = await freshDatabase();
    redisPort = await freePort();
    redis = await startRedis(redisPort);
  });
  /** After each case its instances stop: a connection left over would log an outage of its own. */
  async function closeInstances(): Promise<void> {
    // splice(0) empties the list as it hands it over, so the next call does not close the same
    // instances again.
    for (const { app, limit } of opened.splice(0)) {
      await app.close();
      await limit?.close();
    }
  }
  afterEach(closeInstances);
  after(async () => {
    // The hook also runs when the setup failed halfway, hence the checks for what was never
    // started.
    if (redis) await stopRedis(redis);
    await database?.close();
  });

  // Requests from one address, alternating between two instances: counted together only in Redis.
  const cases: [string, boolean, number][] = [
    ['in Redis, two instances count one address together', true, LIMIT],
    ['in memory, each instance counts on its own', false, 2 * LIMIT],
  ];
  for (const [label, inRedis, allowed] of cases) {
    it(`${label}: ${allowed} requests pass, the next answers 429`, async () => {
      const [a, b] = [await instance(inRedis), await instance(inRedis)];
      // Redis keeps running from case to case and so does its count, so the address under test
      // differs in each.
      const address = inRedis ? '198.51.100.1' : '198.51.100.2';
      const statuses: number[] = [];
      // One request more than allowed is sent. In Redis that is 6: the last is only the third one
      // b receives, yet the shared count refuses it. In memory it is 11: a takes six and b five,
      // and the eleventh is a's own sixth.
      for (let i = 0; i <= allowed; i += 1) statuses.push((await ask(i % 2 === 0 ? a : b, address)).statusCode);
      assert.deepEqual(statuses, [...Array<number>(allowed).fill(404), 429]);
      assert.equal((await ask(a, '198.51.100.99')).statusCode, 404, 'another address has its own count');
    });
  }

  it('in Redis, two instances count one token together, from any address', async () => {
    const [a, b] = [await instance(true), await instance(true)];
    // Counted before the token is looked at (here on a path that needs none).
    const withToken = (app: FastifyInstance, i: number) =>
      app.inject({
        method: 'GET',
        url: '/api/nothing',
        headers: { authorization: `Bearer ${'t'.repeat(43)}` },
        remoteAddress: `198.51.101.${i}`,
      });
    // Six requests come from six addresses, .0 to .5, so no address nears the limit and only the
    // count of the token can refuse the last.
    const statuses: number[] = [];
    for (let i = 0; i <= LIMIT; i += 1) statuses.push((await withToken(i % 2 === 0 ? a : b, i)).statusCode);
    assert.deepEqual(statuses, [...Array<number>(LIMIT).fill(404), 429]);
    assert.equal((await ask(a, '198.51.101.0')).statusCode, 404, 'the address has its own count for requests without a token');
  });

  it('lets requests through uncounted while Redis is away, says so once, and counts again when it is back', async () => {
    const app = await instance(true);
    const address = '198.51.100.3';
    await stopRedis(redis);
    // The instance notices the lost connection in its own time, so the requests wait for the
    // warning.
    while (!logged.some((line) => line.startsWith('warn: '))) await new Promise((r) => setTimeout(r, 20));
    // Ten requests are twice the limit; if any count still applied, the sixth would answer 429.
    for (let i = 0; i < LIMIT * 2; i += 1) assert.equal((await ask(app, address)).statusCode, 404);
    assert.equal(logged.filter((line) => line.startsWith('warn: ')).length, 1, logged.join('\n'));
    assert.match(logged.at(-1)!, new RegExp(`^warn: Redis at 127\\.0\\.0\\.1:${redisPort} cannot be reached .*requests are not counted`));

    // The same port is used because the instance keeps the URL it was given. The variable is
    // replaced so that the next case and the final hook act on the new process.
    redis = await startRedis(redisPort);
    while (!logged.some((line) => line.startsWith('info: ') && line.includes('reached again'))) await new Promise((r) => setTimeout(r, 50));
    const statuses: number[] = [];
    for (let i = 0; i <= LIMIT; i += 1) statuses.push((await ask(app, address)).statusCode);
    assert.deepEqual(statuses, [...Array<number>(LIMIT).fill(404), 429], 'a fresh Redis starts a fresh count');
  });

  it('does not hold requests up while Redis is frozen (connected, but answering nothing)', async () => {
    const app = await instance(true);
    // A stopped process keeps its sockets open, so the client sees no disconnect, only commands
    // without an answer.
    redis.kill('SIGSTOP');
    try {
      for (let i = 0; i < LIMIT * 2; i += 1) assert.equal((await ask(app, '198.51.100.4')).statusCode, 404);
    } finally {
      // Resumed even when an assertion fails, so that closing the instance afterwards meets a
      // server that answers.
      redis.kill('SIGCONT');
    }
  });
});

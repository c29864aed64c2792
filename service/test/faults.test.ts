// The service when its database fails: away, frozen, slow, locked, or reset in the middle of a write. Every
// request ends in a 503 with Retry-After (or a clean 4xx) while the fault lasts, never waits for the
// database to come back, never leaves half a write behind, and the same service answers again afterwards.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { and, count, eq, isNotNull } from 'drizzle-orm';
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app';
import { openDatabase, type Database, type DatabaseTimeouts } from '../src/db/open';
import { messageRecipients, messages, pushOutbox, pushTokens, students, surveyOptions, surveys, tokens, users } from '../src/db/schema';
import { memoryFiles } from '../src/files/memory';
import { HttpError, installErrorHandler } from '../src/http/errors';
import { outboxPush } from '../src/push/outbox';
import { bearer, fakeClock, fcmToken, postForm, testSettings, tokenFor } from './support/app';
import { testHasher } from './support/constants';
import { freshDatabase, testDbKind, type FreshDatabase } from './support/db';
import { faultProxy, type FaultProxy } from './support/faultProxy';

// Noon at the demo school on 10 March 2030: a survey may end on the 15th.
const NOON = new Date('2030-03-10T15:00:00Z');
/** Long enough that a test which hangs fails here instead of blocking the run. */
const GUARD = { timeout: 60_000 };

/**
 * node:test takes `false` here as "run" and a text as "skip, for this reason", so one value both
 * decides and explains. The suites that go through `faultyService` carry it; the last two suites
 * in the file run on either kind of database.
 */
const onlyPostgres =
  testDbKind === 'postgres'
    ? false
    : 'PGlite runs inside the service: there is no server to stop, freeze, lock from elsewhere or disconnect (run with DATABASE_URL set)';

/**
 * Two ways lead to one database: `app` goes through `proxy`, which the tests break, while
 * `observer` connects directly. What a test reads through `observer` is therefore the stored state
 * even while the service is cut off.
 */
interface FaultyService {
  app: FastifyInstance;
  /** The test's own view of the same database, past the proxy. */
  observer: FreshDatabase;
  proxy: FaultProxy;
  /**
   * The demo users' ids by user name, plus `bercario` for the classroom and `lucas` for the
   * student. A key that does not exist gives undefined at run time, hence the `!` where an id must
   * be a number.
   */
  ids: Record<string, number>;
  tokens: Record<'ana' | 'carla', string>;
  close(): Promise<void>;
}

/** The demo school on a database of its own, which the service reaches only through a fault proxy. */
async function faultyService(timeouts: DatabaseTimeouts): Promise<FaultyService> {
  // The database comes first because the proxy needs its address, and the proxy before the service
  // because the service must only know the proxy's. The `!` on the url holds because the suites
  // that call this are skipped unless the database is Postgres.
  const observer = await freshDatabase({ seeded: true });
  const proxy = await faultProxy(observer.url!);
  const service: Database = await openDatabase({ kind: 'postgres', url: proxy.url }, timeouts);
  const files = memoryFiles();
  // The seeded rows name files, so their bytes are copied into the service's own store. Without
  // them the test that requests a student's avatar would lack the file its row names.
  for (const [name, bytes] of observer.files) await files.write(name, bytes);
  const clock = fakeClock(NOON);
  const app = await buildApp({
    db: service.db,
    files,
    push: outboxPush(service.db, () => clock.now()),
    clock,
    settings: testSettings({ databaseTimeouts: timeouts }),
    passwords: testHasher,
  });
  const demo = observer.demo!;
  // The two sign-ins below already travel through the proxy, so they have to happen here, before a
  // test puts a fault in place. Their tokens are then reused during the fault, when nobody could
  // sign in.
  return {
    app,
    observer,
    proxy,
    ids: {
      ...demo.users,
      bercario: demo.classrooms['Berçário II']!,
      lucas: demo.students['Lucas Ferreira Costa']!,
    },
    tokens: { ana: await tokenFor(app, 'ana'), carla: await tokenFor(app, 'carla') },
    // Thawing comes first because a test may fail while the proxy is still frozen, and closing
    // would then deal with connections that get no answer. The rest goes in the reverse order of
    // creation: the app before its pool, the pool before the proxy it runs through, the database
    // last.
    close: async () => {
      proxy.thaw();
      await app.close();
      await service.close();
      await proxy.close();
      await observer.close();
    },
  };
}

/**
 * Checks the status and the exact header value, which is the text '5' and not a number. The
 * reply's body goes into the first failure message, so that an unexpected 500 or 200 shows what it
 * said.
 */
function assertUnavailable(reply: LightMyRequestResponse, what: string): void {
  assert.equal(reply.statusCode, 503, `${what}: ${reply.body}`);
  assert.equal(reply.headers['retry-after'], '5', what);
}

const getUser = (s: FaultyService) => s.app.inject({ method: 'GET', url: '/api/user', headers: bearer(s.tokens.ana) });

describe('the database out of reach', { skip: onlyPostgres }, () => {
  // Each entry is a label, the step that starts the fault and the step that ends it. A step may
  // return a promise or nothing, so the test awaits both kinds alike.
  const outages: [string, (proxy: FaultProxy) => Promise<void> | void, (proxy: FaultProxy) => Promise<void> | void][] = [
    ['down: its port refuses connections', (p) => p.down(), (p) => p.up()],
    ['frozen: connections are accepted and kept, nothing is answered', (p) => p.freeze(), (p) => p.thaw()],
  ];
  for (const [label, fail, recover] of outages) {
    it(`${label}: 503 with Retry-After for every request, more than the pool holds; back when it is`, GUARD, async () => {
      // All three limits are one second, so whichever of them a request runs into, it gives up
      // well within the guard of 60 seconds. Each outage gets a service of its own, so a pool
      // damaged by one is not carried into the next.
      const s = await faultyService({ acquireMs: 1000, statementMs: 1000, lockMs: 1000 });
      try {
        // A connection in the pool already, as under load.
        assert.equal((await getUser(s)).statusCode, 200);
        await fail(s.proxy);

        // Every one of these answers while the fault lasts: none waits for the database to return.
        const replies = await Promise.all([
          ...Array.from({ length: 12 }, () => getUser(s)),
          postForm(s.app, '/api/login', undefined, { username: 'bruno', password: 'whatever' }),
          postForm(s.app, '/api/message', s.tokens.carla, { user_ids: `[${s.ids.ana}]`, comment: 'Sem banco' }),
        ]);
        // There are 14 replies in the order they were sent: 0 to 11 are the reads, 12 is the login
        // and 13 is the message. The index in a failure therefore tells which kind of request it
        // was.
        for (const [i, reply] of replies.entries()) {
          assertUnavailable(reply, `request ${i}`);
          assert.deepEqual(reply.json(), { message: 'Service Unavailable' });
        }
        // Readiness has to follow the database and liveness must not: in the same outage the first
        // answers 503 and the second 200.
        const ready = await s.app.inject({ method: 'GET', url: '/health/ready' });
        assertUnavailable(ready, 'readiness');
        assert.equal((await s.app.inject({ method: 'GET', url: '/health/live' })).statusCode, 200, 'alive all along');

        await recover(s.proxy);
        // Readiness is asked once, without polling, so the very first request after the recovery
        // must get a working connection. A pool that still handed out a connection broken by the
        // outage would fail here.
        assert.equal((await s.app.inject({ method: 'GET', url: '/health/ready' })).statusCode, 200);
        const again = await getUser(s);
        assert.equal(again.statusCode, 200, again.body);
        assert.equal((await tokenFor(s.app, 'bruno')).length > 0, true);
        // Counted by the observer after the service has worked again. A message kept aside during
        // the outage and written on recovery would make this 1.
        const [stored] = await s.observer.db.select({ n: count() }).from(messages).where(eq(messages.comment, 'Sem banco'));
        assert.equal(stored!.n, 0, 'the message refused during the outage was not stored later either');
      } finally {
        await s.close();
      }
    });
  }
});

describe('a frozen database: how long each kind of route waits', { skip: onlyPostgres }, () => {
  // Each statement sent to the frozen server, and each new connection, waits until the service gives up
  // on it (the statement limit plus a second, or the connection limit): a route that sends no more than
  // one of them waits no longer than that.
  const timeouts: DatabaseTimeouts = { acquireMs: 1000, statementMs: 1000, lockMs: 1000 };
  // Each entry sends one request of its kind and gives the reply. Arguments such as ids and tokens
  // are read from the service when the entry is called, because `s` does not exist yet when this
  // table is built.
  const kinds: [string, (s: FaultyService) => Promise<LightMyRequestResponse>][] = [
    ['a login (no sign-in)', (s) => postForm(s.app, '/api/login', undefined, { username: 'bruno', password: 'whatever' })],
    ['a read behind the sign-in', getUser],
    [
      'a history, which reads the sign-in in its own statement',
      (s) => s.app.inject({ method: 'GET', url: `/api/eating/${s.ids.lucas}`, headers: bearer(s.tokens.ana) }),
    ],
    [
      'a page of a conversation',
      (s) => s.app.inject({ method: 'GET', url: `/api/messages/${s.ids.carla}`, headers: bearer(s.tokens.ana) }),
    ],
    [
      'a write of several rows',
      (s) => postForm(s.app, '/api/message', s.tokens.carla, { user_ids: `[${s.ids.ana}]`, comment: 'Congelado' }),
    ],
    ['a password change', (s) => postForm(s.app, '/api/login/pwdchange', s.tokens.ana, { oldPassword: 'x', newPassword: 'whatever' })],
    [
      'a file',
      async (s) => {
        // The avatar's name is looked up through the observer, past the frozen proxy. It neither
        // hangs nor adds to the proxy's count of waits, so only the attachment request itself is
        // judged.
        const [child] = await s.observer.db.select({ avatar: students.avatar }).from(students).where(eq(students.id, s.ids.lucas!));
        return s.app.inject({ method: 'GET', url: `/api/attachment/${child!.avatar}`, headers: bearer(s.tokens.ana) });
      },
    ],
    ['readiness', (s) => s.app.inject({ method: 'GET', url: '/health/ready' })],
  ];
  // One service is shared by all the tests of this suite. Each test must therefore leave the proxy
  // thawed and the service ready, or the next one starts in the fault of the one before.
  let s: FaultyService;
  // Collects the slowest request over the whole suite. The tests only write to it, and `after`
  // prints it next to the limit; no assertion depends on it.
  const longest = { ms: 0, what: '' };
  before(async () => {
    s = await faultyService(timeouts);
  });
  after(async () => {
    console.log(
      `longest wait under a frozen database: ${Math.round(longest.ms)} ms (${longest.what}); limit ${timeouts.statementMs} ms + 1 s`,
    );
    await s.close();
  });

  for (const [label, send] of kinds) {
    it(`${label}: 503 after no more than one wait`, GUARD, async (t) => {
      // A connection in the pool already, as under load.
      assert.equal((await getUser(s)).statusCode, 200);
      // The freeze comes after a successful request, so the pool holds a connection that was good
      // a moment ago. The request then finds out about the fault on that connection and not only
      // while opening a new one.
      s.proxy.freeze();
      const started = performance.now();
      const reply = await send(s);
      const elapsed = performance.now() - started;
      // Read before the thaw, so that nothing the readiness polling below sends can enter the
      // count.
      const waits = s.proxy.waits();
      // The proxy is thawed and the service ready again before anything is asserted. A failed
      // assertion throws, and if it came earlier the tests that follow would inherit a frozen
      // database.
      s.proxy.thaw();
      t.diagnostic(`${label}: ${Math.round(elapsed)} ms`);
      if (elapsed > longest.ms) Object.assign(longest, { ms: elapsed, what: label });
      await waitUntilReady(s);
      assertUnavailable(reply, label);
      // The bound is on the number of waits and not on the elapsed time, which a busy machine
      // could stretch. A route that sent its sign-in check and then its own query one after the
      // other, each left to time out, would count 2 and fail.
      assert.ok(waits <= 1, `${label}: ${waits} statements or connections waited on the frozen server`);
    });
  }
});

/**
 * Asks again every 20 ms until readiness answers 200. It has no limit of its own; the timeout of
 * the test that calls it ends a wait for a service that never recovers.
 */
async function waitUntilReady(s: FaultyService): Promise<void> {
  while ((await s.app.inject({ method: 'GET', url: '/health/ready' })).statusCode !== 200)
    await new Promise((resolve) => setTimeout(resolve, 20));
}

/** A write of several rows, the statement in its middle that the fault hits, and what of it is stored. */
interface Write {
  /**
   * Reads as the first half of a test's name, followed by "that" and the fault's label.
   */
  label: string;
  /** The statement after the first row is written: it waits, is cut or is never answered. */
  second: { table: string; text: string };
  /**
   * Sets up what the write needs, before `none` is checked and before the fault, so its effect
   * belongs to the starting state.
   */
  prepare?: (s: FaultyService) => Promise<void>;
  send: (s: FaultyService) => Promise<LightMyRequestResponse>;
  /** What is stored of this write: `none` before it, `all` after it succeeded. */
  stored: (s: FaultyService) => Promise<unknown>;
  /**
   * The state before the write need not be all zeros: for the logout it is one registered device
   * and no revoked sign-in. Both states are compared with `stored` by deep equality, so the keys
   * must match too.
   */
  none: unknown;
  all: unknown;
}

/**
 * A function because the classroom's id belongs to the database of each service. The values are
 * texts, as a form sends them, with the options as a JSON text. The three options are what `all`
 * expects below, and the end date is five days after the fixed clock.
 */
const surveyFields = (s: FaultyService) => ({
  title: 'Passeio interrompido',
  description: 'Quem vem?',
  end_date: '2030-03-15',
  isMultipleChoice: 'false',
  survey_type: 'classroom',
  classroom_id: String(s.ids.bercario),
  options: JSON.stringify([
    { key: 1, name: 'Pai' },
    { key: 2, name: 'Mãe' },
    { key: 3, name: 'Avó' },
  ]),
});

const writes: Write[] = [
  {
    label: 'a new survey (the survey, then its options)',
    second: { table: 'survey_options', text: 'insert into "survey_options"' },
    send: (s) => postForm(s.app, '/api/survey', s.tokens.carla, surveyFields(s)),
    // Finds the survey by its title and counts the options that belong to it. A survey stored
    // without its options would give 1 and 0, which equals neither `none` nor `all`, so a half
    // write cannot pass for either.
    stored: async (s) => {
      const rows = await s.observer.db.select({ id: surveys.id }).from(surveys).where(eq(surveys.title, 'Passeio interrompido'));
      // Without a survey there is no id to count by, so the count is given as 0 in the same shape
      // as a query's result.
      const options = rows.length
        ? await s.observer.db.select({ n: count() }).from(surveyOptions).where(eq(surveyOptions.surveyId, rows[0]!.id))
        : [{ n: 0 }];
      return { surveys: rows.length, options: options[0]!.n };
    },
    none: { surveys: 0, options: 0 },
    all: { surveys: 1, options: 3 },
  },
  {
    label: 'a message to a family and the direction (the message, then its recipients)',
    second: { table: 'message_recipients', text: 'insert into "message_recipients"' },
    send: (s) =>
      postForm(s.app, '/api/message', s.tokens.carla, {
        title: 'Aviso cortado',
        user_ids: JSON.stringify([s.ids.ana, s.ids.fatima]),
        comment: 'Amanhã não há aula',
      }),
    // A message cut off before its recipients would show as 1 and 0. After success the count is 2,
    // one for each id in `user_ids`.
    stored: async (s) => {
      const rows = await s.observer.db.select({ id: messages.id }).from(messages).where(eq(messages.title, 'Aviso cortado'));
      const recipients = rows.length
        ? await s.observer.db.select({ n: count() }).from(messageRecipients).where(eq(messageRecipients.messageId, rows[0]!.id))
        : [{ n: 0 }];
      return { messages: rows.length, recipients: recipients[0]!.n };
    },
    none: { messages: 0, recipients: 0 },
    all: { messages: 1, recipients: 2 },
  },
  {
    label: 'a message with its notifications (the message and its recipients, then their notices)',
    second: { table: 'push_outbox', text: 'insert into "push_outbox"' },
    send: (s) =>
      postForm(s.app, '/api/message', s.tokens.carla, {
        title: 'Aviso notificado',
        user_ids: JSON.stringify([s.ids.ana, s.ids.fatima]),
        send_notification: 'true',
        comment: 'Reunião amanhã',
      }),
    stored: async (s) => {
      const [stored] = await s.observer.db.select({ n: count() }).from(messages).where(eq(messages.title, 'Aviso notificado'));
      // The whole outbox is counted without a filter. This works because every test has a fresh
      // database whose outbox starts empty, which the check against `none` confirms first.
      const [notices] = await s.observer.db.select({ n: count() }).from(pushOutbox);
      return { messages: stored!.n, notices: notices!.n };
    },
    none: { messages: 0, notices: 0 },
    all: { messages: 1, notices: 2 },
  },
  {
    label: "a logout (the sign-in revoked, then its device's push token withdrawn)",
    second: { table: 'push_tokens', text: 'delete from "push_tokens"' },
    // Registers the device that the logout is to withdraw. Without it there would be no token
    // before the write, and the state `none`, with one device, could not be told from a delete
    // that had already happened.
    prepare: async (s) => {
      const reply = await postForm(s.app, '/api/fcmtoken', s.tokens.ana, { fcm_token: fcmToken('ana-phone') });
      assert.equal(reply.statusCode, 200, reply.body);
    },
    // Sent twice with the same token, once in the fault and once after it. The second can only
    // succeed if the revocation of the first was undone: had it stayed, the request would carry a
    // revoked sign-in.
    send: (s) => postForm(s.app, '/api/logout', s.tokens.ana),
    // A half-done logout would show as 1 revoked and 1 device. The join limits the first count to
    // ana's sign-ins, since carla has one in the same table.
    stored: async (s) => {
      const [revoked] = await s.observer.db
        .select({ n: count() })
        .from(tokens)
        .innerJoin(users, eq(users.id, tokens.userId))
        .where(and(eq(users.username, 'ana'), isNotNull(tokens.revokedAt)));
      const [devices] = await s.observer.db
        .select({ n: count() })
        .from(pushTokens)
        .where(eq(pushTokens.token, fcmToken('ana-phone')));
      return { revoked: revoked!.n, devices: devices!.n };
    },
    none: { revoked: 0, devices: 1 },
    all: { revoked: 1, devices: 0 },
  },
];

/** Another session that holds a table so that the service's statement on it waits. */
async function holdTable(s: FaultyService, table: string): Promise<{ release(): Promise<void>; client: pg.Client }> {
  // Connects directly, not through the proxy, so this session is not touched by what the proxy
  // does to the service.
  const client = new pg.Client({ connectionString: s.observer.url });
  await client.connect();
  await client.query('begin');
  // A lock lasts only as long as its transaction, hence the `begin` before it. Access exclusive
  // conflicts with every other mode, so inserts, deletes and even plain reads of the table wait.
  // The name is put into the text because an identifier cannot be a query parameter.
  await client.query(`lock table "${table}" in access exclusive mode`);
  return {
    client,
    // The rollback frees the table. It has to run before a test calls `stored`, whose count on the
    // same table would otherwise wait for this lock as well.
    release: async () => {
      await client.query('rollback');
      await client.end();
    },
  };
}

/** The server process of the service's statement that waits for a lock, once it waits. */
async function waitingBackend(s: FaultyService, text: string): Promise<number> {
  // Asked outside the holder's transaction, which would see one snapshot of the activity throughout.
  const watcher = new pg.Client({ connectionString: s.observer.url });
  await watcher.connect();
  try {
    // Polls until a session of this same database waits on a lock with a statement that begins
    // with `text`. LIKE heeds upper and lower case, so the text must match the start of the
    // generated SQL as it is written. The loop ends only by a match or an error; the test's own
    // timeout covers the rest.
    for (;;) {
      const { rows } = await watcher.query<{ pid: number }>(
        "select pid from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock' and query like $1",
        [`${text}%`],
      );
      if (rows[0]) return rows[0].pid;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    await watcher.end();
  }
}

interface Fault {
  label: string;
  /**
   * Chosen so that the limit the label speaks of runs out first and the others stay far above it.
   */
  timeouts: DatabaseTimeouts;
  /** Sends the write while the fault is in place, ends the fault, and gives the write's reply. */
  run: (s: FaultyService, write: Write) => Promise<LightMyRequestResponse>;
}

/**
 * For a limit that must not be the one that fires: 30 seconds is far longer than these faults
 * take, yet half the guard, so a test that did fall back on it would still end by itself.
 */
const LONG = 30_000;
const faults: Fault[] = [
  {
    label: 'waits for a lock longer than the lock timeout',
    timeouts: { acquireMs: 2000, statementMs: LONG, lockMs: 500 },
    run: async (s, write) => {
      const hold = await holdTable(s, write.second.table);
      try {
        // The `await` matters: returning the bare promise would run `finally` at once, free the
        // table and let the write succeed. As it stands, the lock is held until the reply is
        // there, here after the 500 ms lock limit.
        return await write.send(s);
      } finally {
        await hold.release();
      }
    },
  },
  {
    label: 'runs longer than the statement timeout',
    timeouts: { acquireMs: 2000, statementMs: 1000, lockMs: LONG },
    // The same held table as in the fault before, with the limits swapped: waiting for a lock also
    // counts as running time, so the statement limit of 1 second ends it long before the lock
    // limit of 30.
    run: async (s, write) => {
      const hold = await holdTable(s, write.second.table);
      try {
        return await write.send(s);
      } finally {
        await hold.release();
      }
    },
  },
  {
    label: 'loses its server process in the middle (terminated from another session)',
    timeouts: { acquireMs: 2000, statementMs: LONG, lockMs: LONG },
    run: async (s, write) => {
      const hold = await holdTable(s, write.second.table);
      try {
        // Not awaited yet, because the write cannot finish while the table is held and the step
        // that ends it comes next.
        const reply = write.send(s);
        // Once this process waits on the second statement, the first row has already been written
        // in it. Ending it any earlier could hit a write that had stored nothing so far, which
        // would prove nothing.
        const pid = await waitingBackend(s, write.second.text);
        // Sent on the holder's connection, which is idle in its transaction and free to run
        // another statement.
        await hold.client.query('select pg_terminate_backend($1)', [pid]);
        return await reply;
      } finally {
        await hold.release();
      }
    },
  },
  {
    label: 'meets a server that stops answering in the middle',
    timeouts: { acquireMs: 2000, statementMs: 1000, lockMs: LONG },
    run: async (s, write) => {
      // Armed before the write is sent; afterwards the statement could already have gone past the
      // proxy.
      const frozen = s.proxy.freezeOn(write.second.text);
      const reply = write.send(s);
      // Waits for the freeze to have taken hold, so that the reply is known to come from a write
      // that was stopped at this statement. A statement whose text never matches would leave the
      // test here until its timeout.
      await frozen;
      try {
        return await reply;
      } finally {
        s.proxy.thaw();
      }
    },
  },
];

describe('a write of several rows that the database fails in the middle', { skip: onlyPostgres }, () => {
  // Every fault meets every write, four by four, so 16 tests. Each has a service and database of
  // its own, because the timeouts differ by fault and the stored counts assume an untouched seed.
  for (const fault of faults) {
    for (const write of writes) {
      it(`${write.label} that ${fault.label}: 503, none of it stored, and it succeeds when sent again`, GUARD, async () => {
        const s = await faultyService(fault.timeouts);
        try {
          await write.prepare?.(s);
          // Without this check a wrong `none` or a leftover row could make the comparison after
          // the fault meaningless.
          assert.deepEqual(await write.stored(s), write.none);

          assertUnavailable(await fault.run(s, write), 'the write');
          assert.deepEqual(await write.stored(s), write.none, 'nothing of the write is stored');

          // The same request to the same service, with no restart. The exact comparison with `all`
          // also shows that the first attempt was not stored late: that would give two messages,
          // say, and not one.
          const again = await write.send(s);
          assert.ok(again.statusCode >= 200 && again.statusCode < 300, again.body);
          assert.deepEqual(await write.stored(s), write.all);
        } finally {
          await s.close();
        }
      });
    }
  }
});

describe('which failures the error handler answers as the database unavailable', () => {
  // Builds an error of the shape the database driver and Node's network calls throw: a plain Error
  // with a `code`.
  const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });
  // Builds an error as the query layer wraps it: the outer message only names the query and the
  // code sits on `cause`. A handler that looked at the outer error alone would miss it.
  const fromDrizzle = (cause: Error) => Object.assign(new Error('Failed query: select 1\nparams: '), { query: 'select 1', cause });
  // Each entry is a label, the value thrown and the status expected. The value is `unknown`
  // because anything can be thrown, and one case is a bare text: it reads like a lost connection
  // and still must give 500, as it is no Error.
  const cases: [string, unknown, number][] = [
    ['a statement cancelled by its timeout', withCode('canceling statement due to statement timeout', '57014'), 503],
    ['a lock not had in time', withCode('canceling statement due to lock timeout', '55P03'), 503],
    ['a server shutting down', withCode('terminating connection due to administrator command', '57P01'), 503],
    ['a server starting up', withCode('the database system is starting up', '57P03'), 503],
    ['a connection failure class (08)', withCode('connection failure', '08006'), 503],
    ['too many connections', withCode('sorry, too many clients already', '53300'), 503],
    ['a deadlock', withCode('deadlock detected', '40P01'), 503],
    ['a refused connection', withCode('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED'), 503],
    [
      'a refused connection to each address of a name',
      new AggregateError([
        withCode('connect ECONNREFUSED ::1:1', 'ECONNREFUSED'),
        withCode('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED'),
      ]),
      503,
    ],
    ['a full pool that gave no connection in time', new Error('timeout exceeded when trying to connect'), 503],
    ['a new connection that did not complete in time', new Error('Connection terminated due to connection timeout'), 503],
    ['a connection lost', new Error('Connection terminated unexpectedly'), 503],
    ['a statement that got no answer', new Error('Query read timeout'), 503],
    ['a closed pool', new Error('Cannot use a pool after calling end on the pool'), 503],
    ['a closed embedded database', new Error('PGlite is closed'), 503],
    ['any of these inside a failed query', fromDrizzle(withCode('canceling statement due to statement timeout', '57014')), 503],
    ['a unique key violated', fromDrizzle(withCode('duplicate key value violates unique constraint', '23505')), 500],
    ['a syntax error', withCode('syntax error at or near "selec"', '42601'), 500],
    ['a division by zero', withCode('division by zero', '22012'), 500],
    ['an error of the program', new TypeError("Cannot read properties of undefined (reading 'id')"), 500],
    ['a thrown text', 'Connection terminated', 500],
    // A status already chosen stands, whatever the error's text or code.
    ['an answer a route chose', new HttpError(409, 'Connection terminated by the other side'), 409],
    ['a request the framework refused', Object.assign(withCode('aborted', 'ECONNRESET'), { statusCode: 400 }), 400],
  ];

  let app: FastifyInstance;
  before(async () => {
    // A bare Fastify with nothing but the error handler, so these cases need no database and run
    // everywhere.
    app = Fastify();
    installErrorHandler(app);
    // The address carries the case's index and the route throws that very object, so codes, causes
    // and a status set on it reach the handler unchanged.
    app.get<{ Params: { i: string } }>('/fail/:i', async (request) => {
      throw cases[Number(request.params.i)]![1];
    });
    await app.ready();
  });
  after(() => app.close());

  for (const [i, [label, , status]] of cases.entries()) {
    it(`${label}: ${status}`, async () => {
      const reply = await app.inject({ method: 'GET', url: `/fail/${i}` });
      assert.equal(reply.statusCode, status, reply.body);
      // The header must be absent from every other status, so that a client is told to try again
      // only when that may help.
      assert.equal(reply.headers['retry-after'], status === 503 ? '5' : undefined);
      // For 500 and 503 the body is a fixed text and the error's own message must not appear in
      // it. The 409 and 400 cases are checked by status only.
      if (status >= 500) assert.deepEqual(reply.json(), { message: status === 503 ? 'Service Unavailable' : 'Internal Server Error' });
    });
  }
});

describe('a database closed under the running service', () => {
  it('answers 503 with Retry-After, not a server error; readiness says so, liveness does not', async () => {
    const database = await freshDatabase({ seeded: true });
    const app = await buildApp({
      db: database.db,
      files: memoryFiles(),
      push: outboxPush(database.db),
      clock: fakeClock(NOON),
      settings: testSettings(),
      passwords: testHasher,
    });
    try {
      const token = await tokenFor(app, 'ana');
      // Closes the database while the app still holds it. The token was fetched before, so the
      // next request fails at the database and not for lack of a sign-in.
      await database.close();
      const reply = await app.inject({ method: 'GET', url: '/api/user', headers: bearer(token) });
      assertUnavailable(reply, 'a route');
      assert.deepEqual(reply.json(), { message: 'Service Unavailable' });
      assertUnavailable(await app.inject({ method: 'GET', url: '/health/ready' }), 'readiness');
      assert.equal((await app.inject({ method: 'GET', url: '/health/live' })).statusCode, 200);
    } finally {
      await app.close();
    }
  });
});

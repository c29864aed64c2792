import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { asc, eq } from 'drizzle-orm';
import { pushTokens, schools, users as usersTable } from '../src/db/schema';
import { deferredPush } from '../src/push/deferred';
import { fcmPush } from '../src/push/fcm';
import { outboxPush } from '../src/push/outbox';
import { pushTexts, type PushNotice, type PushPort } from '../src/push/port';
import { freshDatabase, type FreshDatabase } from './support/db';
import { bearer, createTestApp, form, outbox, postForm, tokenFor } from './support/app';
import { fcmAnswers, FAKE_ACCESS_TOKEN, localAgent, startFakeFcm, writeServiceAccount, type FakeFcm } from './support/fakeFcm';

function recordingLog() {
  const lines: { details: object; message: string }[] = [];
  return { lines, warn: (details: object, message: string) => void lines.push({ details, message }) };
}

describe('outbox push adapter', () => {
  let database: FreshDatabase;
  before(async () => {
    database = await freshDatabase({ seeded: true });
  });
  after(() => database.close());

  it("keeps one row per distinct known user, with the user's school, the user's language and the data as JSON", async () => {
    const { users: ids, schools: demoSchools } = database.demo!;
    const push = outboxPush(database.db, () => new Date('2030-01-02T03:04:05Z'));
    await push.send({
      userIds: [ids.carla!, ids.carla!, ids.irene!, 987654],
      text: pushTexts.messageFromFamily,
      data: { kind: 'message' },
    });
    const rows = await outbox(database.db);
    // Neither has told a language yet: both schools speak Portuguese.
    assert.deepEqual(
      rows.map((r) => [r.userId, r.schoolId, r.title, r.body, JSON.parse(r.data), r.createdAt.toISOString()]),
      [
        [
          ids.carla,
          demoSchools[0]!.id,
          'Nova mensagem de uma família',
          'Abra o Brisko para ler.',
          { kind: 'message' },
          '2030-01-02T03:04:05.000Z',
        ],
        [
          ids.irene,
          demoSchools[1]!.id,
          'Nova mensagem de uma família',
          'Abra o Brisko para ler.',
          { kind: 'message' },
          '2030-01-02T03:04:05.000Z',
        ],
      ],
    );
    await push.send({ userIds: [], text: pushTexts.messageFromSchool });
    await push.send({ userIds: [987654], text: pushTexts.messageFromSchool });
    assert.equal((await outbox(database.db)).length, 2);
  });

  it("writes to each user in the language the user's device named, else in the school's", async () => {
    const { users: ids, schools: demoSchools } = database.demo!;
    await database.db.update(schools).set({ locale: 'en' }).where(eq(schools.id, demoSchools[1]!.id));
    // [user, own language, school's language, expected]
    const cases: [string, 'en' | 'pt' | null, string, string][] = [
      ['carla', 'en', 'pt', 'New survey'],
      ['diego', null, 'pt', 'Nova enquete'],
      ['irene', 'pt', 'en', 'Nova enquete'],
      ['gustavo', null, 'en', 'New survey'],
    ];
    for (const [username, locale] of cases) await database.db.update(usersTable).set({ locale }).where(eq(usersTable.id, ids[username]!));
    const start = (await outbox(database.db)).length;
    await outboxPush(database.db).send({ userIds: cases.map(([username]) => ids[username]!), text: pushTexts.newSurvey });
    const rows = (await outbox(database.db)).slice(start);
    assert.deepEqual(
      cases.map(([username]) => rows.find((r) => r.userId === ids[username])?.title),
      cases.map(([, , , expected]) => expected),
    );
  });
});

describe('FCM push adapter against a local FCM', () => {
  let fake: FakeFcm;
  let folder: string;
  let accountFile: string;
  let database: FreshDatabase;

  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'brisko-fcm-'));
    accountFile = writeServiceAccount(folder, 'brisko-test');
  });
  after(() => rmSync(folder, { recursive: true, force: true }));
  beforeEach(async () => {
    fake = await startFakeFcm();
    database = await freshDatabase({ seeded: true });
  });
  afterEach(async () => {
    await fake.close();
    await database.close();
  });

  const addDevices = (devices: [string, number][]) =>
    database.db.insert(pushTokens).values(devices.map(([token, userId]) => ({ token, userId })));
  const remaining = async () =>
    (await database.db.select({ token: pushTokens.token }).from(pushTokens).orderBy(asc(pushTokens.token))).map((r) => r.token);

  it("sends one message per device of the users, in each user's language, signed with the service account's project", async () => {
    const { users } = database.demo!;
    await database.db.update(usersTable).set({ locale: 'en' }).where(eq(usersTable.id, users.carla!));
    await addDevices([
      ['carla-phone', users.carla!],
      ['carla-tablet', users.carla!],
      ['diego-phone', users.diego!],
      ['ana-phone', users.ana!],
    ]);
    const log = recordingLog();
    const push = fcmPush(database.db, accountFile, log, { httpAgent: fake.agent, credential: fake.credential });
    try {
      await push.send({
        userIds: [users.carla!, users.diego!, users.carla!],
        text: pushTexts.arrival(['Lucas F.']),
        data: { kind: 'arrival' },
      });
    } finally {
      await push.close();
    }
    // carla's devices named English; diego's language is his school's.
    assert.deepEqual(fake.requests.map((r) => [r.message.token, r.message.notification]).sort(), [
      ['carla-phone', { title: 'Arrival', body: 'Lucas F.: family is here' }],
      ['carla-tablet', { title: 'Arrival', body: 'Lucas F.: family is here' }],
      ['diego-phone', { title: 'Chegada', body: 'Lucas F.: a família chegou' }],
    ]);
    for (const request of fake.requests) {
      assert.equal(request.host, 'fcm.googleapis.com');
      assert.equal(request.path, '/v1/projects/brisko-test/messages:send');
      assert.equal(request.headers.authorization, `Bearer ${FAKE_ACCESS_TOKEN}`);
      assert.deepEqual(request.message.data, { kind: 'arrival' });
      assert.equal(request.message.android?.priority, 'high');
    }
    assert.deepEqual(log.lines, []);
    assert.deepEqual(await remaining(), ['ana-phone', 'carla-phone', 'carla-tablet', 'diego-phone']);
  });

  it('drops the tokens FCM answers as unregistered, keeps the others, and logs the rest without tokens', async () => {
    const { users } = database.demo!;
    await addDevices([
      ['gone-1', users.carla!],
      ['ok-1', users.carla!],
      ['gone-2', users.diego!],
      ['broken-1', users.diego!],
      ['flaky-1', users.diego!],
    ]);
    fake.answer = (message, project, n) =>
      message.token.startsWith('gone')
        ? fcmAnswers.unregistered()
        : message.token.startsWith('broken')
          ? fcmAnswers.invalidArgument()
          : message.token.startsWith('flaky')
            ? fcmAnswers.internal()
            : fcmAnswers.ok(project, n);
    const log = recordingLog();
    const push = fcmPush(database.db, accountFile, log, { httpAgent: fake.agent, credential: fake.credential });
    try {
      await push.send({ userIds: [users.carla!, users.diego!], text: pushTexts.messageFromSchool });
    } finally {
      await push.close();
    }
    assert.equal(fake.requests.length, 5);
    // A token FCM rejects for another reason (a bad request, a failure of its own) may work again.
    assert.deepEqual(await remaining(), ['broken-1', 'flaky-1', 'ok-1']);
    assert.equal(log.lines.length, 1);
    assert.deepEqual(log.lines[0]!.details, { failed: 2, codes: ['messaging/invalid-argument', 'messaging/internal-error'] });
    assert.ok(!JSON.stringify(log.lines).includes('-1'), 'no device token in the log');
  });

  it('sends nothing for users without devices', async () => {
    const { users } = database.demo!;
    const log = recordingLog();
    const push = fcmPush(database.db, accountFile, log, { httpAgent: fake.agent, credential: fake.credential });
    try {
      await push.send({ userIds: [users.fatima!], text: pushTexts.messageFromSchool });
      await push.send({ userIds: [], text: pushTexts.messageFromSchool });
    } finally {
      await push.close();
    }
    assert.equal(fake.requests.length, 0);
    assert.deepEqual(log.lines, []);
  });

  it('never fails the caller when FCM cannot be reached, and keeps the tokens', async () => {
    const { users } = database.demo!;
    await addDevices([['carla-phone', users.carla!]]);
    await fake.close();
    const log = recordingLog();
    // Nothing listens on port 9 of this machine.
    const push = fcmPush(database.db, accountFile, log, { httpAgent: localAgent(9), credential: fake.credential });
    try {
      await push.send({ userIds: [users.carla!], text: pushTexts.messageFromSchool });
    } finally {
      await push.close();
    }
    assert.deepEqual(await remaining(), ['carla-phone']);
    assert.equal(log.lines.length, 1);
    assert.ok(!JSON.stringify(log.lines).includes('carla-phone'));
  });

  it('sends more than one batch for more than 500 devices', async () => {
    const { users } = database.demo!;
    await addDevices(Array.from({ length: 501 }, (_, i): [string, number] => [`device-${String(i).padStart(3, '0')}`, users.carla!]));
    const push = fcmPush(database.db, accountFile, recordingLog(), { httpAgent: fake.agent, credential: fake.credential });
    try {
      await push.send({ userIds: [users.carla!], text: pushTexts.newSurvey });
    } finally {
      await push.close();
    }
    assert.equal(new Set(fake.requests.map((r) => r.message.token)).size, 501);
  });

  const badFiles: [string, string | null][] = [
    ['a missing file', null],
    ['a file that is no JSON', 'not json'],
    ['a JSON file without the account fields', JSON.stringify({ project_id: 'p' })],
  ];
  for (const [label, content] of badFiles) {
    it(`refuses ${label} when the service starts, with a message naming the setting`, () => {
      const path = join(folder, `bad-${label.replace(/\W+/g, '-')}.json`);
      if (content !== null) writeFileSync(path, content);
      assert.throws(
        () => fcmPush(database.db, path, recordingLog()),
        (error: unknown) => error instanceof Error && error.message.startsWith('FIREBASE_SERVICE_ACCOUNT'),
      );
    });
  }
});

describe('the service with FCM', () => {
  it("pushes a parent's arrival notice to the registered device of the child's teacher, in the device's language", async () => {
    const fake = await startFakeFcm();
    const folder = mkdtempSync(join(tmpdir(), 'brisko-fcm-'));
    const accountFile = writeServiceAccount(folder);
    let close = async () => undefined as void;
    const t = await createTestApp({
      seeded: true,
      push: (db) => {
        const push = fcmPush(db, accountFile, recordingLog(), { httpAgent: fake.agent, credential: fake.credential });
        close = push.close;
        return push;
      },
    });
    try {
      const carla = await tokenFor(t.app, 'carla');
      const registered = await t.app.inject({
        method: 'POST',
        url: '/api/fcmtoken',
        ...form({ fcm_token: 'carla-device' }),
        headers: { ...form({}).headers, ...bearer(carla), 'accept-language': 'en-US' },
      });
      assert.equal(registered.statusCode, 200);
      const ana = await tokenFor(t.app, 'ana');
      assert.equal((await postForm(t.app, '/api/fcmtoken', ana, { fcm_token: 'ana-device' })).statusCode, 200);

      assert.equal((await postForm(t.app, '/api/alert_arrival', ana)).statusCode, 200);
      assert.deepEqual(
        fake.requests.map((r) => [r.message.token, r.message.notification]),
        [['carla-device', { title: 'Arrival', body: 'Lucas F.: family is here' }]],
      );
      // The first name and an initial, never the whole name.
      assert.ok(!/Ferreira|Costa/.test(JSON.stringify(fake.requests[0]!.message)));
      // Nothing went to the outbox: the adapter replaced it.
      assert.equal((await outbox(t.db)).length, 0);

      // After carla's logout her device gets nothing more.
      await postForm(t.app, '/api/logout', carla);
      assert.equal((await postForm(t.app, '/api/alert_arrival', ana)).statusCode, 200);
      assert.equal(fake.requests.length, 1);
    } finally {
      await t.close();
      await close();
      await fake.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('notices after the reply', () => {
  /** A push adapter that holds every notice until it is let go, and keeps what went out. */
  function heldAdapter() {
    const delivered: PushNotice[] = [];
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const port: PushPort = {
      async send(notice) {
        await gate;
        delivered.push(notice);
      },
    };
    return { port, delivered, release: () => release() };
  }

  it("answers a teacher's recording before its notices go out, and sends them afterwards", async () => {
    const held = heldAdapter();
    const deferred = deferredPush(held.port, recordingLog());
    const t = await createTestApp({ seeded: true, push: () => deferred });
    try {
      const carla = await tokenFor(t.app, 'carla');
      const lucas = t.demo.students['Lucas Ferreira Costa']!;
      const reply = await postForm(t.app, '/api/sleep', carla, {
        period_start_id: '16',
        period_end_id: '18',
        status: 'Normal',
        students: JSON.stringify([lucas]),
      });
      assert.equal(reply.statusCode, 200, reply.body);
      assert.equal(held.delivered.length, 0, 'nothing has gone out when the reply is there');
      held.release();
      await deferred.idle();
      assert.deepEqual(
        held.delivered.map((n) => [n.userIds, n.data]),
        [[[t.demo.users.ana!], { kind: 'sleep' }]],
      );
    } finally {
      await t.close();
    }
  });

  it('goes on with the next notices when the adapter fails one, and says so without details', async () => {
    const log = recordingLog();
    const sent: number[][] = [];
    const deferred = deferredPush(
      {
        async send({ userIds }) {
          if (userIds.includes(1)) throw new Error('token abc-secret refused');
          sent.push(userIds);
        },
      },
      log,
    );
    await deferred.send({ userIds: [1], text: pushTexts.newSurvey });
    await deferred.send({ userIds: [2], text: pushTexts.newSurvey });
    await deferred.idle();
    assert.deepEqual(sent, [[2]]);
    assert.equal(log.lines.length, 1);
    assert.ok(!JSON.stringify(log.lines).includes('secret'));
  });

  it('makes a request wait for room when too many notices wait, rather than drop one', async () => {
    const held = heldAdapter();
    const deferred = deferredPush(held.port, recordingLog(), { concurrency: 1, maxQueued: 1 });
    await deferred.send({ userIds: [1], text: pushTexts.newSurvey });
    let secondQueued = false;
    const second = deferred.send({ userIds: [2], text: pushTexts.newSurvey }).then(() => (secondQueued = true));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(secondQueued, false, 'the second waits while the first is held');
    held.release();
    await second;
    await deferred.idle();
    assert.deepEqual(
      held.delivered.map((n) => n.userIds),
      [[1], [2]],
    );
  });

  it("still brings a parent's arrival notice to the teacher's device through FCM", async () => {
    const fake = await startFakeFcm();
    const folder = mkdtempSync(join(tmpdir(), 'brisko-fcm-'));
    const accountFile = writeServiceAccount(folder);
    let fcm: (PushPort & { close(): Promise<void> }) | undefined;
    let deferred: ReturnType<typeof deferredPush> | undefined;
    const t = await createTestApp({
      seeded: true,
      push: (db) => {
        fcm = fcmPush(db, accountFile, recordingLog(), { httpAgent: fake.agent, credential: fake.credential });
        deferred = deferredPush(fcm, recordingLog());
        return deferred;
      },
    });
    try {
      const carla = await tokenFor(t.app, 'carla');
      assert.equal((await postForm(t.app, '/api/fcmtoken', carla, { fcm_token: 'carla-device' })).statusCode, 200);
      const ana = await tokenFor(t.app, 'ana');
      assert.equal((await postForm(t.app, '/api/alert_arrival', ana)).statusCode, 200);
      await deferred!.idle();
      assert.deepEqual(
        fake.requests.map((r) => r.message.token),
        ['carla-device'],
      );
    } finally {
      await t.close();
      await fcm?.close();
      await fake.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

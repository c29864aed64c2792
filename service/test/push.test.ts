/*
 * Follows a push notice from the call that asks for it to the phone. The outbox adapter writes one
 * row per user, with the text already in that user's language; the worker takes the rows, looks up
 * the devices and hands them to a sender; the sender returns one outcome per token, which decides
 * whether the row is sent, failed or pending and whether the token is kept. The first tests look
 * at the rows, the next at the FCM sender against a local server, and the last at the whole
 * service with its worker. Clients and workers have to be stopped before what they use.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { asc, eq } from 'drizzle-orm';
import { pushOutbox, pushTokens, schools, users as usersTable } from '../src/db/schema';
import { fcmOutcome, fcmSender } from '../src/push/fcm';
import { outboxPush } from '../src/push/outbox';
import { pushTexts } from '../src/push/port';
import type { DeviceMessage, DeviceOutcome, DeviceSender } from '../src/push/sender';
import { pushWorker, type PushWorker } from '../src/push/worker';
import { freshDatabase, type FreshDatabase } from './support/db';
import { bearer, createTestApp, fakeClock, fcmToken, form, outbox, postForm, tokenFor } from './support/app';
import {
  fcmAnswers,
  FAKE_ACCESS_TOKEN,
  localAgent,
  startFakeFcm,
  writeServiceAccount,
  type FakeFcm,
  type FcmAnswer,
} from './support/fakeFcm';
import { recordingLog, sendThroughOutbox } from './support/push';

describe('outbox push adapter', () => {
  // Shared by both tests here, so the rows and the locales that the first one leaves are still
  // there in the second.
  let database: FreshDatabase;
  before(async () => {
    database = await freshDatabase({ seeded: true });
  });
  after(() => database.close());

  it("keeps one row per distinct known user, with the user's school, the user's language and the data as JSON", async () => {
    const { users: ids, schools: demoSchools } = database.demo!;
    // The fixed clock gives the rows a creation time that can be compared exactly.
    const push = outboxPush(database.db, () => new Date('2030-01-02T03:04:05Z'));
    // Four ids make two rows: carla is listed twice but gets one notice, and 987654 belongs to
    // nobody and is passed over without an error.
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
    // Neither an empty list nor a list of unknown users writes a row or throws, so the count stays
    // at two.
    await push.send({ userIds: [], text: pushTexts.messageFromSchool });
    await push.send({ userIds: [987654], text: pushTexts.messageFromSchool });
    assert.equal((await outbox(database.db)).length, 2);
  });

  it("writes to each user in the language the user's device named, else in the school's", async () => {
    const { users: ids, schools: demoSchools } = database.demo!;
    // Gives the two schools different languages, so that a fallback to the wrong school or to a
    // fixed default would show.
    await database.db.update(schools).set({ locale: 'en' }).where(eq(schools.id, demoSchools[1]!.id));
    // [user, own language, school's language, expected]
    const cases: [string, 'en' | 'pt' | null, string, string][] = [
      ['carla', 'en', 'pt', 'New survey'],
      ['diego', null, 'pt', 'Nova enquete'],
      ['irene', 'pt', 'en', 'Nova enquete'],
      ['gustavo', null, 'en', 'New survey'],
    ];
    // null means that no device has named a language. Between them the cases cover an own language
    // that differs from the school's, in both directions, and the fallback in each school.
    for (const [username, locale] of cases) await database.db.update(usersTable).set({ locale }).where(eq(usersTable.id, ids[username]!));
    // The rows of the test before are still in the outbox, so only those from this count on belong
    // to this send.
    const start = (await outbox(database.db)).length;
    await outboxPush(database.db).send({ userIds: cases.map(([username]) => ids[username]!), text: pushTexts.newSurvey });
    const rows = (await outbox(database.db)).slice(start);
    // Looks the rows up by user, so the order in which they were written does not matter. A
    // missing row gives undefined and fails the comparison.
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
  let fcm: DeviceSender & { close(): Promise<void> };

  // The account file is only read, so one serves all the tests, while the server, the database and
  // the client are made anew for each. The project name in it returns later in the request path.
  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'brisko-fcm-'));
    accountFile = writeServiceAccount(folder, 'brisko-test');
  });
  after(() => rmSync(folder, { recursive: true, force: true }));
  beforeEach(async () => {
    fake = await startFakeFcm();
    database = await freshDatabase({ seeded: true });
    // The agent leads the connections to the local server and the credential supplies the fake
    // access token, so nothing goes out to the real service.
    fcm = fcmSender(accountFile, { httpAgent: fake.agent, credential: fake.credential });
  });
  afterEach(async () => {
    // The client goes first, while the server it may still hold connections to is there.
    await fcm.close();
    await fake.close();
    await database.close();
  });

  const addDevices = (devices: [string, number][]) =>
    database.db.insert(pushTokens).values(devices.map(([token, userId]) => ({ token, userId })));
  // Sorted by token, so that the expected lists can be written down in a fixed order.
  const remaining = async () =>
    (await database.db.select({ token: pushTokens.token }).from(pushTokens).orderBy(asc(pushTokens.token))).map((r) => r.token);
  // Reduces each row to what the worker decided: whose notice it is, its state, and the reason if
  // there is one.
  const rows = async () => (await outbox(database.db)).map((r) => [r.userId, r.status, r.failure]);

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
    // carla is named twice and has two devices: she gets two messages, one per device, and not
    // four. ana has a device too but is not addressed.
    await sendThroughOutbox(
      database.db,
      [fcm],
      { userIds: [users.carla!, users.diego!, users.carla!], text: pushTexts.arrival(['Lucas F.']), data: { kind: 'arrival' } },
      log,
    );
    // carla's devices named English; diego's language is his school's.
    assert.deepEqual(fake.requests.map((r) => [r.message.token, r.message.notification]).sort(), [
      ['carla-phone', { title: 'Arrival', body: 'Lucas F.: family is here' }],
      ['carla-tablet', { title: 'Arrival', body: 'Lucas F.: family is here' }],
      ['diego-phone', { title: 'Chegada', body: 'Lucas F.: a família chegou' }],
    ]);
    for (const request of fake.requests) {
      // The agent changes where the connection goes, not what the request says, so it still names
      // the real FCM host.
      assert.equal(request.host, 'fcm.googleapis.com');
      assert.equal(request.path, '/v1/projects/brisko-test/messages:send');
      assert.equal(request.headers.authorization, `Bearer ${FAKE_ACCESS_TOKEN}`);
      assert.deepEqual(request.message.data, { kind: 'arrival' });
      assert.equal(request.message.android?.priority, 'high');
    }
    assert.deepEqual(log.lines, []);
    assert.deepEqual(await remaining(), ['ana-phone', 'carla-phone', 'carla-tablet', 'diego-phone']);
    // One row per user, not per device: carla's two phones end in a single sent row.
    assert.deepEqual(await rows(), [
      [users.carla, 'sent', null],
      [users.diego, 'sent', null],
    ]);
  });

  it("tells each token's outcome, in the order of the tokens, from FCM's answer", async () => {
    // [token, FCM's answer, the outcome]
    const cases: [string, (project: string, n: number) => FcmAnswer, DeviceOutcome][] = [
      ['fine', fcmAnswers.ok, { outcome: 'sent' }],
      ['unregistered', fcmAnswers.unregistered, { outcome: 'gone' }],
      ['not-a-token', fcmAnswers.invalidArgument, { outcome: 'permanent', reason: 'invalid-argument' }],
      ['other-project', fcmAnswers.senderMismatch, { outcome: 'permanent', reason: 'mismatched-credential' }],
      ['fcm-failing', fcmAnswers.internal, { outcome: 'transient', reason: 'internal-error' }],
      ['over-quota', fcmAnswers.quotaExceeded, { outcome: 'transient', reason: 'message-rate-exceeded' }],
    ];
    // The answer is chosen by the token in the request and not by its turn, so an outcome at the
    // wrong place in the list fails the comparison below.
    fake.answer = (message, project, n) => cases.find(([token]) => token === message.token)![1](project, n);
    const message: DeviceMessage = { ...pushTexts.newSurvey.pt, data: { kind: 'survey' } };
    // Calls the sender directly, without outbox and worker, to see the outcomes before anything
    // acts on them.
    const outcomes = await fcm.send(
      message,
      cases.map(([token]) => token),
    );
    assert.deepEqual(
      outcomes,
      cases.map(([, , outcome]) => outcome),
    );
  });

  it("reads FCM's error codes as the worker needs them", () => {
    // The library tries a 503 again by itself before it reports one; the codes are checked here without the wait.
    const cases: [string | undefined, DeviceOutcome][] = [
      ['messaging/registration-token-not-registered', { outcome: 'gone' }],
      ['messaging/invalid-registration-token', { outcome: 'gone' }],
      ['messaging/server-unavailable', { outcome: 'transient', reason: 'server-unavailable' }],
      ['messaging/internal-error', { outcome: 'transient', reason: 'internal-error' }],
      ['messaging/message-rate-exceeded', { outcome: 'transient', reason: 'message-rate-exceeded' }],
      ['messaging/device-message-rate-exceeded', { outcome: 'transient', reason: 'device-message-rate-exceeded' }],
      ['app/network-timeout', { outcome: 'transient', reason: 'network-timeout' }],
      ['messaging/invalid-argument', { outcome: 'permanent', reason: 'invalid-argument' }],
      ['messaging/third-party-auth-error', { outcome: 'permanent', reason: 'third-party-auth-error' }],
      ['app/invalid-credential', { outcome: 'permanent', reason: 'invalid-credential' }],
      [undefined, { outcome: 'transient', reason: 'unknown' }],
    ];
    // The code loses its prefix to become the reason, so app/network-timeout gives
    // network-timeout. An error without a code counts as transient, which keeps the notice for
    // another try instead of giving it up.
    for (const [code, outcome] of cases) assert.deepEqual(fcmOutcome(code), outcome, code);
  });

  it('drops the tokens FCM answers as unregistered, records a refusal without tokens, and tries no more', async () => {
    const { users } = database.demo!;
    // Each user has one unregistered device and one other. carla's other device gets the message,
    // which is enough for her notice to count as sent; diego's other one is refused, so his fails.
    await addDevices([
      ['gone-1', users.carla!],
      ['ok-1', users.carla!],
      ['gone-2', users.diego!],
      ['broken-1', users.diego!],
    ]);
    fake.answer = (message, project, n) =>
      message.token.startsWith('gone')
        ? fcmAnswers.unregistered()
        : message.token.startsWith('broken')
          ? fcmAnswers.invalidArgument()
          : fcmAnswers.ok(project, n);
    const log = recordingLog();
    await sendThroughOutbox(database.db, [fcm], { userIds: [users.carla!, users.diego!], text: pushTexts.messageFromSchool }, log);
    // Four devices, four requests: neither the tokens that are gone nor the refused one is tried a
    // second time.
    assert.equal(fake.requests.length, 4);
    // A token FCM rejects for another reason (a bad request) may work for another message.
    assert.deepEqual(await remaining(), ['broken-1', 'ok-1']);
    assert.deepEqual(await rows(), [
      [users.carla, 'sent', null],
      [users.diego, 'failed', 'invalid-argument'],
    ]);
    // One line for the whole run, with the number of failed notices and their reasons. carla's
    // lost token is not in it, since her notice was delivered.
    assert.deepEqual(log.lines, [{ details: { notices: 1, reasons: ['invalid-argument'] }, message: 'push notices not delivered' }]);
    // Searches every column at once by way of the text, so a token that slipped into the failure
    // reason would be found too.
    const kept = JSON.stringify(await outbox(database.db));
    for (const token of ['gone-1', 'ok-1', 'gone-2', 'broken-1'])
      assert.ok(!kept.includes(token), `no device token in the outbox: ${token}`);
  });

  it('sends nothing for users without devices, and counts their notices as sent', async () => {
    const { users } = database.demo!;
    const log = recordingLog();
    await sendThroughOutbox(database.db, [fcm], { userIds: [users.fatima!], text: pushTexts.messageFromSchool }, log);
    // The empty list adds no row, which is why the single row expected below is the one of the
    // call before.
    await sendThroughOutbox(database.db, [fcm], { userIds: [], text: pushTexts.messageFromSchool }, log);
    assert.equal(fake.requests.length, 0);
    assert.deepEqual(log.lines, []);
    // A notice with no device to go to is finished. Left pending, it would be taken up again and
    // again without ever having anything to send.
    assert.deepEqual(await rows(), [[users.fatima, 'sent', null]]);
  });

  it('keeps the notice for a later try when FCM cannot be reached, and keeps the tokens', async () => {
    const { users } = database.demo!;
    await addDevices([['carla-phone', users.carla!]]);
    // Closed ahead of time to leave no server to reach. afterEach closes it once more, so closing
    // twice has to be allowed.
    await fake.close();
    // Nothing listens on port 9 of this machine.
    const away = fcmSender(accountFile, { httpAgent: localAgent(9), credential: fake.credential });
    const log = recordingLog();
    try {
      // First the sender alone, to pin the outcome: an unreachable server is reported as a
      // transient result and not thrown.
      assert.deepEqual(await away.send({ ...pushTexts.newSurvey.pt, data: {} }, ['carla-phone']), [
        { outcome: 'transient', reason: 'network-error' },
      ]);
      await sendThroughOutbox(database.db, [away], { userIds: [users.carla!], text: pushTexts.messageFromSchool }, log);
    } finally {
      await away.close();
    }
    assert.deepEqual(await remaining(), ['carla-phone']);
    // The notice stays pending with the reason noted, where a permanent refusal would have made it
    // failed. The token is kept, because a broken connection says nothing about the device.
    assert.deepEqual(await rows(), [[users.carla, 'pending', 'network-error']]);
    // The line comes from the worker's run; the direct send before it was not given this log.
    assert.equal(log.lines.length, 1);
    assert.ok(!JSON.stringify(log.lines).includes('carla-phone'));
  });

  it('sends more than one batch for more than 500 devices', async () => {
    // One device more than fits in a batch of 500, so the last token, device-500, needs a second
    // one.
    const tokens = Array.from({ length: 501 }, (_, i) => `device-${String(i).padStart(3, '0')}`);
    const outcomes = await fcm.send({ ...pushTexts.newSurvey.pt, data: {} }, tokens);
    // Counts distinct tokens: 501 requests that repeated one device and left out another would not
    // pass.
    assert.equal(new Set(fake.requests.map((r) => r.message.token)).size, 501);
    assert.deepEqual(new Set(outcomes.map((o) => o.outcome)), new Set(['sent']));
    // The outcomes of both batches have to be joined into one list with an entry for each token,
    // since the worker matches them by position.
    assert.equal(outcomes.length, 501);
  });

  // The second value is the file's content, and null means that no file is written. The last case
  // parses as JSON but lacks what is needed to sign in, so parsing alone is not a sufficient
  // check.
  const badFiles: [string, string | null][] = [
    ['a missing file', null],
    ['a file that is no JSON', 'not json'],
    ['a JSON file without the account fields', JSON.stringify({ project_id: 'p' })],
  ];
  for (const [label, content] of badFiles) {
    it(`refuses ${label} when the service starts, with a message naming the setting`, () => {
      // The label becomes part of the file name, as in bad-a-missing-file.json, so the cases do
      // not share a file in the common folder.
      const path = join(folder, `bad-${label.replace(/\W+/g, '-')}.json`);
      if (content !== null) writeFileSync(path, content);
      // It has to throw on creation, before any send, so that a wrong setting stops the start and
      // does not come up with the first notice.
      assert.throws(
        () => fcmSender(path),
        (error: unknown) => error instanceof Error && error.message.startsWith('FIREBASE_SERVICE_ACCOUNT'),
      );
    });
  }
});

/** The service on the test's database with the outbox's worker beside it, woken after each reply as server.ts has it. */
async function serviceWithWorker(senders: (db: FreshDatabase['db']) => DeviceSender[]) {
  // Set inside the callback below, because the database and the clock that the worker needs exist
  // only once createTestApp has made them.
  let worker: PushWorker | undefined;
  const t = await createTestApp({
    seeded: true,
    push: (db, clock) => {
      worker = pushWorker({ db, senders: senders(db), clock, log: recordingLog() });
      // Passing wake ties the two together: the outbox can call the worker as soon as there is
      // something to send. It is passed without its object, so it must work without one.
      return outboxPush(db, () => clock.now(), worker.wake);
    },
  });
  // The assertion holds only if createTestApp has called the push callback by the time it
  // resolves. The caller has to stop the worker before closing the app.
  return { t, worker: worker! };
}

describe('the service with FCM', () => {
  it("pushes a parent's arrival notice to the registered device of the child's teacher, in the device's language", async () => {
    const fake = await startFakeFcm();
    const folder = mkdtempSync(join(tmpdir(), 'brisko-fcm-'));
    const fcm = fcmSender(writeServiceAccount(folder), { httpAgent: fake.agent, credential: fake.credential });
    const { t, worker } = await serviceWithWorker(() => [fcm]);
    try {
      const carla = await tokenFor(t.app, 'carla');
      // The headers named last replace those that the spread form brings, which is why the form's
      // own are put in again. The accept-language of this request is how the device names its
      // language: en-US makes the notice English although the school speaks Portuguese.
      const registered = await t.app.inject({
        method: 'POST',
        url: '/api/fcmtoken',
        ...form({ fcm_token: fcmToken('carla-device') }),
        headers: { ...form({}).headers, ...bearer(carla), 'accept-language': 'en-US' },
      });
      assert.equal(registered.statusCode, 200);
      const ana = await tokenFor(t.app, 'ana');
      // ana's device is registered as well, so that the single request expected below also shows
      // that the sender of the notice does not get it herself.
      assert.equal((await postForm(t.app, '/api/fcmtoken', ana, { fcm_token: fcmToken('ana-device') })).statusCode, 200);

      assert.equal((await postForm(t.app, '/api/alert_arrival', ana)).statusCode, 200);
      // The reply does not wait for the push, so the test has to wait for the worker to empty the
      // outbox before it looks at the requests.
      await worker.drain();
      assert.deepEqual(
        fake.requests.map((r) => [r.message.token, r.message.notification]),
        [[fcmToken('carla-device'), { title: 'Arrival', body: 'Lucas F.: family is here' }]],
      );
      // The first name and an initial, never the whole name.
      assert.ok(!/Ferreira|Costa/.test(JSON.stringify(fake.requests[0]!.message)));
      assert.deepEqual(
        (await outbox(t.db)).map((r) => [r.userId, r.status]),
        [[t.demo.users.carla, 'sent']],
      );

      // After carla's logout her device gets nothing more.
      await postForm(t.app, '/api/logout', carla);
      // The call itself still succeeds: the parent is not told whether the teacher has a device.
      // The count of requests staying at one shows that the logout took the device away.
      assert.equal((await postForm(t.app, '/api/alert_arrival', ana)).statusCode, 200);
      await worker.drain();
      assert.equal(fake.requests.length, 1);
    } finally {
      // The worker stops first, as it uses both the database and the sender. Closing those under a
      // running send would make it fail during the clean-up.
      await worker.stop();
      await t.close();
      await fcm.close();
      await fake.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('notices after the reply', () => {
  /** A sender of phones' messages that holds every send until it is let go, and keeps what went out. */
  function heldSender() {
    const delivered: { message: DeviceMessage; tokens: readonly string[] }[] = [];
    // A placeholder to satisfy the compiler. The function given to a Promise runs at once, so the
    // real resolver is in place before heldSender returns.
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered = () => undefined as void;
    // Resolves when the first send begins, while the gate settles when it may end. Two separate
    // signals let a test tell a send that is under way from one that has gone out.
    const reached = new Promise<void>((resolve) => (entered = resolve));
    const sender: DeviceSender = {
      kind: 'fcm',
      // Recorded only after the gate, so a send that has begun but is held does not count as
      // delivered. The gate stays open once released, and later sends pass straight through.
      async send(message, tokens) {
        entered();
        await gate;
        delivered.push({ message, tokens });
        return tokens.map(() => ({ outcome: 'sent' }));
      },
    };
    return { sender, delivered, reached, release: () => release() };
  }

  it("answers a teacher's recording before its notice goes out, and the worker woken by the reply sends it", async () => {
    const held = heldSender();
    const { t, worker } = await serviceWithWorker(() => [held.sender]);
    try {
      await t.db.insert(pushTokens).values({ token: 'ana-phone', userId: t.demo.users.ana! });
      const carla = await tokenFor(t.app, 'carla');
      const lucas = t.demo.students['Lucas Ferreira Costa']!;
      const reply = await postForm(t.app, '/api/sleep', carla, {
        period_start_id: '16',
        period_end_id: '18',
        status: 'Normal',
        students: JSON.stringify([lucas]),
      });
      assert.equal(reply.statusCode, 200, reply.body);
      // The gate is still shut here. If the route waited for the send, the reply would never have
      // come and the test would hang at the request above.
      assert.equal(held.delivered.length, 0, 'nothing has gone out when the reply is there');
      // Woken by the reply, not by the test: the send is under way before anything else asks for it.
      await held.reached;
      // Opens the gate first and drains second: the other way round the drain would wait for a
      // send that nobody lets go.
      held.release();
      await worker.drain();
      assert.deepEqual(
        held.delivered.map((d) => [d.tokens, d.message.data]),
        [[['ana-phone'], { kind: 'sleep' }]],
      );
    } finally {
      await worker.stop();
      await t.close();
    }
  });

  it('goes on with the other notices when a sender fails one, and says so without details', async () => {
    const database = await freshDatabase({ seeded: true });
    const { users } = database.demo!;
    try {
      await database.db.insert(pushTokens).values([
        { token: 'abc-secret', userId: users.ana! },
        { token: 'fine', userId: users.bruno! },
      ]);
      const sent: string[] = [];
      const sender: DeviceSender = {
        kind: 'fcm',
        async send(_message, tokens) {
          // Throws instead of returning an outcome, which is the worse case for the worker: it
          // gets no list at all, and the message of the error contains a device token.
          if (tokens.includes('abc-secret')) throw new Error('token abc-secret refused');
          sent.push(...tokens);
          return tokens.map(() => ({ outcome: 'sent' }));
        },
      };
      const log = recordingLog();
      // Two separate calls, so that the failing notice has the lower id and a run that stopped at
      // the first error would never reach the second. No wake is given, so nothing is sent before
      // the drain below.
      await outboxPush(database.db).send({ userIds: [users.ana!], text: pushTexts.newSurvey });
      await outboxPush(database.db).send({ userIds: [users.bruno!], text: pushTexts.messageFromSchool });
      // The clock is a second ahead, so the notices written just now do not lie in the worker's
      // future.
      await pushWorker({ db: database.db, senders: [sender], clock: fakeClock(new Date(Date.now() + 1000)), log }).drain();
      assert.deepEqual(sent, ['fine']);
      const statuses = (await database.db.select().from(pushOutbox).orderBy(asc(pushOutbox.id))).map((r) => [r.userId, r.status]);
      // The notice whose sender threw is pending and not failed, so an unexpected error leaves it
      // for a later try.
      assert.deepEqual(statuses, [
        [users.ana, 'pending'],
        [users.bruno, 'sent'],
      ]);
      assert.equal(log.lines.length, 1);
      // The thrown message names the token, so the log must not pass on the text of an error.
      assert.ok(!JSON.stringify(log.lines).includes('secret'));
    } finally {
      await database.close();
    }
  });
});

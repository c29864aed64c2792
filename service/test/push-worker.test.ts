// The outbox's worker: claims shared by several workers, retries on a clock of the test's own, refusals,
// leases of a worker that died, the stop, and the pruning of old rows.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { asc, eq } from 'drizzle-orm';
import { openDatabase, type Db } from '../src/db/open';
import { pushOutbox, pushTokens, users as usersTable } from '../src/db/schema';
import { fcmSender } from '../src/push/fcm';
import { outboxPush } from '../src/push/outbox';
import { pushTexts, type PushNotice } from '../src/push/port';
import type { DeviceOutcome, DeviceSender } from '../src/push/sender';
import { deviceMark, pushWorkerDefaults, retryDelay } from '../src/push/worker';
import { fakeClock, type FakeClock } from './support/app';
import { freshDatabase, type FreshDatabase } from './support/db';
import { fcmAnswers, startFakeFcm, writeServiceAccount, type FakeFcm, type FcmAnswer } from './support/fakeFcm';
import { testWorker } from './support/push';

const SECOND = 1000;
const DAY = 24 * 3600 * SECOND;

describe('the push outbox worker', () => {
  let fake: FakeFcm;
  let folder: string;
  let accountFile: string;
  let database: FreshDatabase;
  let clock: FakeClock;
  // Every sender made by fcm() is kept here so that afterEach can close it, also when the test
  // fails halfway.
  const fcms: (DeviceSender & { close(): Promise<void> })[] = [];

  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'brisko-worker-'));
    accountFile = writeServiceAccount(folder);
  });
  after(() => rmSync(folder, { recursive: true, force: true }));
  // Each test has a new fake, database and clock, so counts of requests and rows start at zero.
  // Time moves only when a test sets or advances the clock.
  beforeEach(async () => {
    fake = await startFakeFcm();
    database = await freshDatabase({ seeded: true });
    clock = fakeClock(new Date('2030-03-10T15:00:00Z'));
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the senders over, so none is closed again after the
    // next test. They close before the fake they talk to.
    for (const fcm of fcms.splice(0)) await fcm.close();
    await fake.close();
    await database.close();
  });

  // Each call makes a new sender, so two workers in one test do not share one. The agent and the
  // credential come from the fake, which is how the requests end up there.
  const fcm = () => {
    const sender = fcmSender(accountFile, { httpAgent: fake.agent, credential: fake.credential });
    fcms.push(sender);
    return sender;
  };
  // A function and not a constant, because the database and its ids are replaced before each test.
  const users = () => database.demo!.users;
  const addDevices = (devices: [string, number][]) =>
    database.db.insert(pushTokens).values(devices.map(([token, userId]) => ({ token, userId })));
  // The clock is passed as a function, so a notice is dated when it is written, even after the
  // test has moved the time. A transaction can be given as db to write the notice as part of it.
  const write = (notice: PushNotice, db: Db = database.db) => outboxPush(database.db, () => clock.now()).send(notice, db);
  // Ordered by id, so the rows can be compared by position; without an order the database may
  // return them in any.
  const rows = () => database.db.select().from(pushOutbox).orderBy(asc(pushOutbox.id));
  /** How many messages each device had from the fake FCM. */
  const sentTo = () => {
    const counts: Record<string, number> = {};
    for (const r of fake.requests) counts[r.message.token] = (counts[r.message.token] ?? 0) + 1;
    return counts;
  };
  /** FCM's answers to one device, one after the other; the last one stands from then on. */
  const answersFor = (token: string, answers: ((project: string, n: number) => FcmAnswer)[]) => {
    // Requests for other devices go to the answer that was in place before, so calls for several
    // devices can be stacked. The index stops at the last answer: with two answers, the third
    // request takes min(2, 1) = 1, the second answer again.
    let seen = 0;
    const others = fake.answer;
    fake.answer = (message, project, n) => {
      if (message.token !== token) return others(message, project, n);
      const answer = answers[Math.min(seen, answers.length - 1)]!;
      seen += 1;
      return answer(project, n);
    };
  };

  it('sends each of 200 notices once to its device when two workers on their own connections drain them together', async () => {
    // The 200 notices go round four users with one device each, 50 to a device. The number in the
    // data tells the notices of one device apart.
    const recipients = ['ana', 'bruno', 'carla', 'diego'].map((name) => users()[name]!);
    await addDevices(recipients.map((id) => [`device-${id}`, id]));
    for (let n = 0; n < 200; n += 1) {
      await write({
        userIds: [recipients[n % recipients.length]!],
        text: pushTexts.messageFromSchool,
        data: { kind: 'message', n: String(n) },
      });
    }
    // On PostgreSQL the second worker has a pool of its own, as another instance would; PGlite has one process.
    const other = database.url ? await openDatabase({ kind: 'postgres', url: database.url }) : undefined;
    try {
      // With ten rows to a batch neither worker can take everything in one claim, so their claims
      // can interleave.
      const one = testWorker(database.db, [fcm()], { clock, batch: 10 });
      const two = testWorker(other?.db ?? database.db, [fcm()], { clock, batch: 10 });
      const taken = await Promise.all([one.worker.drain(), two.worker.drain()]);
      // The sum counts claims, not messages: a row claimed by both workers would push it above
      // 200.
      assert.equal(taken[0] + taken[1], 200, `claimed ${taken.join(' + ')}`);
      assert.deepEqual(one.log.lines, []);
      assert.deepEqual(two.log.lines, []);
    } finally {
      await other?.close();
    }
    const perNotice = new Map<string, number>();
    for (const r of fake.requests) {
      // Token and number together name one notice at one device, such as device-7#12.
      const key = `${r.message.token}#${r.message.data?.n}`;
      perNotice.set(key, (perNotice.get(key) ?? 0) + 1);
    }
    assert.equal(perNotice.size, 200);
    assert.deepEqual(new Set(perNotice.values()), new Set([1]), 'no notice went out twice');
    // The counts alone would not show a notice that went to the wrong device, so each expected
    // pair is looked up.
    for (let n = 0; n < 200; n += 1) assert.ok(perNotice.has(`device-${recipients[n % recipients.length]}#${n}`), `notice ${n}`);
    assert.deepEqual(new Set((await rows()).map((r) => r.status)), new Set(['sent']));
  });

  it('tries a transient failure again after a wait that doubles, and then sends it', async () => {
    await addDevices([['carla-phone', users().carla!]]);
    // (The library itself tries a 503 again a few times before it reports one: the answers here are others.)
    answersFor('carla-phone', [fcmAnswers.internal, fcmAnswers.quotaExceeded, fcmAnswers.internal, fcmAnswers.ok]);
    const { worker } = testWorker(database.db, [fcm()], { clock });
    await write({ userIds: [users().carla!], text: pushTexts.newSurvey });
    const start = clock.now().getTime();
    // [ms after the start, rows the worker takes, then: status, tries, reason, next try (ms after the start)]
    const steps: [number, number, string, number, string | null, number][] = [
      [0, 1, 'pending', 1, 'internal-error', 15 * SECOND],
      [15 * SECOND - 1, 0, 'pending', 1, 'internal-error', 15 * SECOND],
      [15 * SECOND, 1, 'pending', 2, 'message-rate-exceeded', 45 * SECOND],
      [45 * SECOND, 1, 'pending', 3, 'internal-error', 105 * SECOND],
      [105 * SECOND, 1, 'sent', 4, null, 105 * SECOND],
    ];
    // The waits are 15, 30 and 60 seconds, which puts the tries at 0, 15, 45 and 105 seconds. One
    // millisecond before the second try nothing is taken. After every step the lease is empty
    // again, and a success clears the reason but leaves the time of the last planned try.
    for (const [at, taken, status, attempts, failure, next] of steps) {
      clock.set(new Date(start + at));
      assert.equal(await worker.drain(), taken, `at ${at} ms`);
      const [row] = await rows();
      assert.deepEqual(
        [row!.status, row!.attempts, row!.failure, row!.nextAttemptAt.getTime() - start, row!.lockedUntil],
        [status, attempts, failure, next, null],
        `at ${at} ms`,
      );
    }
    assert.deepEqual(sentTo(), { 'carla-phone': 4 });
    assert.equal((await rows())[0]!.sentAt?.getTime(), start + 105 * SECOND);
  });

  it('records a transient failure as failed once its retries are spent', async () => {
    await addDevices([['carla-phone', users().carla!]]);
    fake.answer = () => fcmAnswers.quotaExceeded();
    // retryMax counts the retries after the first try, so 2 allows three tries in all.
    const { worker, log } = testWorker(database.db, [fcm()], { clock, retryMax: 2 });
    await write({ userIds: [users().carla!], text: pushTexts.newSurvey });
    // Five rounds are more than the three tries allowed; the last two must find nothing to do.
    // Advancing by the longest wait makes the row due in each round that still has a try left.
    for (let i = 0; i < 5; i += 1) {
      await worker.drain();
      clock.advance(pushWorkerDefaults.retryCapMs);
    }
    const [row] = await rows();
    assert.deepEqual([row!.status, row!.attempts, row!.failure], ['failed', 3, 'message-rate-exceeded']);
    assert.ok(row!.failedAt);
    assert.deepEqual(sentTo(), { 'carla-phone': 3 }, 'the first try and two retries');
    // The log names the number of notices and the reasons, with no token or user in it.
    assert.deepEqual(log.lines.at(-1), {
      details: { notices: 1, reasons: ['message-rate-exceeded'] },
      message: 'push notices not delivered',
    });
  });

  it('records a permanent refusal at once and never tries it again; the device stays registered', async () => {
    await addDevices([['carla-phone', users().carla!]]);
    fake.answer = () => fcmAnswers.invalidArgument();
    const { worker } = testWorker(database.db, [fcm()], { clock });
    await write({ userIds: [users().carla!], text: pushTexts.newSurvey });
    assert.equal(await worker.drain(), 1);
    // A day is far beyond the first retry's wait, so taking nothing shows that the row is finished
    // and not merely waiting.
    clock.advance(DAY);
    assert.equal(await worker.drain(), 0);
    const [row] = await rows();
    // The clock has moved on by a day since the refusal, so the time of the failure is a day
    // before now.
    assert.deepEqual(
      [row!.status, row!.attempts, row!.failure, row!.failedAt?.getTime()],
      ['failed', 1, 'invalid-argument', clock.now().getTime() - DAY],
    );
    assert.deepEqual(sentTo(), { 'carla-phone': 1 });
    // An invalid argument says nothing about whether the device exists, so its registration stays,
    // unlike in the next test.
    assert.equal((await database.db.select().from(pushTokens)).length, 1);
  });

  it('forgets a device that FCM no longer knows, and still reaches the other devices of the user', async () => {
    await addDevices([
      ['ana-old-phone', users().ana!],
      ['ana-phone', users().ana!],
    ]);
    // One notice with two devices gets two different answers in the same try.
    fake.answer = (message, project, n) => (message.token === 'ana-old-phone' ? fcmAnswers.unregistered() : fcmAnswers.ok(project, n));
    const { worker } = testWorker(database.db, [fcm()], { clock });
    await write({ userIds: [users().ana!], text: pushTexts.messageFromSchool });
    await worker.drain();
    assert.deepEqual(
      (await database.db.select({ token: pushTokens.token }).from(pushTokens)).map((r) => r.token),
      ['ana-phone'],
    );
    // The forgotten device does not count against the notice: with the other one reached, nothing
    // is left to retry.
    assert.deepEqual(
      (await rows()).map((r) => r.status),
      ['sent'],
    );
  });

  it('tries again only the devices that did not have the notice, and keeps no token in the outbox', async () => {
    await addDevices([
      ['ana-phone', users().ana!],
      ['ana-tablet', users().ana!],
    ]);
    answersFor('ana-tablet', [fcmAnswers.internal, fcmAnswers.ok]);
    const { worker } = testWorker(database.db, [fcm()], { clock });
    await write({ userIds: [users().ana!], text: pushTexts.messageFromSchool });
    await worker.drain();
    const [waiting] = await rows();
    assert.equal(waiting!.status, 'pending');
    // The row remembers which devices are done by a mark derived from the token. That is enough to
    // skip them on the next try without storing the token itself.
    assert.deepEqual(JSON.parse(waiting!.delivered), [deviceMark('ana-phone')]);
    assert.ok(!JSON.stringify(waiting).includes('ana-phone'));
    // The delay is worked out with the worker's own function and defaults, so the clock lands
    // exactly on the time of the first retry.
    clock.advance(retryDelay(1, pushWorkerDefaults.retryBaseMs, pushWorkerDefaults.retryCapMs));
    await worker.drain();
    // The phone stays at one message because its mark was in the row; only the tablet is asked
    // twice.
    assert.deepEqual(sentTo(), { 'ana-phone': 1, 'ana-tablet': 2 });
    assert.equal((await rows())[0]!.status, 'sent');
  });

  it("takes up the rows of a worker that stopped in the middle once their lease runs out, and ignores that worker's late marks", async () => {
    await addDevices([['carla-phone', users().carla!]]);
    // Both functions are placeholders until the promises below replace them. release gets its real
    // value only when send is called, so the test must wait for reached before it uses it.
    let release = (_outcome: DeviceOutcome) => undefined as void;
    let entered = () => undefined as void;
    const reached = new Promise<void>((resolve) => (entered = resolve));
    const stuck: DeviceSender = {
      kind: 'fcm',
      send: (_message, tokens) => {
        entered();
        return new Promise((resolve) => (release = (outcome) => resolve(tokens.map(() => outcome))));
      },
    };
    const first = testWorker(database.db, [stuck], { clock });
    const second = testWorker(database.db, [fcm()], { clock });
    await write({ userIds: [users().carla!], text: pushTexts.newSurvey });

    // Not awaited: this drain hangs in the stuck sender until release is called, and the test
    // needs it to hang while the second worker runs.
    const stalled = first.worker.drain();
    await reached;
    assert.equal(await second.worker.drain(), 0, 'the row is leased to the first worker');
    // Advancing by exactly the length of the lease is enough: at that moment the row may be
    // claimed again.
    clock.advance(pushWorkerDefaults.leaseMs);
    assert.equal(await second.worker.drain(), 1);
    assert.deepEqual(sentTo(), { 'carla-phone': 1 });

    // The first worker comes back and would have the row tried again: its try is over, the row stays sent.
    release({ outcome: 'transient', reason: 'internal-error' });
    // The late result must be worked through before the row is read, or the check could pass too
    // early.
    await stalled;
    const [row] = await rows();
    // Two tries are counted, one for each worker, although the first worker's result was dropped.
    // Had it been accepted, the row would be pending with a reason, and the notice would go out a
    // second time.
    assert.deepEqual([row!.status, row!.attempts, row!.failure], ['sent', 2, null]);
  });

  it('stops after the batch in hand is sent and marked, and takes nothing more', async () => {
    await addDevices([['ana-phone', users().ana!]]);
    // Two signals steer the sender: reached tells the test that a send has begun, and gate holds
    // that send until the test lets it go.
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered = () => undefined as void;
    const reached = new Promise<void>((resolve) => (entered = resolve));
    const sends: number[] = [];
    const held: DeviceSender = {
      kind: 'fcm',
      async send(_message, tokens) {
        entered();
        await gate;
        sends.push(tokens.length);
        return tokens.map(() => ({ outcome: 'sent' }));
      },
    };
    for (let n = 0; n < 5; n += 1) await write({ userIds: [users().ana!], text: pushTexts.newSurvey, data: { n: String(n) } });
    const { worker } = testWorker(database.db, [held], { clock, batch: 2 });
    // start runs the worker in the background, so the test can go on and ask it to stop in the
    // middle of a batch.
    worker.start();
    await reached;
    let stopped = false;
    const stopping = worker.stop().then(() => (stopped = true));
    // One turn of the event loop lets promise callbacks that are ready run, so a stop that did not
    // wait would have set stopped by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(stopped, false, 'the stop waits for the batch in hand');
    release();
    await stopping;
    // Two sends of one token each are the batch of two; the other three notices stay pending.
    assert.deepEqual(sends, [1, 1]);
    assert.deepEqual(
      (await rows()).map((r) => r.status),
      ['sent', 'sent', 'pending', 'pending', 'pending'],
    );
    // Neither a wake nor a direct drain brings a stopped worker back to work, although three rows
    // are due.
    worker.wake();
    assert.equal(await worker.drain(), 0);
    assert.deepEqual(sends, [1, 1]);
  });

  it('sends nothing to an account disabled after its notice was written', async () => {
    await addDevices([
      ['ana-phone', users().ana!],
      ['bruno-phone', users().bruno!],
    ]);
    await write({ userIds: [users().ana!, users().bruno!], text: pushTexts.messageFromSchool });
    // The notice is already in the outbox when the account is disabled, so a check at writing time
    // alone would not stop it.
    await database.db.update(usersTable).set({ disabledAt: clock.now() }).where(eq(usersTable.id, users().ana!));
    const { worker } = testWorker(database.db, [fcm()], { clock });
    await worker.drain();
    assert.deepEqual(sentTo(), { 'bruno-phone': 1 });
  });

  it('never sends a notice whose transaction was rolled back', async () => {
    await addDevices([['carla-phone', users().carla!]]);
    await assert.rejects(
      database.db.transaction(async (tx) => {
        // Passing tx puts the outbox row into the same transaction as the change, so the rollback
        // removes both. Written through the default database, the notice would not be undone with
        // the change.
        await write({ userIds: [users().carla!], text: pushTexts.newSurvey }, tx);
        throw new Error('the change fails after its notice');
      }),
      /fails after its notice/,
    );
    const { worker } = testWorker(database.db, [fcm()], { clock });
    assert.equal(await worker.drain(), 0);
    assert.deepEqual(await rows(), []);
    assert.equal(fake.requests.length, 0);
  });

  it('deletes finished notices after the days they are kept, and never one that still waits', async () => {
    await addDevices([
      ['ana-phone', users().ana!],
      ['bruno-phone', users().bruno!],
    ]);
    // Bruno's device fails every time, and the high retryMax keeps his notice from ending as
    // failed, so it is still pending when the time for pruning comes.
    fake.answer = (message, project, n) => (message.token === 'bruno-phone' ? fcmAnswers.internal() : fcmAnswers.ok(project, n));
    const { worker } = testWorker(database.db, [fcm()], { clock, keepDays: 3, retryMax: 100 });
    await write({ userIds: [users().ana!], text: pushTexts.newSurvey });
    await write({ userIds: [users().bruno!], text: pushTexts.newSurvey });
    await worker.drain();
    // One second short of the three days, so the sent notice must still be there.
    clock.advance(3 * DAY - SECOND);
    await worker.drain();
    assert.deepEqual(
      (await rows()).map((r) => [r.userId, r.status]),
      [
        [users().ana, 'sent'],
        [users().bruno, 'pending'],
      ],
    );
    // The worker prunes once every few minutes.
    clock.advance(11 * 60 * SECOND);
    // The clock now stands 10 minutes 59 seconds past the three days, which makes the sent notice
    // old enough and the next pruning due. Bruno's notice is just as old but unfinished, so it
    // stays.
    await worker.drain();
    assert.deepEqual(
      (await rows()).map((r) => [r.userId, r.status]),
      [[users().bruno, 'pending']],
    );
  });
});

/*
 * Tests Web Push from end to end: browser subscriptions are stored, notices go through the outbox
 * and a worker, and what reaches a local push service is decrypted and verified with the matching
 * keys. Endpoints carry the names of real push services, while the agent handed to the sender
 * takes the connections to the local one. The first group gets a new database and push service for
 * each test; the registration group shares one app, worker and service, so its tests depend on
 * their order. The rest covers how the VAPID pair is served, read from settings and kept in a
 * file.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { asc, eq } from 'drizzle-orm';
import { generateVAPIDKeys } from 'web-push';
import { pushTokens, users as usersTable } from '../src/db/schema';
import { fcmSender } from '../src/push/fcm';
import { outboxPush } from '../src/push/outbox';
import { pushTexts } from '../src/push/port';
import type { DeviceOutcome, DeviceSender } from '../src/push/sender';
import { loadOrCreateVapidKeys } from '../src/push/vapid';
import { webSender, type VapidIdentity, type WebPushPayload } from '../src/push/web';
import { pushWorker, type PushWorker } from '../src/push/worker';
import { readSettings, SettingsError } from '../src/settings';
import { bearer, createTestApp, fcmToken, outbox, postForm, tokenFor, type TestApp } from './support/app';
import { recordingLog, sendThroughOutbox } from './support/push';
import { freshDatabase, type FreshDatabase } from './support/db';
import { localAgent, startFakeFcm, writeServiceAccount } from './support/fakeFcm';
import {
  browserSubscription,
  decryptAes128gcm,
  startFakePushService,
  subscriptionJson,
  verifiedVapidClaims,
  type BrowserSubscription,
  type FakePushService,
} from './support/fakePushService';

/**
 * One pair serves the whole run: the sender signs with it, the app under test publishes its public
 * half, and the settings cases mix its halves with those of other pairs.
 */
const pair = generateVAPIDKeys();
const vapid: VapidIdentity = { publicKey: pair.publicKey, privateKey: pair.privateKey, subject: 'mailto:office@school.example' };

/**
 * The host has to be a real push service's, since registration refuses others. The id ends the
 * path, which is how the tests match a recorded request to its subscription.
 */
const chromeEndpoint = (id: string) => `https://fcm.googleapis.com/fcm/send/${id}`;

describe('web push adapter against a local push service', () => {
  let service: FakePushService;
  let database: FreshDatabase;
  // A new service starts with an empty request list and answers 201, so a test that replaces
  // `answer` leaves nothing behind for the next.
  beforeEach(async () => {
    service = await startFakePushService();
    database = await freshDatabase({ seeded: true });
  });
  afterEach(async () => {
    await service.close();
    await database.close();
  });

  // Inserts the row directly, past the registration route and its checks. The stored text
  // therefore still has `expirationTime`, which the route leaves out.
  const subscribe = async (userId: number, subscription: BrowserSubscription) => {
    await database.db.insert(pushTokens).values({ token: subscriptionJson(subscription), kind: 'web', userId });
  };
  // Sorted by the stored text, which begins with the endpoint, so that results can be compared
  // with a sorted list of endpoints.
  const remainingEndpoints = async () =>
    (await database.db.select({ token: pushTokens.token }).from(pushTokens).orderBy(asc(pushTokens.token))).map(
      (r) => (JSON.parse(r.token) as { endpoint: string }).endpoint,
    );

  it("encrypts each user's notice to the browser's keys, in the user's language, signed with the service's VAPID key", async () => {
    const { users } = database.demo!;
    // Ana gets a language of her own and Bruno keeps none, so one notice has to come out in two
    // languages.
    await database.db.update(usersTable).set({ locale: 'en' }).where(eq(usersTable.id, users.ana!));
    const anaLaptop = browserSubscription(chromeEndpoint('ana-laptop'));
    const anaPhone = browserSubscription('https://updates.push.services.mozilla.com/wpush/v2/ana-phone');
    const bruno = browserSubscription(chromeEndpoint('bruno'));
    await subscribe(users.ana!, anaLaptop);
    await subscribe(users.ana!, anaPhone);
    await subscribe(users.bruno!, bruno);
    const log = recordingLog();
    // Real time in whole seconds, as in a JWT's `exp`. The worker runs on a fake clock, but the
    // sender is given none, so its tokens are measured against the real one.
    const before = Math.floor(Date.now() / 1000);
    await sendThroughOutbox(
      database.db,
      [webSender(vapid, { agent: service.agent })],
      { userIds: [users.ana!, users.bruno!], text: pushTexts.messageFromSchool, data: { kind: 'message' } },
      log,
    );

    // Looked up by path, so the test does not depend on the order in which the requests arrived.
    const byPath = new Map(service.requests.map((r) => [r.path, r]));
    // [subscription, host its request went to, path, expected payload]
    const expected: [BrowserSubscription, string, string, WebPushPayload][] = [
      [anaLaptop, 'fcm.googleapis.com', '/fcm/send/ana-laptop', { ...pushTexts.messageFromSchool.en, data: { kind: 'message' } }],
      [
        anaPhone,
        'updates.push.services.mozilla.com',
        '/wpush/v2/ana-phone',
        { ...pushTexts.messageFromSchool.en, data: { kind: 'message' } },
      ],
      // bruno never named a language: his school's, Portuguese.
      [bruno, 'fcm.googleapis.com', '/fcm/send/bruno', { ...pushTexts.messageFromSchool.pt, data: { kind: 'message' } }],
    ];
    // Counts the recorded list, not the map: two requests to the same path would collapse into one
    // map entry and go unnoticed.
    assert.equal(service.requests.length, expected.length);
    for (const [subscription, host, path, payload] of expected) {
      const request = byPath.get(path);
      assert.ok(request, `a request to ${path}`);
      assert.equal(request.method, 'POST');
      assert.equal(request.host, host);
      assert.equal(request.headers['content-encoding'], 'aes128gcm');
      assert.equal(request.headers.urgency, 'high');
      // A missing header fails here too: `Number(undefined)` is NaN, and NaN > 0 is false.
      assert.ok(Number(request.headers.ttl) > 0);
      // Decrypting also authenticates: with AES-GCM, `final()` throws when the key or the tag does
      // not match, so a returned text proves the body was made for this subscription.
      assert.deepEqual(JSON.parse(decryptAes128gcm(request.body, subscription)), payload);
      // Another browser's keys open nothing.
      assert.throws(() => decryptAes128gcm(request.body, subscription === bruno ? anaLaptop : bruno));
      const claims = verifiedVapidClaims(request.headers.authorization, vapid.publicKey);
      // The audience is the origin of the push service, so Ana's two subscriptions need tokens
      // with different claims although one key signs both.
      assert.equal(claims.aud, `https://${host}`);
      assert.equal(claims.sub, vapid.subject);
      // 24 * 3600 is the day that VAPID allows at most; the extra 60 seconds cover the time
      // between taking `before` and signing. With `before` at 1000, `exp` may lie from 1001 to
      // 87460.
      assert.ok(claims.exp > before && claims.exp <= before + 24 * 3600 + 60, 'expires within a day');
    }
    // A delivery without trouble logs no warning.
    assert.deepEqual(log.lines, []);
  });

  it("tells each subscription's outcome from the push service's answer, and drops those it calls gone", async () => {
    // The order counts: the sender's outcomes are compared with this table position by position.
    const { users } = database.demo!;
    // [endpoint id, the push service's answer, the outcome, kept afterwards]
    const cases: [string, number, DeviceOutcome, boolean][] = [
      ['fine', 201, { outcome: 'sent' }, true],
      ['expired', 410, { outcome: 'gone' }, false],
      ['unknown', 404, { outcome: 'gone' }, false],
      ['overloaded', 429, { outcome: 'transient', reason: 'http-429' }, true],
      ['failing', 500, { outcome: 'transient', reason: 'http-500' }, true],
      ['refused', 403, { outcome: 'permanent', reason: 'http-403' }, true],
      ['too-large', 413, { outcome: 'permanent', reason: 'http-413' }, true],
    ];
    // Made once, because each call generates new keys: the direct send and the rows stored later
    // must hold the same texts.
    const tokens = cases.map(([id]) => subscriptionJson(browserSubscription(chromeEndpoint(id))));
    // The slash before the id makes the whole last path segment match. A path outside the table
    // would make `find` return undefined and throw here.
    service.answer = (path) => cases.find(([id]) => path.endsWith(`/${id}`))![1];
    const sender = webSender(vapid, { agent: service.agent });
    // All seven go in one call, so this also shows that a refused subscription does not keep the
    // later ones from being tried.
    assert.deepEqual(
      await sender.send({ ...pushTexts.newSurvey.pt, data: {} }, tokens),
      cases.map(([, , outcome]) => outcome),
    );
    // A stored text that is no subscription any more is gone without a request.
    assert.deepEqual(await sender.send({ ...pushTexts.newSurvey.pt, data: {} }, ['{"endpoint":"https://fcm.googleapis.com/x"}']), [
      { outcome: 'gone' },
    ]);

    // Through the worker: the gone ones are forgotten, the refusal recorded without endpoints.
    service.requests.length = 0;
    // The sender has no database, so its direct calls could remove nothing. The rows exist from
    // here on, and removing the gone ones is the worker's part.
    for (const token of tokens) await database.db.insert(pushTokens).values({ token, kind: 'web', userId: users.ana! });
    const log = recordingLog();
    await sendThroughOutbox(database.db, [sender], { userIds: [users.ana!], text: pushTexts.newSurvey }, log);
    assert.equal(service.requests.length, cases.length);
    // Of seven rows five stay: 410 and 404 remove theirs, while 403 and 413 keep them, since a
    // refused message does not mean that the subscription has ended.
    assert.deepEqual(
      await remainingEndpoints(),
      cases
        .filter(([, , , kept]) => kept)
        .map(([id]) => chromeEndpoint(id))
        .sort(),
    );
    // Seven subscriptions of one user make one outbox row. Its mix of sent, gone, transient and
    // permanent outcomes ends as `failed`, with the 403 as the recorded reason.
    assert.deepEqual(
      (await outbox(database.db)).map((r) => [r.status, r.failure]),
      [['failed', 'http-403']],
    );
    // A push endpoint is a capability URL, so it should not reach the log. Every token here has
    // this host, so looking for the host covers them all.
    assert.ok(!JSON.stringify(log.lines).includes('fcm.googleapis.com'), 'no endpoint in the log');
  });

  it('keeps the notice for a later try when no push service answers, and keeps the subscription', async () => {
    const { users } = database.demo!;
    await subscribe(users.ana!, browserSubscription(chromeEndpoint('ana')));
    // `afterEach` closes the service a second time. That still resolves, because the fake's
    // `close` ignores the error that Node passes to the callback of a server no longer running.
    await service.close();
    const log = recordingLog();
    // Nothing listens on port 9 of this machine.
    await sendThroughOutbox(
      database.db,
      [webSender(vapid, { agent: localAgent(9) })],
      { userIds: [users.ana!], text: pushTexts.newSurvey },
      log,
    );
    // A failed connection says nothing about the subscription, so it must not be treated like a
    // 404 or 410.
    assert.deepEqual(await remainingEndpoints(), [chromeEndpoint('ana')]);
    // The row stays `pending` with its reason, unlike the permanent refusal in the test before,
    // which ends as `failed`.
    assert.deepEqual(
      (await outbox(database.db)).map((r) => [r.status, r.failure]),
      [['pending', 'network']],
    );
    // One warning for the one failed try, so an unreachable push service does not go unseen.
    assert.equal(log.lines.length, 1);
  });

  it("leaves phone tokens to FCM and browser subscriptions to Web Push; without FCM the phones' share is kept in the outbox", async () => {
    const { users } = database.demo!;
    const fcm = await startFakeFcm();
    const folder = mkdtempSync(join(tmpdir(), 'brisko-webpush-'));
    const laptop = browserSubscription(chromeEndpoint('ana-laptop'));
    await subscribe(users.ana!, laptop);
    // A phone token is opaque text, not JSON; `kind` is what tells the two sorts of row apart.
    await database.db.insert(pushTokens).values({ token: 'ana-phone', kind: 'fcm', userId: users.ana! });
    const phones = fcmSender(writeServiceAccount(folder), { httpAgent: fcm.agent, credential: fcm.credential });
    const browsers = webSender(vapid, { agent: service.agent });
    try {
      // The first notice has a sender for both kinds. The second, sent without `phones`, has none
      // for the FCM row.
      await sendThroughOutbox(database.db, [phones, browsers], {
        userIds: [users.ana!],
        text: pushTexts.newSurvey,
        data: { kind: 'survey' },
      });
      await sendThroughOutbox(database.db, [browsers], { userIds: [users.ana!], text: pushTexts.newSurvey, data: { kind: 'survey' } });
    } finally {
      // The FCM sender is closed before the fake server it talks to, and in `finally`, so that a
      // failed send leaves neither open.
      await phones.close();
      await fcm.close();
      rmSync(folder, { recursive: true, force: true });
    }
    // One request, from the first notice; the second had no sender that could take the phone's
    // token.
    assert.deepEqual(
      fcm.requests.map((r) => r.message.token),
      ['ana-phone'],
    );
    assert.deepEqual(
      service.requests.map((r) => r.path),
      ['/fcm/send/ana-laptop', '/fcm/send/ana-laptop'],
    );
    // The second row ends as `kept`, not `sent`, although the laptop received its notice: the
    // phone's share is still undelivered.
    assert.deepEqual(
      (await outbox(database.db)).map((r) => r.status),
      ['sent', 'kept'],
    );
    // Neither sender took the other's token for one it cannot reach.
    assert.equal((await database.db.select().from(pushTokens)).length, 2);
  });
});

describe('registering a browser subscription', () => {
  let t: TestApp;
  let service: FakePushService;
  let worker: PushWorker;
  // Set up once for the group, so stored rows and recorded requests carry over from one test to
  // the next.
  before(async () => {
    service = await startFakePushService();
    t = await createTestApp({
      seeded: true,
      settings: { webPush: { keys: { publicKey: vapid.publicKey, privateKey: vapid.privateKey }, subject: vapid.subject } },
      // `createTestApp` calls this with its own database and clock. `worker` is assigned in here,
      // so it can be used once the app has been created; outbox and worker must share the clock to
      // agree on what is due.
      push: (db, clock) => {
        const senders: DeviceSender[] = [webSender(vapid, { agent: service.agent })];
        worker = pushWorker({ db, senders, clock, log: recordingLog() });
        return outboxPush(db, () => clock.now(), worker.wake);
      },
    });
  });
  // The worker stops first, as it uses both the app's database and the push service.
  after(async () => {
    await worker.stop();
    await t.close();
    await service.close();
  });

  const rows = () => t.db.select().from(pushTokens).orderBy(asc(pushTokens.token));

  it('gives the public key to anyone, without a token', async () => {
    // Sent without an Authorization header: a browser needs this key to subscribe, and it is the
    // public half.
    const reply = await t.app.inject({ method: 'GET', url: '/api/webpush/key' });
    assert.equal(reply.statusCode, 200);
    assert.deepEqual(reply.json(), { key: vapid.publicKey });
  });

  it('refuses what is no usable subscription, and stores nothing for it', async () => {
    const token = await tokenFor(t.app, 'bruno');
    // A valid subscription that most cases below alter in one place, so that the 400 comes from
    // that place. The key off the curve has the right length, 65 bytes, and the right first byte,
    // 4, so checking its form alone would let it through.
    const good = browserSubscription(chromeEndpoint('bruno'));
    const json = (value: object) => JSON.stringify(value);
    const keys = good.keys;
    const cases: [string, string][] = [
      ['JSON that does not parse', '{"endpoint":'],
      ['an array', '[]'],
      ['no endpoint', json({ keys })],
      ['a plain-HTTP endpoint', json({ endpoint: 'http://fcm.googleapis.com/fcm/send/x', keys })],
      ['an endpoint that is no push service', json({ endpoint: 'https://intranet.school.example/admin', keys })],
      ['a look-alike host', json({ endpoint: 'https://fcm.googleapis.com.evil.example/x', keys })],
      ['an address literal', json({ endpoint: 'https://127.0.0.1/x', keys })],
      ['another port', json({ endpoint: 'https://fcm.googleapis.com:8443/x', keys })],
      ['credentials in the endpoint', json({ endpoint: 'https://user:pw@fcm.googleapis.com/x', keys })],
      ['no keys', json({ endpoint: good.endpoint })],
      ['a short public key', json({ endpoint: good.endpoint, keys: { ...keys, p256dh: keys.p256dh.slice(0, 40) } })],
      [
        'a public key off the curve',
        json({ endpoint: good.endpoint, keys: { ...keys, p256dh: Buffer.alloc(65, 4).toString('base64url') } }),
      ],
      ['an auth secret of 8 bytes', json({ endpoint: good.endpoint, keys: { ...keys, auth: Buffer.alloc(8, 1).toString('base64url') } })],
      ['keys that are no base64url', json({ endpoint: good.endpoint, keys: { ...keys, auth: '!!!!!!!!!!!!!!!!!!!!!!' } })],
      ['an expiration time that is text', json({ endpoint: good.endpoint, expirationTime: 'soon', keys })],
    ];
    // Bruno's token is valid, so each request gets past the login and is refused for its content.
    // The label names the case that failed.
    for (const [label, text] of cases) {
      const reply = await postForm(t.app, '/api/fcmtoken', token, { fcm_token: text });
      assert.equal(reply.statusCode, 400, label);
    }
    // Holds while no earlier test of this group has registered anything; the next test leaves a
    // phone token behind.
    assert.deepEqual(await rows(), []);
  });

  it('stores a subscription as one text of its endpoint and keys, tells it from a phone token, and drops it at logout', async () => {
    // Two logins of the same user stand for two devices, each with a session that its push token
    // is tied to.
    const browser = await tokenFor(t.app, 'gustavo');
    const phone = await tokenFor(t.app, 'gustavo');
    const laptop = browserSubscription('https://web.push.apple.com/QGuustavo');
    // The spaces around the text must be trimmed away, or the same subscription could be stored as
    // two different texts.
    const registered = await postForm(t.app, '/api/fcmtoken', browser, { fcm_token: ` ${subscriptionJson(laptop)} ` });
    assert.equal(registered.statusCode, 200);
    // The same subscription again, its members in another order: still one row.
    const again = await postForm(t.app, '/api/fcmtoken', browser, {
      fcm_token: JSON.stringify({
        keys: { auth: laptop.keys.auth, p256dh: laptop.keys.p256dh },
        endpoint: laptop.endpoint,
        expirationTime: 1,
      }),
    });
    assert.equal(again.statusCode, 200);
    assert.equal((await postForm(t.app, '/api/fcmtoken', phone, { fcm_token: fcmToken('gustavo-phone-fcm') })).statusCode, 200);
    // Both registrations end as one normal form: `endpoint`, then `keys` with `p256dh` before
    // `auth`, and no `expirationTime`, whether it was null or 1.
    assert.deepEqual(
      (await rows()).map((r) => [r.kind, r.token]),
      [
        ['fcm', fcmToken('gustavo-phone-fcm')],
        ['web', JSON.stringify({ endpoint: laptop.endpoint, keys: laptop.keys })],
      ],
    );

    // A notice reaches the browser; the phone's token is the outbox's business here.
    const { users } = t.demo;
    // Goes through the push port the app was built with, so the notice lands in the outbox that
    // `worker` reads.
    await t.app.deps.push.send({ userIds: [users.gustavo!], text: pushTexts.newSurvey });
    await worker.drain();
    // Exactly one: the phone's token makes no request here, and `wake` and `drain` together must
    // not send the notice twice.
    assert.equal(service.requests.length, 1);
    assert.equal(JSON.parse(decryptAes128gcm(service.requests[0]!.body, laptop)).title, pushTexts.newSurvey.pt.title);

    // Logs out the browser's session alone. The phone's row has to survive, although it belongs to
    // the same user.
    const logout = await t.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(browser) });
    assert.equal(logout.statusCode, 200);
    assert.deepEqual(
      (await rows()).map((r) => r.kind),
      ['fcm'],
    );
  });
});

describe('the service without a VAPID key', () => {
  it('answers 404 for the key', async () => {
    const t = await createTestApp();
    try {
      const reply = await t.app.inject({ method: 'GET', url: '/api/webpush/key' });
      assert.equal(reply.statusCode, 404);
    } finally {
      await t.close();
    }
  });
});

describe('VAPID settings', () => {
  // Its private key is well formed, so in the mixed case below only the mismatch of the two halves
  // can be the reason to refuse.
  const other = generateVAPIDKeys();
  const base = { PORT: '8080', HOST: '127.0.0.1' };

  it('takes a pair, with the public address as the contact when it is https', () => {
    // No `VAPID_SUBJECT` is given, so the contact has to come from `PUBLIC_URL`.
    const settings = readSettings({
      ...base,
      PUBLIC_URL: 'https://school.example',
      VAPID_PUBLIC_KEY: pair.publicKey,
      VAPID_PRIVATE_KEY: pair.privateKey,
    });
    assert.deepEqual(settings.webPush, {
      keys: { publicKey: pair.publicKey, privateKey: pair.privateKey },
      subject: 'https://school.example',
    });
    // Having no keys is allowed and leaves `keys` undefined; the contact then falls back to a
    // fixed mailto address.
    assert.deepEqual(readSettings(base).webPush, { keys: undefined, subject: 'mailto:webpush@brisko.invalid' });
    assert.equal(readSettings({ ...base, VAPID_SUBJECT: 'mailto:office@school.example' }).webPush.subject, 'mailto:office@school.example');
  });

  // [what is wrong, settings]
  const wrong: [string, Record<string, string>][] = [
    ['only the public key', { VAPID_PUBLIC_KEY: pair.publicKey }],
    ['only the private key', { VAPID_PRIVATE_KEY: pair.privateKey }],
    ['keys of two pairs', { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: other.privateKey }],
    ['a public key that is too short', { VAPID_PUBLIC_KEY: pair.publicKey.slice(0, 20), VAPID_PRIVATE_KEY: pair.privateKey }],
    ['a key in standard base64', { VAPID_PUBLIC_KEY: `${pair.publicKey}+/`, VAPID_PRIVATE_KEY: pair.privateKey }],
    ['a contact that is no address', { VAPID_SUBJECT: 'the office' }],
    ['a plain-HTTP contact', { VAPID_SUBJECT: 'http://school.example' }],
  ];
  // Registers one test per entry, so a failure names its case. The `+/` entry matters because
  // Node's base64url decoding also accepts the standard alphabet, so decoding alone would not
  // refuse it.
  for (const [label, env] of wrong) {
    it(`refuses ${label}`, () => {
      // Expecting the class means that an accidental TypeError does not pass for a refusal.
      assert.throws(() => readSettings({ ...base, ...env }), SettingsError);
    });
  }
});

describe('a VAPID pair kept in the data folder', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'brisko-vapid-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('is made once, readable by its owner only, and read back on the next start', () => {
    // The `data` folder does not exist yet, so the call must make it as well as the file.
    const file = join(folder, 'data', 'vapid-keys.json');
    const first = loadOrCreateVapidKeys(file);
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(loadOrCreateVapidKeys(file), first);
    // 65 bytes are an uncompressed P-256 point: the marker byte, then 32 bytes each for x and y.
    assert.equal(Buffer.from(first.publicKey, 'base64url').length, 65);
  });

  it('stops the start when the file holds no usable pair, naming the file', () => {
    // The second content is valid JSON with two well-formed keys that do not belong together, so
    // parsing it is not enough to find the fault.
    const cases = ['not json', JSON.stringify({ publicKey: pair.publicKey, privateKey: generateVAPIDKeys().privateKey })];
    for (const content of cases) {
      const file = join(folder, 'vapid-keys.json');
      writeFileSync(file, content);
      // The path has to be in the message, so that whoever starts the service knows which file to
      // look at.
      assert.throws(
        () => loadOrCreateVapidKeys(file),
        (error: unknown) => error instanceof Error && error.message.includes(file),
      );
    }
  });
});

// iPhones' notifications: the APNs sender against a local HTTP/2 stand-in of Apple's service that checks the
// provider token, the headers and the payload; the registration of a device with its kind; and the outbox's
// worker sending to iPhones as to Android phones and browsers.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { eq } from 'drizzle-orm';
import { pushTokens } from '../src/db/schema';
import { apnsSender, type ApnsSettings } from '../src/push/apns';
import { outboxPush } from '../src/push/outbox';
import { pushTexts } from '../src/push/port';
import type { DeviceSender } from '../src/push/sender';
import { pushWorker, type PushWorker } from '../src/push/worker';
import { readSettings } from '../src/settings';
import { bearer, createTestApp, fcmToken, form, outbox, postForm, tokenFor, type TestApp } from './support/app';
import { APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC, apnsToken, startFakeApns, type FakeApns } from './support/fakeApns';
import { recordingLog } from './support/push';

/**
 * Both sides of the first test use this object: it goes into `send`, and the expected payload is
 * built from its title and body. `click_action` must come out at the top level of the payload,
 * next to `aps`.
 */
const message = { title: 'New message from the school', body: 'Open Brisko to read it.', data: { click_action: 'messages' } };

describe('the APNs sender against a stand-in of APNs', () => {
  let fake: FakeApns;
  // Collects what the `sender` helper makes, so that `afterEach` can close it without the tests
  // keeping track themselves.
  const senders: ReturnType<typeof apnsSender>[] = [];
  beforeEach(async () => {
    fake = await startFakeApns();
  });
  afterEach(async () => {
    // `splice(0)` hands over the whole list and leaves it empty, so the next test does not close
    // the same senders a second time. They are closed before the fake APNs they connect to.
    for (const sender of senders.splice(0)) await sender.close();
    await fake.close();
  });

  // Overrides are spread last and so win over the defaults. The second argument sends the
  // connection to the local port and gives the certificate authority of the fake service, although
  // `production` is true. A sender that fails to build throws before the `push` and leaves nothing
  // to close.
  const sender = (overrides: Partial<ApnsSettings> = {}) => {
    const made = apnsSender(
      { keyFile: fake.keyFile, keyId: APNS_KEY_ID, teamId: APNS_TEAM_ID, topic: APNS_TOPIC, production: true, ...overrides },
      { address: '127.0.0.1', port: fake.port, ca: fake.ca },
    );
    senders.push(made);
    return made;
  };

  it('sends an alert with a fresh ES256 provider token, the alert headers and the data beside aps; one outcome per answer', async () => {
    // The order of these keys becomes the order of `tokens` and so that of the expected outcomes;
    // a new case needs its outcome at the same position below.
    const answers: Record<string, { status: number; reason?: string }> = {
      [apnsToken('ok')]: { status: 200 },
      [apnsToken('bad-device')]: { status: 400, reason: 'BadDeviceToken' },
      [apnsToken('unregistered')]: { status: 410, reason: 'Unregistered' },
      [apnsToken('busy')]: { status: 429, reason: 'TooManyRequests' },
      [apnsToken('down')]: { status: 500, reason: 'InternalServerError' },
      [apnsToken('too-big')]: { status: 400, reason: 'PayloadTooLarge' },
    };
    // A token outside the table gets a 500, so an unexpected request would come back as a
    // transient outcome.
    fake.answer = (request) => answers[request.token] ?? { status: 500 };
    const tokens = Object.keys(answers);
    // Whole seconds, taken before the send, as the lower bound for the `apns-expiration` header.
    const before = Math.floor(Date.now() / 1000);

    const outcomes = await sender().send(message, tokens);

    // The status alone does not decide: both 400 answers are refusals, but BadDeviceToken means
    // the token is gone while PayloadTooLarge is a permanent failure of the message. For the 500
    // the outcome carries `http-500` and not the reason that came with it.
    assert.deepEqual(outcomes, [
      { outcome: 'sent' },
      { outcome: 'gone' },
      { outcome: 'gone' },
      { outcome: 'transient', reason: 'TooManyRequests' },
      { outcome: 'transient', reason: 'http-500' },
      { outcome: 'permanent', reason: 'PayloadTooLarge' },
    ]);
    assert.deepEqual(fake.refused, []);
    // Requests may reach the server in another order than the tokens were given, so both lists are
    // sorted. The outcomes above are compared unsorted, because a caller matches them to tokens by
    // position.
    assert.deepEqual(fake.requests.map((r) => r.token).sort(), [...tokens].sort());
    const [first] = fake.requests;
    assert.equal(first!.jwt.header.alg, 'ES256');
    assert.equal(first!.jwt.header.kid, APNS_KEY_ID);
    assert.equal(first!.jwt.claims.iss, APNS_TEAM_ID);
    assert.equal(first!.headers['apns-topic'], APNS_TOPIC);
    assert.equal(first!.headers['apns-push-type'], 'alert');
    assert.equal(first!.headers['apns-priority'], '10');
    // Worth delivering for a day to a phone that is off, no longer.
    const expiration = Number(first!.headers['apns-expiration']);
    // The header must lie 86400 to 86460 seconds after `before`; the extra minute allows for the
    // time the test itself takes between the two readings.
    assert.ok(expiration >= before + 24 * 3600 && expiration <= before + 24 * 3600 + 60, `apns-expiration ${expiration}`);
    assert.deepEqual(first!.payload, {
      aps: { alert: { title: message.title, body: message.body }, sound: 'default' },
      click_action: 'messages',
    });
  });

  it("is refused for good by APNs when its key is not the team's, and tells it apart from a network fault", async () => {
    // The key and its id stay right and the team id differs, so the provider token is refused
    // although the device token would be accepted. The outcome is permanent, which keeps it apart
    // from the transient network fault below.
    const wrongTeam = await sender({ teamId: 'OTHER12345' }).send(message, [apnsToken('ok')]);
    assert.deepEqual(wrongTeam, [{ outcome: 'permanent', reason: 'InvalidProviderToken' }]);
    assert.deepEqual(fake.refused, ['InvalidProviderToken']);

    // This sender is made while the server still runs, because the helper reads its key file and
    // port. The server then closes before the send, which leaves nothing listening at that port.
    const later = sender();
    await fake.close();
    const unreachable = await later.send(message, [apnsToken('ok')]);
    assert.deepEqual(unreachable, [{ outcome: 'transient', reason: 'network' }]);
    // `afterEach` closes `fake` once more, so it is given a running server again.
    fake = await startFakeApns();
  });

  it('refuses a key file that is no .p8 key when the service starts', () => {
    assert.throws(() => sender({ keyFile: '/nonexistent/AuthKey.p8' }), /APNS_KEY_FILE: cannot read/);
  });
});

describe('iPhones through the service and the outbox worker', () => {
  let fake: FakeApns;
  let t: TestApp;
  let worker: PushWorker;
  let apns: ReturnType<typeof apnsSender> | undefined;
  // The worker stops first because it uses the senders and the database that are closed after it.
  // The hook touches `worker`, `t` and `fake` without a check, so a test in this suite has to call
  // `service` first.
  afterEach(async () => {
    await worker.stop();
    await apns?.close();
    await t.close();
    await fake.close();
  });

  // Starts the fake APNs even when no APNs sender is made, so that a test can prove that nothing
  // was sent there. The worker knows the kinds of device found in `senders` and no others.
  async function service(withApns: boolean, others: DeviceSender[] = []) {
    fake = await startFakeApns();
    apns = withApns
      ? apnsSender(
          { keyFile: fake.keyFile, keyId: APNS_KEY_ID, teamId: APNS_TEAM_ID, topic: APNS_TOPIC, production: false },
          { address: '127.0.0.1', port: fake.port, ca: fake.ca },
        )
      : undefined;
    const senders: DeviceSender[] = [...(apns ? [apns] : []), ...others];
    t = await createTestApp({
      seeded: true,
      // The worker needs the database that `createTestApp` makes, so it is built inside this
      // callback and kept in the outer variable. The outbox gets `worker.wake`, which lets a new
      // notice start the worker.
      push: (db, clock) => {
        worker = pushWorker({ db, senders, clock, log: recordingLog(), retryBaseMs: 1000 });
        return outboxPush(db, () => clock.now(), worker.wake);
      },
    });
  }

  // Signs the user in and registers a token as the app does. `headers` comes after the spread of
  // `form` and replaces its headers, which is why those of `form({})` are spread in again; without
  // them the content type would be lost.
  const register = async (username: string, token: string, fields: Record<string, string>, language = 'en-US') => {
    const access = await tokenFor(t.app, username);
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/fcmtoken',
      ...form({ fcm_token: token, ...fields }),
      headers: { ...form({}).headers, ...bearer(access), 'accept-language': language },
    });
    return { access, reply };
  };

  it("sends to an iPhone in its owner's language, retries a busy APNs, and forgets a token APNs no longer knows", async () => {
    await service(true);
    const ana = apnsToken('ana-iphone');
    const bruno = apnsToken('bruno-iphone');
    // The token goes out in upper case and is expected in the table in the form `apnsToken` gives,
    // so registration has to normalise it. The language header decides the language of Ana's
    // notices later on.
    assert.equal((await register('ana', ana.toUpperCase(), { kind: 'apns' }, 'pt-BR')).reply.statusCode, 200);
    assert.equal((await register('bruno', bruno, { kind: 'apns' })).reply.statusCode, 200);
    const kinds = await t.db.select({ token: pushTokens.token, kind: pushTokens.kind }).from(pushTokens);
    assert.deepEqual(kinds.map((k) => [k.token, k.kind]).sort(), [
      [ana, 'apns'],
      [bruno, 'apns'],
    ]);

    // Ana's first request gets a 429 and her next one a 200, while Bruno's token is answered with
    // 410 throughout.
    const busy = { first: true };
    fake.answer = (request) => {
      if (request.token === bruno) return { status: 410, reason: 'Unregistered' };
      if (busy.first) {
        busy.first = false;
        return { status: 429, reason: 'TooManyRequests' };
      }
      return { status: 200 };
    };
    const ids = t.demo.users;
    // No wake function is passed to this outbox, so the test runs the sending itself with `drain`.
    await outboxPush(t.db, () => t.clock.now()).send({
      userIds: [ids.ana!, ids.bruno!],
      text: pushTexts.messageFromSchool,
      data: { click_action: 'messages' },
    });
    await worker.drain();
    // Ana's row waits for its retry. Bruno's counts as `sent` although his phone was not reached:
    // with the token gone there is nothing left to retry.
    const afterFirst = await outbox(t.db);
    assert.deepEqual(afterFirst.map((r) => [r.userId, r.status]).sort(), [
      [ids.ana!, 'pending'],
      [ids.bruno!, 'sent'],
    ]);
    assert.deepEqual(await t.db.select().from(pushTokens).where(eq(pushTokens.token, bruno)), []);

    // Equals `retryBaseMs`, so the first retry falls due exactly now on the test clock.
    t.clock.advance(1000);
    await worker.drain();
    assert.deepEqual(
      (await outbox(t.db)).map((r) => r.status),
      ['sent', 'sent'],
    );
    const toAna = fake.requests.filter((r) => r.token === ana);
    // One request was answered 429 and one 200. The second carries the Portuguese text, from the
    // `pt-BR` of the registration.
    assert.equal(toAna.length, 2);
    assert.deepEqual(toAna[1]!.payload.aps?.alert, pushTexts.messageFromSchool.pt);
  });

  it('keeps the notices of iPhones in the outbox when APNs is not set up, as those of Android phones without FCM', async () => {
    const toFcm: string[] = [];
    const fcm: DeviceSender = {
      kind: 'fcm',
      // The comma expression records the token and then yields its outcome, which gives one
      // outcome per token in the order of the tokens.
      send: async (_message, tokens) => tokens.map((token) => (toFcm.push(token), { outcome: 'sent' })),
    };
    await service(false, [fcm]);
    const android = fcmToken('bruno-phone');
    assert.equal((await register('ana', apnsToken('ana-iphone'), { kind: 'apns' })).reply.statusCode, 200);
    assert.equal((await register('bruno', android, { kind: 'fcm' })).reply.statusCode, 200);
    const ids = t.demo.users;
    await outboxPush(t.db, () => t.clock.now()).send({ userIds: [ids.ana!, ids.bruno!], text: pushTexts.newSurvey });
    await worker.drain();
    // No sender of kind `apns` exists here, so Ana's row is set aside as `kept` instead of
    // failing, while Bruno's goes out in the same run.
    assert.deepEqual((await outbox(t.db)).map((r) => [r.userId, r.status]).sort(), [
      [ids.ana!, 'kept'],
      [ids.bruno!, 'sent'],
    ]);
    assert.deepEqual(toFcm, [android]);
    assert.equal(fake.requests.length, 0);
  });

  it('reads the APNs settings together or not at all', async () => {
    // The settings need no service, but `afterEach` closes what this call starts.
    await service(false);
    const all = { APNS_KEY_FILE: 'AuthKey.p8', APNS_KEY_ID: APNS_KEY_ID, APNS_TEAM_ID: APNS_TEAM_ID, APNS_TOPIC: APNS_TOPIC };
    assert.equal(readSettings({}).apns, undefined);
    // The relative key file is resolved against the directory in the second argument, and
    // `production` is true when APNS_PRODUCTION is not given.
    assert.deepEqual(readSettings(all, '/srv/brisko').apns, {
      keyFile: '/srv/brisko/AuthKey.p8',
      keyId: APNS_KEY_ID,
      teamId: APNS_TEAM_ID,
      topic: APNS_TOPIC,
      production: true,
    });
    assert.equal(readSettings({ ...all, APNS_PRODUCTION: 'false' }).apns?.production, false);
    assert.throws(
      () => readSettings({ APNS_KEY_FILE: 'AuthKey.p8' }),
      /set together or not at all \(missing: APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC\)/,
    );
    assert.throws(() => readSettings({ ...all, APNS_KEY_ID: 'short' }), /APNS_KEY_ID must be 10/);
  });

  it('registers a token of a known shape with its kind, named or told by its shape, and refuses any other text', async () => {
    await service(false);
    // Has the outline of an FCM token: 22 characters, a colon, `APA91b` and 134 more, 163 in
    // total.
    const fcm = `${'f'.repeat(22)}:APA91b${'x'.repeat(134)}`;
    const hex = apnsToken('carla-iphone');
    // Label, form fields, status, and what to compare: the stored kind for a 200, a pattern for
    // the message of a 400, or undefined where the status is enough.
    const cases: [string, Record<string, string>, number, RegExp | string | undefined][] = [
      ['an FCM token, kind named', { fcm_token: fcm, kind: 'fcm' }, 200, 'fcm'],
      ['an FCM token, no kind (as before)', { fcm_token: fcm }, 200, 'fcm'],
      ['an APNs token, kind named', { fcm_token: hex, kind: 'apns' }, 200, 'apns'],
      ['an APNs token, no kind', { fcm_token: hex }, 200, 'apns'],
      ['a word', { fcm_token: 'carla-device' }, 400, /no push token of a known kind/],
      ['an APNs token named FCM', { fcm_token: hex, kind: 'fcm' }, 400, /not an FCM registration token/],
      ['an FCM token named APNs', { fcm_token: fcm, kind: 'apns' }, 400, /not an APNs device token/],
      ['hex of an odd length', { fcm_token: `${hex}a`, kind: 'apns' }, 400, /not an APNs device token/],
      ['an unknown kind', { fcm_token: fcm, kind: 'sms' }, 400, undefined],
    ];
    for (const [label, fields, status, expected] of cases) {
      const access = await tokenFor(t.app, 'carla');
      const reply = await postForm(t.app, '/api/fcmtoken', access, fields);
      assert.equal(reply.statusCode, status, `${label}: ${reply.body}`);
      if (status === 200) {
        // Finds the row by the exact text sent, so an accepted token must also be stored
        // unchanged.
        const [row] = await t.db.select({ kind: pushTokens.kind }).from(pushTokens).where(eq(pushTokens.token, fields.fcm_token!));
        assert.equal(row?.kind, expected, label);
      } else if (expected instanceof RegExp) {
        assert.match((reply.json() as { message: string }).message, expected, label);
      }
    }
  });
});

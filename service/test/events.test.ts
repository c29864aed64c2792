/*
 * Opens real HTTP event streams against a listening app and checks which events each account
 * receives when messages are sent, read or followed by a logout. openStream turns a response into
 * a growing list of events and promises to wait on, while most other requests are injected
 * straight into the app. Tests open their streams first, then act, then wait for an event or for
 * the stream's end. The first suite runs on one app; the second, for PostgreSQL only, listens on
 * one app and sends through another that shares its database.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { postgresEvents } from '../src/events/port';
import { MAX_STREAMS_PER_USER } from '../src/events/routes';
import { outboxPush } from '../src/push/outbox';
import { bearer, createTestApp, postForm, testSettings, tokenFor, type TestApp } from './support/app';
import { testDbKind } from './support/db';

/** An open event stream: the events it has brought so far, and whether the service has ended it. */
interface Stream {
  status: number;
  /**
   * Grows in order of arrival and is never emptied, so a test can also assert on what did not
   * come.
   */
  events: { type: string; data: unknown }[];
  /**
   * Resolves when the response closes, whichever side closed it.
   */
  ended: Promise<void>;
  /** Resolves once an event of this type has come. */
  next(type: string): Promise<unknown>;
  close(): void;
}

/**
 * Resolves as soon as the response headers arrive, whatever the status, so a 401 is a Stream to
 * inspect and not a rejection. Events are gathered from then on, even if nobody calls next.
 */
function openStream(base: string, headers: Record<string, string>, path = '/api/events'): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${base}${path}`, { headers }, (response) => {
      const events: Stream['events'] = [];
      const waiting: { type: string; resolve: (data: unknown) => void }[] = [];
      let buffer = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // Chunks need not match events: one may carry several, or only part of one. After "event:
        // read\ndata: {}\n\nevent: me" the first block is handled and "event: me" stays in the
        // buffer until the rest arrives.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const type = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // A block lacking either an event name or a data line is passed over before JSON.parse
          // sees it.
          if (!type || data === undefined) continue;
          const event = { type, data: JSON.parse(data) as unknown };
          events.push(event);
          // filter makes a new array, so removing entries from waiting does not disturb the loop.
          // Every waiter for this type gets the same data.
          for (const w of waiting.filter((x) => x.type === type)) {
            waiting.splice(waiting.indexOf(w), 1);
            w.resolve(event.data);
          }
        }
      });
      const ended = new Promise<void>((done) => response.on('close', () => done()));
      resolve({
        status: response.statusCode ?? 0,
        events,
        ended,
        next: (type) => {
          // An event that has already come answers at once, so calling next after the event is no
          // race. Nothing is consumed: a second call for the same type returns the first such
          // event again.
          const found = events.find((e) => e.type === type);
          return found ? Promise.resolve(found.data) : new Promise((r) => waiting.push({ type, resolve: r }));
        },
        close: () => request.destroy(),
      });
    });
    // Matters only until the response arrives; once the promise has resolved, a later error from
    // destroying the request cannot reject it.
    request.on('error', reject);
  });
}

/**
 * Port 0 lets the system pick a free port, which can be read only after listen has finished.
 */
async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

describe('live updates on GET /api/events', () => {
  let t: TestApp;
  let base: string;
  const tokens: Record<string, string> = {};
  // Looked up at call time, because t is not set until the before hook has run.
  const id = (person: string) => t.demo.users[person]!;
  before(async () => {
    t = await createTestApp({ seeded: true });
    for (const person of ['ana', 'bruno', 'carla', 'diego']) tokens[person] = await tokenFor(t.app, person);
    base = await listening(t.app);
  });
  after(() => t.close());

  // The recipients travel as the text of a list in one form field, so an id of 7 would be sent as
  // "[7]".
  const send = (from: string, to: string, comment: string) =>
    postForm(t.app, '/api/message', tokens[from], { title: '', user_ids: `[${id(to)}]`, send_notification: 'false', comment });

  it('tells the recipient of a new message, and the sender once it is read; nobody else hears of either', async () => {
    const carla = await openStream(base, bearer(tokens.carla!));
    const ana = await openStream(base, bearer(tokens.ana!));
    const diego = await openStream(base, bearer(tokens.diego!));
    assert.equal(carla.status, 200);
    assert.equal((await send('ana', 'carla', 'Bom dia')).statusCode, 200);
    assert.deepEqual(await carla.next('message'), { type: 'message', from: id('ana') });
    // Fetching the conversation with ana as carla is what counts as reading it, and it triggers
    // the read event awaited next.
    const read = await t.app.inject({ method: 'GET', url: `/api/messages/${id('ana')}`, headers: bearer(tokens.carla!) });
    assert.equal(read.statusCode, 200);
    assert.deepEqual(await ana.next('read'), { type: 'read', by: id('carla') });
    // A later event for diego comes after anything that would have been his from the two above.
    assert.equal((await send('bruno', 'diego', 'Oi')).statusCode, 200);
    await diego.next('message');
    assert.deepEqual(
      diego.events.map((e) => e.type),
      ['message'],
    );
    for (const s of [carla, ana, diego]) s.close();
  });

  it('takes the token in the Authorization header only', async () => {
    assert.equal((await openStream(base, {})).status, 401);
    // The token itself is valid, so the 401 comes from where it was put.
    const inAddress = await openStream(base, {}, `/api/events?access_token=${tokens.ana!}`);
    assert.equal(inAddress.status, 401);
  });

  it(`keeps at most ${MAX_STREAMS_PER_USER} streams of one account: a newer one ends the oldest`, async () => {
    const streams: Stream[] = [];
    // Opened one after another, each awaited, so that streams[0] is certainly the oldest.
    for (let i = 0; i < MAX_STREAMS_PER_USER; i += 1) streams.push(await openStream(base, bearer(tokens.diego!)));
    const newest = await openStream(base, bearer(tokens.diego!));
    await streams[0]!.ended;
    assert.equal((await send('bruno', 'diego', 'Oi de novo')).statusCode, 200);
    assert.deepEqual(await newest.next('message'), { type: 'message', from: id('bruno') });
    // The oldest had ended before the message was sent, so its list must be empty while the newest
    // received the event.
    assert.deepEqual(streams[0]!.events, []);
    for (const s of [...streams.slice(1), newest]) s.close();
  });

  it('ends the stream of a sign-in that has logged out, and tells it nothing more', async () => {
    // A sign-in of its own, because logging out with the shared token for carla would affect the
    // other tests.
    const token = await tokenFor(t.app, 'carla');
    const stream = await openStream(base, bearer(token));
    assert.equal((await postForm(t.app, '/api/logout', token)).statusCode, 200);
    assert.equal((await send('ana', 'carla', 'Ainda aí?')).statusCode, 200);
    // Waiting for the end first means that anything the stream delivered is already in the list
    // when it is compared with the empty one.
    await stream.ended;
    assert.deepEqual(stream.events, []);
  });
});

describe('live updates across instances on one PostgreSQL', { skip: testDbKind !== 'postgres' }, () => {
  let t: TestApp;
  let other: FastifyInstance;
  let otherEvents: Awaited<ReturnType<typeof postgresEvents>>;
  let base: string;
  before(async () => {
    t = await createTestApp({ seeded: true, events: (url) => postgresEvents(url!) });
    // The second app gets its own event connection to the same database, so a message event has to
    // travel between two separate event objects.
    otherEvents = await postgresEvents(t.url!);
    other = await buildApp({
      db: t.db,
      files: t.files,
      push: outboxPush(t.db, () => t.clock.now()),
      clock: t.clock,
      settings: testSettings(),
      events: otherEvents,
    });
    // Streams connect to the second app, while the test posts through t.app.
    base = await listening(other);
  });
  // The second app closes first, then its events, and t last, because the second app uses the
  // database and files that belong to t.
  after(async () => {
    await other.close();
    await otherEvents.close();
    await t.close();
  });

  it('brings a message sent through one instance to a stream open on another', async () => {
    const carla = await tokenFor(t.app, 'carla');
    const ana = await tokenFor(t.app, 'ana');
    const stream = await openStream(base, bearer(carla));
    const sent = await postForm(t.app, '/api/message', ana, {
      title: '',
      user_ids: `[${t.demo.users.carla}]`,
      send_notification: 'false',
      comment: 'Pelo outro servidor',
    });
    assert.equal(sent.statusCode, 200);
    assert.deepEqual(await stream.next('message'), { type: 'message', from: t.demo.users.ana });
    stream.close();
  });
});

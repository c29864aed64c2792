// Three service instances behind HAProxy on one PostgreSQL database, one Redis and one object store: what
// one instance does, the others know, and instances that die or restart under load cost no more requests
// than they had in flight. Skipped, with the reason, when the parts are not installed.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { menuPdf } from '../seed/pdf';
import { settingsTable } from '../src/settings';
import { browserSubscription, subscriptionJson } from '../test/support/fakePushService';
import { DEMO_PASSWORD, missingParts, startCluster, waitFor, type Cluster } from './harness';
import { failures, startLoad } from './load';

/**
 * Worked out once, while the file loads, because the options of each case are needed when the
 * suite is declared, before its hooks run.
 */
const missing = missingParts();
if (missing) console.log(`cluster test skipped: ${missing}`);

/**
 * The options of a case: skipped with the reason when the cluster's parts are missing (each case counted as
 * skipped, so that a run without them says how many did not run), or when it needs a setting the service
 * does not have yet.
 */
const needs = (setting?: string, what?: string) =>
  missing
    ? { skip: missing }
    : setting === undefined || settingsTable.some((s) => s.name === setting)
      ? {}
      : { skip: `the service has no ${setting} setting yet (${what})` };

/** Fixed ports when CLUSTER_PORTS lists them (balancer, Redis, S3, the three instances); free ones otherwise. */
const ports = process.env.CLUSTER_PORTS?.split(',').map(Number);

/** What the push services were sent: one request per notice and browser. */
interface PushRequest {
  /**
   * Taken from the subscription's endpoint. The outbox case puts a random UUID in that path, so it
   * can pick its own pushes out of the shared list.
   */
  path: string;
  headers: IncomingHttpHeaders;
}

/**
 * Port 0 lets the system choose a free port, read back once the server listens. The returned array
 * is the one the handler keeps filling, so a case that reads it later sees what has arrived since.
 */
async function startPushStandIn(): Promise<{ server: Server; port: number; requests: PushRequest[] }> {
  const requests: PushRequest[] = [];
  const server = createServer((request, response) => {
    // The body is not looked at, but it must be drained: a request whose data nobody reads does
    // not emit `end`, and the sender would get no answer.
    request.resume();
    request.on('end', () => {
      // Recorded before the 201 goes out, so a push whose sender has seen its answer is already in
      // the list.
      requests.push({ path: request.url ?? '', headers: request.headers });
      response.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, requests };
}

interface Reply {
  status: number;
  instance: string;
  body: Buffer;
}

// The cases share one cluster and run in order, so a case that stops an instance has to leave it
// started and back in rotation for the next one.
describe('three instances behind a balancer', () => {
  let cluster: Cluster;
  let parent: { token: string; child: number };
  let pushes: Awaited<ReturnType<typeof startPushStandIn>>;

  // HTTP errors are returned, not thrown, so that a case can expect a 401 or a 429. The assertion
  // on `x-instance` catches answers that no instance gave, such as a 503 made by the balancer
  // itself.
  const send = async (path: string, init: RequestInit = {}): Promise<Reply> => {
    const response = await fetch(`${cluster.url}${path}`, init);
    const instance = response.headers.get('x-instance');
    assert.ok(instance, `${path} answered ${response.status} without naming its instance`);
    return { status: response.status, instance, body: Buffer.from(await response.arrayBuffer()) };
  };
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  const signIn = async (username: string) => {
    const reply = await send('/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username, password: DEMO_PASSWORD }),
    });
    assert.equal(reply.status, 200, reply.body.toString());
    return JSON.parse(reply.body.toString()) as { access_token: string; students?: { id: number }[] };
  };
  /** Sends the request until every instance has answered it (at most `tries` times); every reply is checked. */
  const fromEvery = async (path: string, init: RequestInit, check: (reply: Reply) => void, tries = 30) => {
    // Stops as soon as each name has been seen: with three instances in strict rotation that takes
    // three requests. If the tries run out first, the comparison below fails and shows which names
    // are missing.
    const seen = new Set<string>();
    for (let n = 0; n < tries && seen.size < cluster.instances.length; n += 1) {
      const reply = await send(path, init);
      check(reply);
      seen.add(reply.instance);
    }
    assert.deepEqual([...seen].sort(), cluster.instances.map((i) => i.name).sort(), 'every instance answered');
  };
  // A function, because `parent` is filled in by the `before` hook, after this line has run.
  const history = () => `/api/eating/${parent.child}`;

  before(async () => {
    // With parts missing nothing is started, and `cluster` and `pushes` stay undefined; the
    // `after` hook allows for that with `?.`.
    if (missing) return;
    // Comes before the cluster because its port goes into the environment of the instances.
    pushes = await startPushStandIn();
    cluster = await startCluster({
      instances: 3,
      serverUrl: process.env.DATABASE_URL!,
      ports,
      pushStandInPort: pushes.port,
      // Every worker looks often, so that all three compete for each notice, not only the one woken by its commit.
      env: { PUSH_POLL_MS: '100' },
    });
    // Can go through the balancer at once: `startCluster` returns only after the balancer has
    // reported each instance UP.
    const ana = await signIn('ana');
    parent = { token: ana.access_token, child: ana.students![0]!.id };
  });
  after(async () => {
    // The instances stop first, so the push server they send to is still there while they shut
    // down.
    await cluster?.close();
    pushes?.server.close();
  });

  it('signs in through the balancer, and the requests land on all three instances', needs(), async () => {
    const counts = new Map<string, number>();
    // Thirty requests over three instances make an even share of 10 each; the check below is
    // content with 5.
    for (let n = 0; n < 30; n += 1) {
      const reply = await send(history(), { headers: bearer(parent.token) });
      assert.equal(reply.status, 200, reply.body.toString());
      counts.set(reply.instance, (counts.get(reply.instance) ?? 0) + 1);
    }
    // Round robin: each has its share, give or take the requests of the health checks' timing.
    for (const instance of cluster.instances)
      assert.ok((counts.get(instance.name) ?? 0) >= 5, `${instance.name}: ${counts.get(instance.name)}`);
  });

  it('an upload made through one instance is downloaded through the others', needs('S3_ENDPOINT', 'files in an object store'), async () => {
    const pdf = await menuPdf('Cardápio', 'Semana', []);
    const upload = await send('/api/attachment', { method: 'POST', headers: bearer(parent.token), body: pdf });
    assert.equal(upload.status, 200, upload.body.toString());
    const name = upload.body.toString();
    // The harness gives each instance a data directory of its own, so a file kept only on the disk
    // of the one that took the upload would not be found by the other two.
    await fromEvery(`/api/attachment/${name}`, { headers: bearer(parent.token) }, (reply) => {
      assert.equal(reply.status, 200, `${reply.instance}: ${reply.body.toString()}`);
      assert.deepEqual(reply.body, pdf, `${reply.instance} gives the bytes uploaded through ${upload.instance}`);
    });
  });

  it('a logout through one instance is refused by all', needs(), async () => {
    // A session of its own: revoking `parent.token` would make the later cases fail with 401.
    const { access_token } = await signIn('ana');
    // Using the token on each instance first shows that it was good everywhere, and means the
    // later 401 must hold even where the token has just been accepted.
    await fromEvery(history(), { headers: bearer(access_token) }, (reply) => assert.equal(reply.status, 200));
    const logout = await send('/api/logout', { method: 'POST', headers: bearer(access_token) });
    assert.equal(logout.status, 200);
    await fromEvery(history(), { headers: bearer(access_token) }, (reply) =>
      assert.equal(reply.status, 401, `${reply.instance} refuses what ${logout.instance} revoked`),
    );
  });

  it("a message sent through the balancer reaches the recipient's event streams on every instance", needs(), async () => {
    const carla = await signIn('carla');
    const ana = await signIn('ana');
    const senders = JSON.parse(
      (await send(`/api/senders/${ana.students![0]!.id}`, { headers: bearer(ana.access_token) })).body.toString(),
    ) as {
      name: string;
      user_id: number;
    }[];
    const carlaId = senders.find((s) => s.name === 'Carla Mendes Ribeiro')!.user_id;
    // Event streams stay open by themselves; each keeps its controller here so that the case can
    // end it after the check.
    const controllers: AbortController[] = [];
    // One stream straight to each instance, none through the balancer: each hears it only through PostgreSQL.
    const heard = await Promise.all(
      cluster.instances.map(async (instance) => {
        const controller = new AbortController();
        controllers.push(controller);
        // `fetch` resolves when the response headers arrive, so once `Promise.all` is through, all
        // three streams have been accepted and the message can be sent.
        const response = await fetch(`http://127.0.0.1:${instance.port}/api/events`, {
          headers: bearer(carla.access_token),
          signal: controller.signal,
        });
        assert.equal(response.status, 200, instance.name);
        const reader = response.body!.getReader();
        const decoder = new TextDecoder();
        // The pending read is wrapped in an object on purpose. Returned bare from this async
        // function it would be awaited by `Promise.all`, and the case would wait for a message
        // that is sent only afterwards.
        return {
          instance: instance.name,
          event: (async () => {
            let text = '';
            while (!text.includes('event: message')) {
              const { value, done } = await reader.read();
              // A stream that closes early hands back what it had, so the match below fails
              // showing that text and the instance's name.
              if (done) return text;
              text += decoder.decode(value, { stream: true });
            }
            return text;
          })(),
        };
      }),
    );
    const sent = await send('/api/message', {
      method: 'POST',
      headers: { ...bearer(ana.access_token), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ title: '', user_ids: `[${carlaId}]`, send_notification: 'false', comment: 'Para todos os servidores' }),
    });
    assert.equal(sent.status, 200);
    for (const { instance, event } of heard) assert.match(await event, /event: message\ndata: \{"type":"message","from":\d+\}/, instance);
    for (const controller of controllers) controller.abort();
  });

  it('an instance killed under load costs only the requests it had in flight', needs(), async (t) => {
    const victim = cluster.instances[1]!;
    const load = startLoad(`${cluster.url}${history()}`, bearer(parent.token), 8);
    try {
      // `waitFor` takes anything but undefined as its result, so a plain `false` would end the
      // wait at once; hence the `? true : undefined` here and in the other waits.
      await waitFor('load on the victim', () => (load.answeredBy(victim.name) >= 20 ? true : undefined));
      // Every request that can have reached it began before its process was gone.
      const inFlight = load.inFlight();
      // There is no `await` between the count, this mark and the kill signal, which `stop` sends
      // before it first waits. No other callback can run in between and make the count stale.
      const killedAt = load.mark();
      // Null is the expected result: the harness gives an exit code only to a process that ended
      // by itself, not to one ended by a signal.
      assert.equal(await victim.stop('SIGKILL'), null);
      const goneAt = load.mark();
      await cluster.waitRotation(victim, 'DOWN');
      // Counted only once the balancer has taken the victim out. With 340 outcomes at that point,
      // the wait below lasts until there are 440.
      const downAt = load.outcomes().length;
      await waitFor('load on the others', () => (load.outcomes().length >= downAt + 100 ? true : undefined));
      const outcomes = await load.stop();
      const failed = failures(outcomes);
      // Requests begun after the kill mark but before the exit was noticed could still reach the
      // dying process. With marks 500 and 503, one begun at 502 counts here, one at 500 belongs to
      // those in flight, and one at 504 has to succeed. With 5 in flight and 2 counted here, up to
      // 7 failures pass.
      const begunWhileDying = outcomes.filter((o) => o.began > killedAt && o.began <= goneAt).length;
      assert.ok(
        failed.length <= inFlight + begunWhileDying,
        `${failed.length} failed, ${inFlight} in flight at the kill and ${begunWhileDying} begun before it was gone`,
      );
      t.diagnostic(
        `${failed.length} failed of ${outcomes.length} (${failed.filter((f) => f.began <= killedAt).length} begun before the kill); ` +
          `${inFlight} in flight at the kill, ${begunWhileDying} begun while it died`,
      );
      // These must succeed even before the checks notice the loss: the balancer's configuration
      // retries a refused connection and sends it to another server.
      for (const f of failed) assert.ok(f.began <= goneAt, `a request begun after the instance was gone failed: ${JSON.stringify(f)}`);
      assert.ok(outcomes.filter((o) => o.began > goneAt && o.status === 200).length >= 100, 'the others carried on');
    } finally {
      // Needed for the path where a wait or an assertion threw before the load was stopped above.
      await load.stop();
      // `start` throws on an instance that still runs, which is the case if the failure came
      // before the kill.
      if (!victim.alive) await victim.start();
      await cluster.waitRotation(victim, 'UP');
    }
  });

  it('a rolling restart under load drops no request', needs(), async (t) => {
    const load = startLoad(`${cluster.url}${history()}`, bearer(parent.token), 8);
    try {
      await waitFor('load on every instance', () => (cluster.instances.every((i) => load.answeredBy(i.name) > 0) ? true : undefined));
      // One at a time: the next instance is stopped only when the last one is UP and has answered
      // again, so two are left to carry the load.
      for (const instance of cluster.instances) {
        // Zero means the service ended by itself. It keeps serving for 2000 ms after the signal,
        // while the balancer needs two failed checks 200 ms apart to take it out. A process still
        // there after 30 seconds is killed by the harness and gives null, which fails here.
        assert.equal(await instance.stop('SIGTERM'), 0, instance.output());
        // Has to be read before `start`, which replaces the process and its output with the new
        // one's.
        assert.match(instance.output(), /SIGTERM: leaving the rotation/);
        // Taken while the instance is down, so any higher count later comes from the new process.
        const before = load.answeredBy(instance.name);
        await instance.start();
        await cluster.waitRotation(instance, 'UP');
        await waitFor(`${instance.name} serving again`, () => (load.answeredBy(instance.name) > before ? true : undefined));
      }
    } finally {
      const outcomes = await load.stop();
      const failed = failures(outcomes);
      t.diagnostic(`${outcomes.length} requests through three restarts`);
      assert.deepEqual(failed, [], `${failed.length} of ${outcomes.length} requests failed`);
    }
  });

  it('the outbox sends each notice once', needs('PUSH_WORKER_BATCH', 'the outbox worker'), async () => {
    const subscription = browserSubscription(`https://fcm.googleapis.com/fcm/send/cluster-${randomUUID()}`);
    const registered = await send('/api/fcmtoken', {
      method: 'POST',
      headers: { ...bearer(parent.token), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ fcm_token: subscriptionJson(subscription) }),
    });
    assert.equal(registered.status, 200, registered.body.toString());
    const database = new pg.Client({ connectionString: cluster.databaseUrl });
    await database.connect();
    try {
      // Marks where this case begins: only rows with a higher id are its own. `coalesce` gives 0
      // for an empty table, where `max` is null.
      const { rows: before } = await database.query<{ last: number }>('select coalesce(max(id), 0)::int as last from push_outbox');
      const teacher = (await signIn('carla')).access_token;
      const notices = 30;
      const recordedBy = new Set<string>();
      for (let n = 0; n < notices; n += 1) {
        const recorded = await send('/api/eating', {
          method: 'POST',
          headers: { ...bearer(teacher), 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            period_id: '15',
            eating_list: JSON.stringify({ 2: 'Comeu Bem' }),
            students: JSON.stringify([parent.child]),
          }),
        });
        assert.equal(recorded.status, 200, recorded.body.toString());
        recordedBy.add(recorded.instance);
      }
      assert.equal(recordedBy.size, 3, 'the notices were written through every instance');

      const rowsOf = async () =>
        (
          await database.query<{ status: string; attempts: number; delivered: string }>(
            `select o.status, o.attempts, o.delivered from push_outbox o join users u on u.id = o.user_id
             where u.username = 'ana' and o.id > $1 order by o.id`,
            [before[0]!.last],
          )
        ).rows;
      // Asks for exactly 30 rows with none pending. A missing or an extra row keeps the wait going
      // until it gives up after its 60 seconds.
      const rows = await waitFor('every notice to ana finished', async () => {
        const found = await rowsOf();
        return found.length === notices && found.every((r) => r.status !== 'pending') ? found : undefined;
      });
      // Done at the first try, and delivered to the one browser ("kept": the rows stay, as no FCM is set).
      assert.deepEqual(
        rows.map(
          (r) =>
            `${r.status === 'failed' ? 'failed' : 'done'} at try ${r.attempts}, ${(JSON.parse(r.delivered) as string[]).length} device`,
        ),
        Array.from({ length: notices }, () => 'done at try 1, 1 device'),
      );
      const path = new URL(subscription.endpoint).pathname;
      const sent = pushes.requests.filter((r) => r.path === path);
      // The rows above tell what the workers recorded; this counts what really arrived. A lost
      // push would give 29, and one sent by two workers 31.
      assert.equal(sent.length, notices, 'one push per notice: none lost, none sent twice');
      for (const request of sent) assert.equal(request.headers['content-encoding'], 'aes128gcm');
    } finally {
      await database.end();
    }
  });

  // The instances keep the limit until they are started again, so a case placed after this one
  // would meet it too.
  it('the request limit counts across instances', needs('REDIS_URL', 'the request limit in Redis'), async () => {
    // Divides evenly by three: in rotation each instance serves 8 of the 24. Counting alone, each
    // would be far below its limit and would answer the next request with 200.
    const limit = 24;
    // The limit applies from a start: every instance starts again with it, one at a time as in a release.
    for (const instance of cluster.instances) {
      assert.equal(await instance.stop('SIGTERM'), 0, instance.output());
      // These settings are laid over the instance's own, where the harness sets the limit to 0.
      await instance.start({ RATE_LIMIT_PER_MINUTE: String(limit) });
      await cluster.waitRotation(instance, 'UP');
    }
    const served = new Set<string>();
    for (let n = 0; n < limit; n += 1) {
      const reply = await send(history(), { headers: bearer(parent.token) });
      assert.equal(reply.status, 200, `request ${n + 1} of ${limit}: ${reply.body.toString()}`);
      served.add(reply.instance);
    }
    assert.equal(served.size, 3, 'the allowance was spent on all three');
    // Each instance alone has seen a third of the requests: only a shared count refuses the next ones.
    await fromEvery(history(), { headers: bearer(parent.token) }, (reply) => assert.equal(reply.status, 429, reply.instance));
  });
});

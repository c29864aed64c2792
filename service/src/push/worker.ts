// Sends the notifications kept in push_outbox. Every instance of the service runs one worker; they share the
// table through row locks, so that each row is taken by one of them:
//   claim: one short statement takes up to `batch` due rows (`FOR UPDATE SKIP LOCKED`, so that two workers
//     never take the same row) and sets their lease (`locked_until`) and try count; no transaction stays open
//     while the push services are called;
//   send: each row's message to its recipient's devices, through the push service of each kind of device;
//   mark: each row sent, kept, failed, or due again later (a transient failure: the wait doubles with each
//     try). The mark names the try it belongs to, so that a worker whose lease ran out marks nothing.
// A notice is thus sent once in normal operation, and at least once across a crash: a crashed instance's rows
// are taken up again by any worker once their lease runs out, and may reach a device a second time.
import { createHash } from 'node:crypto';
import { and, eq, inArray, isNull, lt, ne, sql } from 'drizzle-orm';
import type { Clock } from '../clock';
import type { Db, Executor } from '../db/open';
import { statement } from '../db/prepared';
import { pushOutbox, pushTokens, users, type PushOutboxStatus, type PushTokenKind } from '../db/schema';
import type { DeviceMessage, DeviceOutcome, DeviceSender, PushLog } from './sender';

export interface PushWorkerOptions {
  db: Db;
  /** At most one per kind of device; a kind without one is not sent to (phones without FCM or APNs). */
  senders: readonly DeviceSender[];
  clock: Clock;
  log: PushLog;
  /** Rows claimed at once. */
  batch?: number;
  /** Retries of a transient failure before the row is recorded as failed. */
  retryMax?: number;
  /** The wait before the first retry; it doubles with each further one, up to `retryCapMs`. */
  retryBaseMs?: number;
  retryCapMs?: number;
  /** How long a claim holds its rows: longer than any send takes, short enough that a crash is soon made good. */
  leaseMs?: number;
  /** How often the worker looks for rows without being woken (rows of other instances, retries that are due). */
  pollMs?: number;
  /** Finished rows are deleted this many days after they were written. */
  keepDays?: number;
}

export interface PushWorker {
  /** Sends every due row, batch after batch, until none is left or the worker stops; gives how many it took. */
  drain(): Promise<number>;
  /** Rows were committed: look now (or right after the round in hand). */
  wake(): void;
  /** Looks every `pollMs` from now on, and now. */
  start(): void;
  /** Looks no more; resolves once the batch in hand is sent and marked. */
  stop(): Promise<void>;
}

export const pushWorkerDefaults = {
  batch: 50,
  retryMax: 8,
  retryBaseMs: 15_000,
  retryCapMs: 3_600_000,
  leaseMs: 120_000,
  pollMs: 3_000,
  keepDays: 14,
};

const PRUNE_EVERY_MS = 10 * 60_000;
const DAY_MS = 24 * 3_600_000;

interface ClaimedRow {
  id: number;
  user_id: number;
  title: string;
  body: string;
  data: string;
  attempts: number;
  delivered: string;
}

/** What a row keeps of a device: a short hash, so that the outbox never holds a token. */
export const deviceMark = (token: string) => createHash('sha256').update(token).digest('hex').slice(0, 16);

function parsed<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** The wait before retry `n` (1 for the first): base, twice the base, four times… up to the cap. */
export function retryDelay(n: number, baseMs: number, capMs: number): number {
  return Math.min(capMs, baseMs * 2 ** Math.min(n - 1, 30));
}

const p = (name: string) => sql.placeholder(name);

/** Up to `batch` due rows, oldest first, that no other worker holds: leased to this one, their try counted. */
const claimDue = statement<ClaimedRow>(
  'push_outbox_claim',
  sql`with due as (
      select ${pushOutbox.id} as id from ${pushOutbox}
      where ${pushOutbox.status} = 'pending' and ${pushOutbox.nextAttemptAt} <= ${p('now')}::timestamptz
        and (${pushOutbox.lockedUntil} is null or ${pushOutbox.lockedUntil} <= ${p('now')}::timestamptz)
      order by ${pushOutbox.nextAttemptAt}, ${pushOutbox.id}
      limit ${p('batch')}::int
      for update skip locked
    )
    update ${pushOutbox} set locked_until = ${p('lease_end')}::timestamptz, attempts = ${pushOutbox.attempts} + 1
    from due where ${pushOutbox.id} = due.id
    returning ${pushOutbox.id} as id, ${pushOutbox.userId} as user_id, ${pushOutbox.title} as title, ${pushOutbox.body} as body,
      ${pushOutbox.data} as data, ${pushOutbox.attempts} as attempts, ${pushOutbox.delivered} as delivered`,
);

/** The outcome of each row of a batch, from a JSON list of marks; only rows still under the same try. */
const markRows = statement(
  'push_outbox_mark',
  sql`update ${pushOutbox} as o set delivered = m.delivered, locked_until = null, status = m.status,
      next_attempt_at = coalesce(m.next_attempt_at, o.next_attempt_at), sent_at = m.sent_at, failed_at = m.failed_at,
      failure = m.failure
    from json_to_recordset(${p('marks')}::json) as m(id int, attempts int, delivered text, status text,
      next_attempt_at timestamptz, sent_at timestamptz, failed_at timestamptz, failure text)
    where o.id = m.id and o.attempts = m.attempts and o.status = 'pending'`,
);

export function pushWorker(options: PushWorkerOptions): PushWorker {
  const settings = { ...pushWorkerDefaults, ...definedOf(options) };
  const { db, clock, log } = options;
  const senders = new Map<PushTokenKind, DeviceSender>(options.senders.map((s) => [s.kind, s]));
  // Without a push service for phones the rows are what remains of the notices (tests, the demo); so are
  // they for a recipient with a phone of a kind that no service reaches here (iPhones without APNs).
  const phonesReached = senders.has('fcm') || senders.has('apns');

  let stopping = false;
  let round: Promise<number> | undefined;
  let again = false;
  let timer: NodeJS.Timeout | undefined;
  let lastPrune = -Infinity;

  /** Takes the due rows of one batch for this worker. */
  async function claim(now: Date): Promise<ClaimedRow[]> {
    const rows = await claimDue.run(db, {
      now: now.toISOString(),
      lease_end: new Date(now.getTime() + settings.leaseMs).toISOString(),
      batch: settings.batch,
    });
    return rows.sort((a, b) => a.id - b.id);
  }

  /** Sends one claimed batch and marks each of its rows. */
  async function send(rows: ClaimedRow[], now: Date): Promise<void> {
    const registered = await db
      .select({ token: pushTokens.token, kind: pushTokens.kind, userId: pushTokens.userId })
      .from(pushTokens)
      // An account disabled since the notice was written gets nothing more.
      .innerJoin(users, and(eq(users.id, pushTokens.userId), isNull(users.disabledAt)))
      .where(inArray(pushTokens.userId, [...new Set(rows.map((r) => r.user_id))]));
    const devices = registered.filter((d) => senders.has(d.kind));
    const unreached = new Set(registered.filter((d) => !senders.has(d.kind)).map((d) => d.userId));
    const doneStatus = (userId: number): PushOutboxStatus => (phonesReached && !unreached.has(userId) ? 'sent' : 'kept');

    // Per row, the devices still to reach; per kind and message, one send to all of their tokens.
    const results = rows.map(() => new Map<string, DeviceOutcome>());
    const sends = new Map<string, { kind: PushTokenKind; message: DeviceMessage; targets: { row: number; token: string }[] }>();
    rows.forEach((row, n) => {
      const done = new Set(parsed<string[]>(row.delivered, []));
      const message: DeviceMessage = { title: row.title, body: row.body, data: parsed<Record<string, string>>(row.data, {}) };
      for (const device of devices) {
        if (device.userId !== row.user_id || done.has(deviceMark(device.token))) continue;
        const key = JSON.stringify([device.kind, row.title, row.body, row.data]);
        const group = sends.get(key) ?? { kind: device.kind, message, targets: [] };
        group.targets.push({ row: n, token: device.token });
        sends.set(key, group);
      }
    });
    await Promise.all(
      [...sends.values()].map(async ({ kind, message, targets }) => {
        const tokens = targets.map((t) => t.token);
        // A sender that throws all the same has reached no device, as far as can be told.
        const outcomes = await senders
          .get(kind)!
          .send(message, tokens)
          .catch((): DeviceOutcome[] => tokens.map(() => ({ outcome: 'transient', reason: 'sender-error' })));
        targets.forEach((target, i) => {
          results[target.row]!.set(target.token, outcomes[i] ?? { outcome: 'transient', reason: 'no-answer' });
        });
      }),
    );

    const gone: string[] = [];
    const failures = new Map<string, number>();
    const marks = rows.map((row, n) => {
      const delivered = new Set(parsed<string[]>(row.delivered, []));
      let transient: string | undefined;
      let permanent: string | undefined;
      for (const [token, result] of results[n]!) {
        if (result.outcome === 'transient') {
          transient ??= result.reason;
          continue;
        }
        if (result.outcome === 'gone') gone.push(token);
        if (result.outcome === 'permanent') permanent ??= result.reason;
        delivered.add(deviceMark(token));
      }
      // A refusal for good ends the row; else a device that may take it later keeps it for another try.
      const retry = permanent === undefined && transient !== undefined && row.attempts <= settings.retryMax;
      const failure = permanent ?? (retry ? undefined : transient);
      if (failure) failures.set(failure, (failures.get(failure) ?? 0) + 1);
      const mark = { id: row.id, attempts: row.attempts, delivered: JSON.stringify([...delivered]) };
      if (retry) {
        const next = new Date(now.getTime() + retryDelay(row.attempts, settings.retryBaseMs, settings.retryCapMs));
        return { ...mark, retry, status: 'pending', next_attempt_at: next, failure: transient ?? null };
      }
      if (failure) return { ...mark, retry, status: 'failed', failed_at: now, failure };
      return { ...mark, retry, status: doneStatus(row.user_id), sent_at: now, failure: null };
    });

    // Database work only, the sends being over. Every row in one statement; a row counts only for the claim
    // it was sent under: when its lease ran out and another worker took it (its tries went up), this
    // worker's word on it is stale.
    const markAll = (executor: Executor) => markRows.run(executor, { marks: JSON.stringify(marks) });
    if (gone.length > 0) {
      await db.transaction(async (tx) => {
        await tx.delete(pushTokens).where(inArray(pushTokens.token, [...new Set(gone)]));
        await markAll(tx);
      });
    } else await markAll(db);
    if (failures.size > 0) {
      log.warn({ notices: [...failures.values()].reduce((a, b) => a + b, 0), reasons: [...failures.keys()] }, 'push notices not delivered');
    }
    const retried = marks.filter((m) => m.retry).length;
    if (retried > 0) log.warn({ notices: retried }, 'push notices to be tried again');
  }

  /** Old finished rows go, once in a while. */
  async function prune(now: Date): Promise<void> {
    if (now.getTime() - lastPrune < PRUNE_EVERY_MS) return;
    lastPrune = now.getTime();
    const before = new Date(now.getTime() - settings.keepDays * DAY_MS);
    await db.delete(pushOutbox).where(and(ne(pushOutbox.status, 'pending'), lt(pushOutbox.createdAt, before)));
  }

  /** Batches until one comes back short, or the worker stops (after the batch in hand). */
  async function rounds(): Promise<number> {
    let taken = 0;
    while (!stopping) {
      const now = clock.now();
      const rows = await claim(now);
      if (rows.length > 0) await send(rows, now);
      taken += rows.length;
      if (rows.length < settings.batch) {
        await prune(now);
        break;
      }
    }
    return taken;
  }

  /** One round at a time in this process; a wake during a round asks for another after it. */
  function run(): Promise<number> {
    if (round) {
      again = true;
      return round;
    }
    round = rounds()
      .catch((error: unknown) => {
        // The database or a sender failed: the rows' leases run out and the next round takes them up.
        log.warn({ type: error instanceof Error ? error.name : typeof error }, 'push worker round failed');
        return 0;
      })
      .finally(() => {
        round = undefined;
        if (again && !stopping) {
          again = false;
          void run();
        }
      });
    return round;
  }

  return {
    async drain() {
      // A round that began before the rows in question were committed may have missed them.
      while (round) await round;
      return stopping ? 0 : run();
    },
    wake() {
      if (!stopping) void run();
    },
    start() {
      if (stopping || timer) return;
      timer = setInterval(() => void run(), settings.pollMs);
      timer.unref();
      void run();
    },
    async stop() {
      stopping = true;
      if (timer) clearInterval(timer);
      timer = undefined;
      while (round) await round;
    },
  };
}

function definedOf(options: PushWorkerOptions): Partial<typeof pushWorkerDefaults> {
  const out: Partial<typeof pushWorkerDefaults> = {};
  for (const key of Object.keys(pushWorkerDefaults) as (keyof typeof pushWorkerDefaults)[]) {
    const value = options[key];
    if (value !== undefined) out[key] = value;
  }
  return out;
}

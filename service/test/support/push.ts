// Notices through the outbox and its worker, as the service sends them, for the tests of the push services.
import type { Db } from '../../src/db/open';
import { outboxPush } from '../../src/push/outbox';
import type { PushNotice } from '../../src/push/port';
import type { DeviceSender } from '../../src/push/sender';
import { pushWorker, type PushWorkerOptions } from '../../src/push/worker';
import { fakeClock, type FakeClock } from './app';

export function recordingLog() {
  const lines: { details: object; message: string }[] = [];
  return { lines, warn: (details: object, message: string) => void lines.push({ details, message }) };
}

export type RecordingLog = ReturnType<typeof recordingLog>;

/** A worker over `db` with these senders, on a clock of the test's own unless given one. */
export function testWorker(db: Db, senders: DeviceSender[], options: Partial<PushWorkerOptions> & { clock?: FakeClock } = {}) {
  const clock = options.clock ?? fakeClock();
  const log = recordingLog();
  const worker = pushWorker({ db, senders, clock, log, ...options });
  return { worker, clock, log };
}

/** Writes the notice to the outbox and lets one worker with these senders send all that is due. */
export async function sendThroughOutbox(db: Db, senders: DeviceSender[], notice: PushNotice, log = recordingLog()): Promise<void> {
  const clock = fakeClock();
  await outboxPush(db, () => clock.now()).send(notice);
  await pushWorker({ db, senders, clock, log }).drain();
}

// A FlatList renders the rows within its reach in batches, each after a short timer. The paging tests run
// those timers themselves, so a batch runs when the test says so, not when a busy machine gets round to it,
// and no test sleeps. Only the timeouts are in the test's hands: promises, the fake service's replies, the
// clock and the rest stay real.
import { act } from '@testing-library/react-native';

const ONLY_TIMEOUTS: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: [
    'Date',
    'hrtime',
    'nextTick',
    'performance',
    'queueMicrotask',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'requestIdleCallback',
    'cancelIdleCallback',
    'setImmediate',
    'clearImmediate',
    'setInterval',
    'clearInterval',
  ],
};

/** The list's batching period (FlatList's `updateCellsBatchingPeriod`, 50 ms unless set), and some. */
const BATCH_MS = 80;

/** In the describe of a list's tests: its timeouts run when the test moves them on (waitFor does too). */
export function listTimersByHand(): void {
  beforeEach(() => jest.useFakeTimers(ONLY_TIMEOUTS));
  afterEach(() => jest.useRealTimers());
}

/** Lets the list's batch that is due now run, as it would one period after a size or scroll report. */
export async function runListBatch(): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(BATCH_MS);
  });
}

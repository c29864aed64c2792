// A FlatList renders the rows within its reach in batches, each after a short timer. The tests' timeouts run
// when the test moves them on (app/testing/timers.ts), so a batch runs when the test says so, not when a
// busy machine gets round to it, and no test sleeps.
import { act } from '@testing-library/react-native';

/** The list's batching period (FlatList's `updateCellsBatchingPeriod`, 50 ms unless set), and some. */
const BATCH_MS = 80;

/** Lets the list's batch that is due now run, as it would one period after a size or scroll report. */
export async function runListBatch(): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(BATCH_MS);
  });
}

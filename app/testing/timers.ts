// The tests' timeouts run when the test moves them on, never on their own: waitFor, findBy and the user
// events of the testing library move them inside act(), so that what the screens and their libraries do
// on a timer (a screen's transition ending, a list drawing its next rows, the splash's two seconds) happens
// while the test waits for what it reads, however busy the machine is, and never after the test has read
// the screen or ended. Only the timeouts are in the test's hands: promises, the fake service's replies, the
// clock and the rest stay real.
import { act } from '@testing-library/react-native';

export const TEST_TIMERS = {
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
} satisfies Parameters<typeof jest.useFakeTimers>[0];

/** The tests' timeouts, with the device's clock reading `now` too (it then moves only with them). */
export function installTestTimers(now?: Date): void {
  jest.useFakeTimers(now ? { doNotFake: TEST_TIMERS.doNotFake.filter((name) => name !== 'Date'), now } : TEST_TIMERS);
}

/** One turn of the real event loop: replies and stored values that are on their way arrive. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Lets `ms` of the app's time pass inside act(): its timeouts that fall due meanwhile run, step by step,
 * with the replies and stored values they wait for. For a test that shows that something does not happen.
 */
export async function passTime(ms: number): Promise<void> {
  await act(async () => {
    for (let left = ms; left > 0; left -= 10) {
      await turn();
      jest.advanceTimersByTime(Math.min(10, left));
    }
    await turn();
  });
}

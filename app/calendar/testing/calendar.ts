// The calendar's tests: a device clock that reads a chosen day, and the screen opened on it.
import { screen, waitFor } from '@testing-library/react-native';

// Only the clock is faked: timers, microtasks and the rest stay real, so the fake service and the
// screen's requests run as they do without it.
const REAL: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: [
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
    'setTimeout',
    'clearTimeout',
  ],
};

/** Sets the device's clock to `today`, renders, and waits until the first month has been asked for and shown. */
export async function openCalendarOn(today: Date, render: () => void): Promise<void> {
  jest.useFakeTimers({ ...REAL, now: today });
  render();
  await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());
  await waitFor(() => expect(screen.getByTestId('calendar.screen')).toBeTruthy());
}

export function restoreClock(): void {
  jest.useRealTimers();
}

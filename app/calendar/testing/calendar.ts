// The calendar's tests: a device clock that reads a chosen day, and the screen opened on it.
import { screen, waitFor } from '@testing-library/react-native';
import { installTestTimers } from '../../testing/timers';

/** Sets the device's clock to `today`, renders, and waits until the first month has been asked for and shown. */
export async function openCalendarOn(today: Date, render: () => void): Promise<void> {
  installTestTimers(today);
  render();
  await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());
  await waitFor(() => expect(screen.getByTestId('calendar.screen')).toBeTruthy());
}

export function restoreClock(): void {
  installTestTimers();
}

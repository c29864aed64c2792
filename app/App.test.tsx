/*
 * Renders the whole app to check its root: the timed start-up routing and the alerts stacked over
 * the screens.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { stackRoutes } from './testing/render';
import { App } from './App';
import { pushAlert } from './shell/platform/alertQueue';

// The first test fakes the clock, and the second expects a real one.
afterEach(() => jest.useRealTimers());

test('a cold start shows Splash; after 2000 ms the stack is only Login', async () => {
  jest.useFakeTimers();
  render(<App />);
  expect(screen.getByTestId('splash.screen')).toBeTruthy();

  // One millisecond short of the limit, so a shorter delay fails here.
  act(() => jest.advanceTimersByTime(1999));
  expect(stackRoutes()).toEqual(['Splash']);

  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  // The routing reads the device store first: let its queue drain.
  await act(async () => {
    // Promise callbacks are no timers: advancing the clock does not run them, and one turn would
    // not cover a chain of awaits.
    for (let i = 0; i < 100; i++) await Promise.resolve();
  });
  expect(stackRoutes()).toEqual(['Login']);
  expect(screen.getByTestId('login.screen')).toBeTruthy();
});

test('the in-app alert host shows the newest alert on top; OK uncovers the one before', () => {
  render(<App />);
  act(() => {
    pushAlert('Alert', 'first');
    pushAlert('Alert', 'second');
  });
  expect(screen.getByTestId('alert.message')).toHaveTextContent('second');
  fireEvent.press(screen.getByTestId('alert.ok'));
  expect(screen.getByTestId('alert.message')).toHaveTextContent('first');
  fireEvent.press(screen.getByTestId('alert.ok'));
  expect(screen.queryByTestId('alert')).toBeNull();
});

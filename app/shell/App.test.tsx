/*
 * Renders the whole app to check the timed change from Splash to Login and the order in which
 * in-app alerts are uncovered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { stackRoutes } from '../testing/render';
import { App } from './App';
import { pushAlert } from './platform/alertQueue';

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => jest.useRealTimers());

test('a cold start shows Splash; after 2000 ms the stack is only Login', () => {
  jest.useFakeTimers();
  render(<App />);
  expect(screen.getByTestId('placeholder.Splash')).toBeTruthy();

  // 1999 and then 1 more bracket the delay: a switch even one millisecond early fails here.
  act(() => jest.advanceTimersByTime(1999));
  expect(stackRoutes()).toEqual(['Splash']);

  act(() => jest.advanceTimersByTime(1));
  // Runs the timers still pending after the switch, but not those they start in turn.
  act(() => jest.runOnlyPendingTimers());
  expect(stackRoutes()).toEqual(['Login']);
  expect(screen.getByText('Login not built yet')).toBeTruthy();
  // Only screen on the stack: its title row has no back arrow.
  expect(screen.queryByTestId('placeholder.title.back')).toBeNull();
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

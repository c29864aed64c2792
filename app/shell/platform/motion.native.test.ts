/*
 * Checks that the hook starts with motion on, takes over the phone's asynchronous answer, and then
 * follows the change event, using spies on React Native's accessibility calls.
 */
import { act, renderHook } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

// The port itself, not the fake that every other test gets.
const { useReducedMotion } = jest.requireActual<typeof import('./motion.native')>('./motion.native');

test("follows the phone's reduced-motion setting: its answer at start and each change while the app runs", async () => {
  // Both spies must be in place before the hook renders: the port asks and starts listening on its
  // first subscription only, and not again afterwards.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
  const listen = jest.spyOn(AccessibilityInfo, 'addEventListener');
  const { result } = renderHook(() => useReducedMotion());
  expect(result.current).toBe(false);
  await act(() => Promise.resolve());
  expect(result.current).toBe(true);

  const calls = listen.mock.calls as unknown as [string, (reduced: boolean) => void][];
  const changed = calls.find(([event]) => event === 'reduceMotionChanged')![1];
  act(() => changed(false));
  expect(result.current).toBe(false);
});

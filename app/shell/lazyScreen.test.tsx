/*
 * Checks when lazyComponent calls its loader and what is drawn before and after the fetch settles.
 * Each test gets its own loader and settles a given fetch through its entry in calls, so the order
 * of events and the number of fetches are under its control. A counter with state of its own tells
 * a redraw from a remount.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { renderScreen } from '../testing/render';
import { lazyComponent } from './lazyScreen';

/** A component that counts its presses, so a remount (state lost) shows. */
function Counter({ label }: { label: string }) {
  const [presses, setPresses] = useState(0);
  return (
    <Pressable onPress={() => setPresses((n) => n + 1)} testID="counter">
      <Text>{`${label} ${presses}`}</Text>
    </Pressable>
  );
}

/** A fetch of the component's code that the test settles by hand. */
function controlledFetch() {
  const calls: { resolve: () => void; reject: () => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Counter>((resolve, reject) => {
        // A promise runs its executor at once, so the entry is in calls as soon as load has been
        // called.
        calls.push({ resolve: () => resolve(Counter), reject: () => reject(new Error('offline')) });
      }),
  );
  return { load, calls };
}

const fallback = () => <Text testID="fallback">loading</Text>;

describe('a component whose code is fetched later', () => {
  test('shows the stand-in until its code arrives, then the component, and fetches only once for every drawing', async () => {
    const { load, calls } = controlledFetch();
    const Lazy = lazyComponent(load, fallback);
    const { rerender } = renderScreen(<Lazy label="a" />);
    expect(screen.getByTestId('fallback')).toBeOnTheScreen();
    // The async act lets the promise callbacks run and the new state be drawn before the next
    // check.
    await act(async () => calls[0].resolve());
    expect(screen.getByText('a 0')).toBeOnTheScreen();

    // Drawn again with new props: the same component instance, its state kept.
    fireEvent.press(screen.getByTestId('counter'));
    rerender(<Lazy label="b" />);
    // The b comes from the new props and the 1 from kept state; a remount would show "b 0".
    expect(screen.getByText('b 1')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('once preloaded, its first drawing is the component itself, with no stand-in in between', async () => {
    const { load, calls } = controlledFetch();
    const Lazy = lazyComponent(load, fallback);
    const preloaded = Lazy.preload();
    await act(async () => calls[0].resolve());
    await preloaded;
    renderScreen(<Lazy label="a" />);
    expect(screen.queryByTestId('fallback')).toBeNull();
    expect(screen.getByText('a 0')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a fetch that failed leaves the stand-in, and the next drawing anew fetches again', async () => {
    const { load, calls } = controlledFetch();
    const Lazy = lazyComponent(load, fallback);
    // A preload that fails is no error of its own: the drawing tries again.
    const preloaded = Lazy.preload();
    await act(async () => calls[0].reject());
    await expect(preloaded).resolves.toBeUndefined();

    const first = renderScreen(<Lazy label="a" />);
    // The failed preload cleared the pending promise, so this drawing calls load a second time
    // instead of getting the old rejection.
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].reject());
    expect(screen.getByTestId('fallback')).toBeOnTheScreen();
    // A mounted component does not retry, because its effect depends on Loaded, which stays
    // undefined; the third fetch needs a new mount.
    first.unmount();

    renderScreen(<Lazy label="a" />);
    expect(load).toHaveBeenCalledTimes(3);
    await act(async () => calls[2].resolve());
    expect(screen.getByText('a 0')).toBeOnTheScreen();
  });
});

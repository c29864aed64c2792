// Drives one record popup on its own, as the teacher home would: opened through its ref, with the
// host's busy overlay as mocks.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createRef, type ComponentType, type Ref } from 'react';
import { FlatList } from 'react-native';

import { seenRequests } from '../../testing/fakeService';
import { shownAlerts } from '../../testing/fakes';
import { passTime } from '../../testing/timers';
import { renderScreen } from '../../testing/render';
import type { StudentId } from '../api';
import type { RecordPopupHandle, RecordPopupProps } from '../recordLists';

export const TOKEN = 'popup-token';

export type Popup = ComponentType<RecordPopupProps & { ref?: Ref<RecordPopupHandle> }>;

export function renderPopup(Popup: Popup) {
  const ref = createRef<RecordPopupHandle>();
  const showLoading = jest.fn();
  const hideLoading = jest.fn();
  renderScreen(<Popup ref={ref} showLoading={showLoading} hideLoading={hideLoading} />);
  const showPopup = async (ids: readonly StudentId[] = [1, 2]) => {
    const before = (await seenRequests()).length;
    act(() => ref.current?.showPopup(ids, TOKEN));
    // The store reads and this opening's two refresh requests settle.
    await waitFor(async () => expect((await seenRequests()).length).toBeGreaterThanOrEqual(before + 2));
    await passTime(20);
  };
  return { ref, showLoading, hideLoading, showPopup };
}

/** The text a drop-down button shows. */
export function label(testID: string): string {
  return String(screen.getByTestId(`${testID}.label`).props.children);
}

/**
 * The texts a drop-down offers, in order; it is closed again afterwards. The opened list draws only its
 * first rows until it is scrolled, so the texts are read from what the list was given.
 */
export function optionsOf(testID: string): string[] {
  fireEvent.press(screen.getByTestId(testID));
  const list = within(screen.getByTestId(`${testID}.list`)).UNSAFE_getByType(FlatList);
  const texts = (list.props.data as readonly { label: string }[]).map((choice) => choice.label);
  fireEvent.press(screen.getByTestId(`${testID}.backdrop`));
  return texts;
}

export function choose(testID: string, text: string) {
  fireEvent.press(screen.getByTestId(testID));
  fireEvent.press(within(screen.getByTestId(`${testID}.list`)).getByText(text));
}

export async function sentTo(path: string) {
  return (await seenRequests()).filter((r) => r.method === 'POST' && new URL(r.url).pathname === path);
}

export async function pressOk(popup: string) {
  const before = shownAlerts().length;
  fireEvent.press(screen.getByTestId(`${popup}.ok.button`));
  await waitFor(() => expect(shownAlerts().length).toBeGreaterThan(before));
}

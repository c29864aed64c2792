// Drives a history list the way a device does: the list's layout and content size, and scrolls.
// The list itself (FlatList) decides from these when its end has come into reach.
import { act, fireEvent, screen } from '@testing-library/react-native';

/** The height the tests give one row and the window the list fills. */
export const ROW_HEIGHT = 200;
export const VISIBLE_HEIGHT = 800;
const FOOTER_HEIGHT = 48;
const WIDTH = 400;

let clock = 1_000;

export function rowsShown(prefix: string): number {
  return screen.queryAllByTestId(new RegExp(`^${prefix}\\.item\\.\\d+$`)).length;
}

function contentHeight(prefix: string): number {
  return rowsShown(prefix) * ROW_HEIGHT + FOOTER_HEIGHT;
}

const list = (prefix: string) => screen.getByTestId(`${prefix}.list`);

/** The list's batched update of which rows it renders, once it knows its sizes. */
const CELLS_UPDATE_MS = 80;

/** As on a device: the content the list holds now reports its height, and the list its window. */
export async function measure(prefix: string): Promise<void> {
  fireEvent(list(prefix), 'contentSizeChange', WIDTH, contentHeight(prefix));
  fireEvent(list(prefix), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: VISIBLE_HEIGHT } } });
  await act(() => new Promise((resolve) => setTimeout(resolve, CELLS_UPDATE_MS)));
}

function scrollTo(prefix: string, offset: number): void {
  clock += 1_000;
  const height = contentHeight(prefix);
  act(() => {
    fireEvent.scroll(list(prefix), {
      nativeEvent: {
        contentOffset: { x: 0, y: Math.max(0, Math.min(offset, height - VISIBLE_HEIGHT)) },
        contentSize: { width: WIDTH, height },
        layoutMeasurement: { width: WIDTH, height: VISIBLE_HEIGHT },
        zoomScale: 1,
      },
      timeStamp: clock,
    });
  });
}

/** The user scrolls down to the end of what is loaded. */
export async function scrollToEnd(prefix: string): Promise<void> {
  await measure(prefix);
  scrollTo(prefix, Number.MAX_SAFE_INTEGER);
}

/** The user scrolls back up to the top. */
export function scrollToTop(prefix: string): void {
  scrollTo(prefix, 0);
}

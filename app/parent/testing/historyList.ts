// Drives a history list the way a device does: the list's layout and content size, and scrolls.
// The list itself (FlatList) decides from these when its end has come into reach.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { runListBatch } from '../../testing/listBatches';

/** The height the tests give one row and the window the list fills. */
export const ROW_HEIGHT = 200;
export const VISIBLE_HEIGHT = 800;
const FOOTER_HEIGHT = 48;
const WIDTH = 400;

let clock = 1_000;

const rowId = (prefix: string) => new RegExp(`^${prefix}\\.item\\.\\d+$`);

export function rowsShown(prefix: string): number {
  return screen.queryAllByTestId(rowId(prefix)).length;
}

// What a device's layout sees: every row rendered, without asking whether each is shown to the user (which
// looks up every ancestor of every row, and made each size or scroll report cost tens of milliseconds).
function contentHeight(prefix: string): number {
  return screen.queryAllByTestId(rowId(prefix), { includeHiddenElements: true }).length * ROW_HEIGHT + FOOTER_HEIGHT;
}

const list = (prefix: string) => screen.getByTestId(`${prefix}.list`, { includeHiddenElements: true });

/**
 * As on a device: the content the list holds now reports its height, and the list its window; then the list
 * renders the rows these reach. (Its batches run on timeouts the test moves on: see app/testing/timers.ts.)
 */
export async function measure(prefix: string): Promise<void> {
  fireEvent(list(prefix), 'contentSizeChange', WIDTH, contentHeight(prefix));
  fireEvent(list(prefix), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: VISIBLE_HEIGHT } } });
  await runListBatch();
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

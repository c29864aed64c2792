import type { ApiResult } from '../shell/api';
import type { Read } from '../shell/reply';
import { strings, type TextKey } from '../shell/strings';
import { KEYS, readJSON, write, type JsonValues } from '../shell/store';
import { showAlert, showFailure } from '../shell/ui';
import { loadPeriods, type StudentId } from './api';

/** What the teacher home hands each record popup. */
export interface RecordPopupHandle {
  /** Opens the popup for these students, with the token its requests carry. */
  showPopup(ids: readonly StudentId[], token: string): void;
  show(): void;
  dismiss(): void;
}

export interface RecordPopupProps {
  /** The host's busy overlay. */
  showLoading?: () => void;
  hideLoading?: () => void;
  /** A record was saved: the host reads the day's records again. */
  onSaved?: () => void;
}

type ListKey = {
  [K in keyof JsonValues]: JsonValues[K] extends readonly unknown[] ? K : never;
}[keyof JsonValues];

/**
 * The list cached under `key`, or the built-in one (JSON text) when nothing usable is stored: a list
 * the popup could not draw (entries without a name) counts as absent. The store read is issued at the
 * call, so a refresh started afterwards cannot overtake it.
 */
export async function storedList<K extends ListKey>(key: K, builtIn: string, read: Read<JsonValues[K]>): Promise<JsonValues[K]> {
  const stored: unknown = await readJSON(key);
  return read(stored) ?? (JSON.parse(builtIn) as JsonValues[K]);
}

/**
 * The outcome of one reference list refresh. A failure shows `errorKey` and yields undefined, and so does
 * a reply that is not the list (the request module fails it), so nothing unusable is ever cached for the
 * next opening.
 */
export async function refreshedList<T>(request: Promise<ApiResult<T>>, errorKey: TextKey): Promise<T | undefined> {
  const reply = await request;
  if (reply.ok) return reply.body;
  showFailure(strings(errorKey), reply);
  return undefined;
}

/** Every record popup refreshes the cached periods the same way; the list it shows stays as it read it. */
export function refreshPeriods(token: string): void {
  void refreshedList(loadPeriods(token), 'periods.error').then((periods) => {
    if (periods) void write(KEYS.periods, periods);
  });
}

/**
 * Sends one record under the host's busy overlay. On a 2xx reply, whatever its body (none of it is
 * read), the popup closes and `texts.worked` shows; otherwise `texts.error` shows and the popup stays
 * open with its choices.
 */
export async function sendRecord(
  send: () => Promise<ApiResult<unknown>>,
  texts: { worked: TextKey; error: TextKey },
  host: RecordPopupProps & { close: () => void },
): Promise<void> {
  host.showLoading?.();
  const reply = await send();
  host.hideLoading?.();
  if (reply.ok) {
    host.close();
    host.onSaved?.();
    showAlert(strings(texts.worked));
  } else {
    showFailure(strings(texts.error), reply);
  }
}

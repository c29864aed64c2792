import { FORM_CONTENT_TYPE, get, requestText, type FormFields } from '../shell/api';
import { localeTag, strings, type TextKey } from '../shell/strings';
import { KEYS, readJSON, write, type JsonValues } from '../shell/store';
import { showAlert } from '../shell/ui';

/** A student id exactly as the class list gave it: it goes back to the service in the same JSON type. */
export type StudentId = number | string;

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
}

type ListKey = {
  [K in keyof JsonValues]: JsonValues[K] extends readonly unknown[] ? K : never;
}[keyof JsonValues];

/**
 * The list cached under `key`, or the built-in one (JSON text) when nothing usable is stored: a list
 * the popup could not draw (entries without a name) counts as absent. The store read is issued at the
 * call, so a refresh started afterwards cannot overtake it.
 */
export async function storedList<K extends ListKey>(
  key: K,
  builtIn: string,
  usable: (value: unknown) => value is JsonValues[K],
): Promise<JsonValues[K]> {
  const stored: unknown = await readJSON(key);
  return usable(stored) ? stored : (JSON.parse(builtIn) as JsonValues[K]);
}

/** The device's language tag as the reference list paths carry it. */
export function localeSegment(): string {
  return encodeURIComponent(localeTag ?? 'en');
}

/**
 * Fetches one reference list reply. A failure shows `errorKey` and yields undefined, and so does a
 * reply that `usable` rejects, so nothing unusable is ever cached for the next opening.
 */
export async function fetchReference<T>(
  path: string,
  token: string,
  errorKey: TextKey,
  usable: (body: unknown) => body is T,
): Promise<T | undefined> {
  const reply = await get(path, { token, contentType: FORM_CONTENT_TYPE });
  if (reply.ok && usable(reply.body)) return reply.body;
  showAlert(strings(errorKey));
  return undefined;
}

/** Every record popup refreshes the cached periods the same way; the list it shows stays as it read it. */
export function refreshPeriods(token: string): void {
  void fetchReference(`/api/periods/${localeSegment()}`, token, 'periods.error', isNamedList).then((periods) => {
    if (periods) void write(KEYS.periods, periods);
  });
}

/** Periods and meal types: records with a numeric `id` and a `name`. */
export function isNamedList(body: unknown): body is { id: number; name: string }[] {
  return (
    Array.isArray(body) &&
    body.every((entry: unknown) => {
      if (typeof entry !== 'object' || entry === null) return false;
      const { id, name } = entry as { id?: unknown; name?: unknown };
      return typeof id === 'number' && typeof name === 'string';
    })
  );
}

/** Statuses and evacuation types: plain texts. */
export function isTextList(body: unknown): body is string[] {
  return Array.isArray(body) && body.every((entry: unknown) => typeof entry === 'string');
}

/**
 * Sends one record under the host's busy overlay. On a 2xx reply, whatever its body (none of it is
 * read), the popup closes and `texts.worked` shows; otherwise `texts.error` shows and the popup stays
 * open with its choices.
 */
export async function sendRecord(
  path: string,
  token: string,
  form: FormFields,
  texts: { worked: TextKey; error: TextKey },
  host: RecordPopupProps & { close: () => void },
): Promise<void> {
  host.showLoading?.();
  const reply = await requestText('POST', path, { token, form });
  host.hideLoading?.();
  if (reply.ok) {
    host.close();
    showAlert(strings(texts.worked));
  } else {
    showAlert(strings(texts.error));
  }
}

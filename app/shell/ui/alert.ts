import type { ApiFailure } from '../api';
import { presentAlert } from '../platform/alert';
import { strings } from '../strings';

/**
 * Shows a modal alert with one button that closes it, titled `global.alert` ("Alert") unless a title
 * is given, with the reason on a second line when one is given. It does not wait: a screen change that
 * follows happens at once, the alert stays on top.
 */
export function showAlert(message: string, title: string = strings('global.alert'), reason?: string): void {
  presentAlert(title, message, reason);
}

/**
 * Why a request failed, in the reader's language: the service's own reason when it wrote one for
 * people, else what the app can tell from the failure itself (no connection, too large, a kind of file
 * not taken, too many attempts, the service away). Undefined when nothing more can be said.
 */
export function failureReason(failure: ApiFailure | undefined): string | undefined {
  if (!failure) return undefined;
  if (failure.reason) return failure.reason;
  switch (failure.status) {
    case undefined:
      return strings('reason.offline');
    case 413:
      return strings('reason.too_large');
    case 415:
      return strings('reason.unsupported');
    case 429:
      return failure.retryAfter === undefined
        ? strings('reason.too_many')
        : strings('reason.too_many_wait', { seconds: failure.retryAfter });
    case 502:
    case 503:
    case 504:
      return strings('reason.unavailable');
    default:
      return undefined;
  }
}

/** The alert of a failed request: the screen's own text, and under it the failure's reason. */
export function showFailure(message: string, failure: ApiFailure | undefined): void {
  showAlert(message, strings('global.alert'), failureReason(failure));
}

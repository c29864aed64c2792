import { pushAlert } from './alertQueue';

// The browser's own alert() would block the page; the AlertHost mounted in App shows this one instead.

/** Shows an in-app alert with one dismiss button, and the reason under the message when one is given; returns at once. */
export function presentAlert(title: string, message: string, reason?: string): void {
  pushAlert(title, message, reason);
}

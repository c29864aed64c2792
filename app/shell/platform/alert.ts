import { pushAlert } from './alertQueue';

// The browser's own alert() would block the page; the AlertHost mounted in App shows this one instead.

/** Shows an in-app alert with one dismiss button; returns at once. */
export function presentAlert(title: string, message: string): void {
  pushAlert(title, message);
}

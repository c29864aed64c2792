import { presentAlert } from '../platform/alert';
import { strings } from '../strings';

/**
 * Shows a modal alert with one button that closes it, titled `global.alert` ("Alert") unless a title
 * is given. It does not wait: a screen change that follows happens at once, the alert stays on top.
 */
export function showAlert(message: string, title: string = strings('global.alert')): void {
  presentAlert(title, message);
}

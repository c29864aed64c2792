import { Alert } from 'react-native';

/** Shows the platform's alert with its one dismiss button, the reason on a line under the message; returns at once. */
export function presentAlert(title: string, message: string, reason?: string): void {
  Alert.alert(title, reason ? `${message}\n${reason}` : message);
}

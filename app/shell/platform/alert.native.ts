import { Alert } from 'react-native';

/** Shows the platform's alert with its one dismiss button; returns at once. */
export function presentAlert(title: string, message: string): void {
  Alert.alert(title, message);
}

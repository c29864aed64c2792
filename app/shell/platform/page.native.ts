import { useWindowDimensions } from 'react-native';

// On a phone the app has the whole screen, and the platform knows its language and direction.

export function preparePage(_language: string, _direction: 'ltr' | 'rtl', _layout: 'column' | 'window' = 'column'): void {}

/** The size the app is drawn in: the whole window. */
export function useScreenSize(): { width: number; height: number } {
  return useWindowDimensions();
}

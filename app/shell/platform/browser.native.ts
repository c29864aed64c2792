import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

/** Opens a web address in the browser. A failure is silent. */
export async function openWebAddress(url: string): Promise<void> {
  try {
    await WebBrowser.openBrowserAsync(url);
  } catch {
    // No browser that supports custom tabs: hand the address to whatever app handles it.
    try {
      await Linking.openURL(url);
    } catch {
      // Nothing can open it; the caller shows nothing either.
    }
  }
}

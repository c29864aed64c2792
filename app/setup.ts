import { LogBox } from 'react-native';

// Loading these modules sets up the texts for the device language and then builds the reference
// lists from them; everything that follows sees both.
import { layoutDirection, localeTag, pageLanguage } from './shell/strings';
import './shell/config';
import { setRequestLanguage } from './shell/api';
import { preparePage } from './shell/platform/page';

import { installFocusRing } from './shell/platform/focus';
import { colors } from './shell/theme';
import { installNotificationHandlers } from './signin/notifications';

// Every request tells the service the device's language.
setRequestLanguage(localeTag);

let done = false;

/** The app-wide set-up, run once when the app's code loads, before any screen shows. */
export function setupApp(): void {
  if (done) return;
  done = true;

  // In a browser: the page's language and direction follow the texts, and the app is a phone-wide column.
  preparePage(pageLanguage, layoutDirection);

  // `Contacts` is handed a callback of the screen that opens it; the state is never persisted.
  LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

  // App-wide push subscriptions (notification events, token refresh), for the whole run.
  installNotificationHandlers();

  // Whoever moves through the app with a keyboard sees where they are.
  installFocusRing(colors.focus);
}

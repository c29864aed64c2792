// The console's own start: its texts' language on the page, the request language, the focus ring, and the
// root component drawn over the whole window (not the app's phone-wide column).
import { AppRegistry } from 'react-native';
import { setRequestLanguage } from '../shell/api';
import { installFocusRing } from '../shell/platform/focus';
import { getLocaleTag } from '../shell/platform/locale';
import { preparePage } from '../shell/platform/page';
import { runApp } from '../shell/platform/runApp';
import { colors } from '../shell/theme';
import { ConsoleApp } from './ConsoleApp';
import { consoleLanguage, t } from './strings';

export function startConsole(name: string): void {
  setRequestLanguage(getLocaleTag());
  preparePage(consoleLanguage, 'ltr', 'window');
  installFocusRing(colors.focus);
  document.title = t('title');
  AppRegistry.registerComponent(name, () => ConsoleApp);
  runApp(name);
}

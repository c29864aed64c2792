import { startConsoleIfAddressed } from './app/consoleEntry';
import { startInSteps } from './app/shell/platform/startInSteps';

// The native shell starts the component registered under this name (see plugins/withMainComponentName).
export const APP_NAME = 'Brisko';

// Each step loads the modules it needs when it runs, so that a browser runs them in tasks of their own: Expo,
// the navigation library, the app's set-up (its texts, reference lists and push handlers are made as these
// modules load), the splash screen, the rest of the root component with its registration, and then the
// first drawing.
/* eslint-disable @typescript-eslint/no-require-imports -- a module loaded by require runs when its step does */
if (!startConsoleIfAddressed(APP_NAME)) {
  startInSteps([
    () => require('expo'),
    () => require('./app/shell/navigation'),
    () => require('./app/setup'),
    () => require('./app/signin/SplashScreen'),
    () => (require('./app/App') as typeof import('./app/App')).registerApp(APP_NAME),
    () => (require('./app/shell/platform/runApp') as typeof import('./app/shell/platform/runApp')).runApp(APP_NAME),
  ]);
}
/* eslint-enable @typescript-eslint/no-require-imports */

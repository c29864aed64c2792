import { startTransition } from 'react';
import { AppRegistry } from 'react-native';

import { startShellWorker } from './shellWorker';

// On the web nothing starts the registered component for us: mount it into the page's root element, and
// register the worker that keeps the app's files for a start without a connection.
export function runApp(name: string): void {
  const rootTag = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  // As a transition, the first drawing is done in slices between which the browser stays responsive, instead
  // of one long task on a slow phone (the page shows the splash picture meanwhile).
  startTransition(() => {
    AppRegistry.runApplication(name, { rootTag });
  });
  // The worker copies every file of the app: once the page has loaded, so it does not compete with the
  // files the first screens need.
  if (document.readyState === 'complete') void startShellWorker();
  else window.addEventListener('load', () => void startShellWorker(), { once: true });
}

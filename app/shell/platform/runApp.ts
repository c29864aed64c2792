import { AppRegistry } from 'react-native';

import { startShellWorker } from './shellWorker';

// On the web nothing starts the registered component for us: mount it into the page's root element, and
// register the worker that keeps the app's files for a start without a connection.
export function runApp(name: string): void {
  const rootTag = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  AppRegistry.runApplication(name, { rootTag });
  void startShellWorker();
}

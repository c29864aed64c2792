import { startTransition } from 'react';
import { AppRegistry } from 'react-native';

// On the web nothing starts the registered component for us: mount it into the page's root element. (The
// worker that keeps the app's files is registered once the first screen after the splash is there.)
export function runApp(name: string): void {
  const rootTag = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  // As a transition, the first drawing is done in slices between which the browser stays responsive, instead
  // of one long task on a slow phone (the page shows the splash picture meanwhile).
  startTransition(() => {
    AppRegistry.runApplication(name, { rootTag });
  });
}

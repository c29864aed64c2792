import { AppRegistry } from 'react-native';

// On the web nothing starts the registered component for us: mount it into the page's root element.
export function runApp(name: string): void {
  const rootTag = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  AppRegistry.runApplication(name, { rootTag });
}

import 'expo';
import { AppRegistry } from 'react-native';

import { App } from './app/App';
import { runApp } from './app/shell/platform/runApp';

// The native shell starts the component registered under this name (see plugins/withMainComponentName).
export const APP_NAME = 'Brisko';

AppRegistry.registerComponent(APP_NAME, () => App);
runApp(APP_NAME);

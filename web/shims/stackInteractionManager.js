// The stack navigator takes InteractionManager through `import * as ReactNative from 'react-native'`,
// which in a browser loads every component of react-native-web. The one member it reads, by itself.
export { default as InteractionManager } from 'react-native-web/dist/exports/InteractionManager';

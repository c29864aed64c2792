import { NavigationContainer } from '@react-navigation/native';
import { useEffect } from 'react';
import { AppRegistry, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from './AppNavigator';
import { preloadAfterSplash } from './screens';
import { linking, screenTitle } from './shell/linking';
import { navigationRef } from './shell/navigation';
import { watchHistory } from './shell/platform/browserHistory';
import { GestureRoot } from './shell/platform/GestureRoot';
import { setupApp } from './setup';
import { nextScreen } from './signin/SplashScreen';
import { AlertHost } from './shell/ui/AlertHost';

setupApp();

// Back or Forward onto a screen that a replace closed (or that an earlier load of the page showed) runs
// the start-up routing instead, as a notification opened from the tray does.
watchHistory(() => void nextScreen());

const documentTitle = { formatter: (_options: unknown, route: { name: string } | undefined) => screenTitle(route?.name) };

export function App() {
  // The first drawing shows the splash screen; what comes after it is fetched meanwhile.
  useEffect(preloadAfterSplash, []);
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <NavigationContainer ref={navigationRef} linking={linking} documentTitle={documentTitle}>
          {/* The screens are the page's main content; the alerts stand over it. */}
          <View role="main" style={styles.root}>
            <AppNavigator />
          </View>
        </NavigationContainer>
        <AlertHost />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/** Registers the root component under the name the platform starts it by. */
export function registerApp(name: string): void {
  AppRegistry.registerComponent(name, () => App);
}

const styles = StyleSheet.create({ root: { flex: 1 } });

import { NavigationContainer } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from './AppNavigator';
import { navigationRef } from './shell/navigation';
import { setupApp } from './setup';
import { AlertHost } from './shell/ui/AlertHost';

setupApp();

const documentTitle = { formatter: () => 'Brisko' };

export function App() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <NavigationContainer ref={navigationRef} documentTitle={documentTitle}>
          {/* The screens are the page's main content; the alerts stand over it. */}
          <View role="main" style={styles.root}>
            <AppNavigator />
          </View>
        </NavigationContainer>
        <AlertHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });

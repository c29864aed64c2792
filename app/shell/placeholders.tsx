import type { ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { back } from './navigation';
import type { RouteName, ScreenProps } from './routes';
import { TitleRow } from './ui/TitleRow';
import { colors } from './theme';

// Temporary stand-ins until each route's screen is built; screens.ts swaps them out one line at a time.

export function placeholder<R extends RouteName>(route: R): ComponentType<ScreenProps<R>> {
  // Each call makes a new component type, so call it once per route outside rendering; a type made
  // during a render would remount the screen and lose its state.
  function Placeholder({ navigation }: ScreenProps<R>) {
    return (
      <View style={styles.screen} testID={`placeholder.${route}`}>
        <TitleRow title={route} onBack={navigation.canGoBack() ? back : undefined} testID="placeholder.title" />
        <View style={styles.body}>
          <Text style={styles.text}>{`${route} not built yet`}</Text>
        </View>
      </View>
    );
  }
  Placeholder.displayName = `${route}Placeholder`;
  return Placeholder;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 18, color: colors.textMuted },
});

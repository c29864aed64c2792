import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator, type InitialRoute } from '../AppNavigator';
import { navigationRef } from '../shell/navigation';
import type { RootStackParamList, RouteName } from '../shell/routes';
import { AlertHost } from '../shell/ui/AlertHost';

/** Every provider the app's root puts around its screens. */
export function Providers({ children }: { children: ReactNode }) {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        {children}
        <AlertHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

type ParamsArg<R extends RouteName> = undefined extends RootStackParamList[R]
  ? [params?: RootStackParamList[R]]
  : [params: RootStackParamList[R]];

/**
 * The real navigator, starting at `route` (`Splash`, as every start, unless given) with its
 * parameters; the navigation operations work on it.
 */
export function renderApp<R extends RouteName = 'Splash'>(route?: R, ...[params]: ParamsArg<R>): RenderResult {
  // The pairing of route and parameters is checked in the signature above.
  const initial = route ? ({ route, params } as InitialRoute) : undefined;
  return render(
    <Providers>
      <NavigationContainer ref={navigationRef}>
        <AppNavigator initial={initial} />
      </NavigationContainer>
    </Providers>,
  );
}

const Host = createStackNavigator<{ Host: undefined }>();

/**
 * One element (a popup, a part of a screen) with every provider and a navigation context around it.
 * It stands alone: the navigation operations do nothing here; use renderApp for moves between screens.
 */
export function renderScreen(ui: ReactElement): RenderResult {
  const wrapped = (element: ReactElement) => (
    <Providers>
      <NavigationContainer>
        <Host.Navigator screenOptions={{ headerShown: false }}>
          <Host.Screen name="Host">{() => element}</Host.Screen>
        </Host.Navigator>
      </NavigationContainer>
    </Providers>
  );
  const result = render(wrapped(ui));
  // Re-rendering keeps the providers around the new element.
  const rerender = (next: ReactElement) => result.rerender(wrapped(next));
  return { ...result, rerender, update: rerender };
}

/** The routes on the stack, bottom first. */
export function stackRoutes(): RouteName[] {
  const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  return state ? state.routes.map((r) => r.name as RouteName) : [];
}

/** The route on top of the stack with its parameters. */
export function currentRoute(): { name: RouteName; params: unknown } | undefined {
  const route = navigationRef.isReady() ? navigationRef.getCurrentRoute() : undefined;
  return route ? { name: route.name as RouteName, params: route.params } : undefined;
}

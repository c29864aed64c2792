import { createStackNavigator } from './shell/platform/stackNavigator';
import type { ComponentType } from 'react';

import { useReducedMotion } from './shell/platform/motion';
import { ROUTES, type RootStackParamList, type RouteName } from './shell/routes';
import { screens } from './screens';

const Stack = createStackNavigator<RootStackParamList>();

/** Where the stack starts, with the parameters of that route. */
export type InitialRoute = { [R in RouteName]: { route: R; params?: RootStackParamList[R] } }[RouteName];

export interface AppNavigatorProps {
  /** Every start of the app begins at `Splash`; tests may start elsewhere. */
  initial?: InitialRoute;
}

/**
 * The app's one stack: every route in registration order, no header bar (screens draw their own title). A
 * user who asked the system for less motion gets each screen at once, without the slide.
 */
export function AppNavigator({ initial }: AppNavigatorProps) {
  const reducedMotion = useReducedMotion();
  return (
    <Stack.Navigator
      initialRouteName={initial?.route ?? ROUTES[0]}
      screenOptions={{ headerShown: false, cardStyle: { flex: 1 }, animation: reducedMotion ? 'none' : 'default' }}
    >
      {ROUTES.map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={screens[name] as ComponentType<object>}
          initialParams={initial?.route === name ? initial.params : undefined}
        />
      ))}
    </Stack.Navigator>
  );
}

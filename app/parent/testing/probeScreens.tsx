// For the parent area's tests: the routes a test does not exercise are stand-ins that show their name,
// so those tests depend on no other area's screens and none of their requests.
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { ROUTES, type RouteName, type ScreenProps } from '../../shell/routes';

type Screens = { [R in RouteName]: ComponentType<ScreenProps<R>> };

function probe(route: RouteName): ComponentType<object> {
  function Probe() {
    return <Text testID={`probe.${route}`}>{route}</Text>;
  }
  Probe.displayName = `${route}Probe`;
  return Probe;
}

/** Every route a stand-in, except the real screens given. */
export function probeScreens(real: Partial<Screens>): { screens: Screens } {
  const screens = Object.fromEntries(ROUTES.map((route) => [route, real[route] ?? probe(route)])) as Screens;
  return { screens };
}

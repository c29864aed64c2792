// The route table for one area's tests: the area's real screens, and in place of every other route a
// probe, so those tests depend on no other area's screens and none of their requests. A probe shows its
// route and the name in its `data`, goes back when pressed, and records its closing.
import { useState, type ComponentType } from 'react';
import { Pressable, Text, TextInput } from 'react-native';

import { back, useClosing } from '../shell/navigation';
import { ROUTES, type RouteName, type ScreenProps } from '../shell/routes';

type Screens = { [R in RouteName]: ComponentType<ScreenProps<R>> };

const closed: string[] = [];

/** The routes whose probe closed, oldest first. */
export function closedProbes(): readonly string[] {
  return [...closed];
}

export function forgetClosedProbes(): void {
  closed.length = 0;
}

function probe(route: RouteName): ComponentType<ScreenProps<RouteName>> {
  function Probe({ route: shown }: ScreenProps<RouteName>) {
    const [typed, setTyped] = useState('');
    useClosing(() => closed.push(route));
    const params = shown.params as { data?: { name?: unknown } } | undefined;
    const name = params?.data?.name;
    return (
      <Pressable testID={`probe.${route}`} onPress={back}>
        <Text>{route}</Text>
        <Text testID={`probe.${route}.data`}>{typeof name === 'string' ? name : ''}</Text>
        {/* Something typed on a deep screen, to see it lost when the stack is replaced. */}
        <TextInput testID={`probe.${route}.input`} value={typed} onChangeText={setTyped} />
      </Pressable>
    );
  }
  Probe.displayName = `${route}Probe`;
  return Probe;
}

/** Every route a probe, except the real screens given: the module `app/screens` is mocked with it. */
export function probeScreens(real: Partial<Screens>): { screens: Screens } {
  const screens = Object.fromEntries(ROUTES.map((route) => [route, real[route] ?? probe(route)])) as Screens;
  return { screens };
}

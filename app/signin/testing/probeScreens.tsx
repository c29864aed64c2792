// The route table for the sign-in tests: the sign-in screens themselves, and in place of every
// other screen a probe that shows its route and the name in its `data`, and records its closing.
import { Pressable, Text, TextInput } from 'react-native';
import { useState } from 'react';

import { useClosing } from '../../shell/navigation';
import { ROUTES, type RouteName, type ScreenProps } from '../../shell/routes';
import { LoginScreen } from '../LoginScreen';
import { PasswordScreen } from '../PasswordScreen';
import { SelectScreen } from '../SelectScreen';
import { SplashScreen } from '../SplashScreen';

const closed: string[] = [];

/** The routes whose probe closed, oldest first. */
export function closedProbes(): readonly string[] {
  return [...closed];
}

export function forgetClosedProbes(): void {
  closed.length = 0;
}

function probe(route: RouteName) {
  function Probe({ route: shown }: ScreenProps<RouteName>) {
    const [typed, setTyped] = useState('');
    useClosing(() => closed.push(route));
    const params = shown.params as { data?: { name?: unknown } } | undefined;
    const name = params?.data?.name;
    return (
      <Pressable testID={`probe.${route}`}>
        <Text testID={`probe.${route}.data`}>{typeof name === 'string' ? name : ''}</Text>
        {/* Something typed on a deep screen, to see it lost when the stack is replaced. */}
        <TextInput testID={`probe.${route}.input`} value={typed} onChangeText={setTyped} />
      </Pressable>
    );
  }
  Probe.displayName = `${route}Probe`;
  return Probe;
}

const signIn = { Splash: SplashScreen, Login: LoginScreen, Password: PasswordScreen, Select: SelectScreen } as const;

export const screens = Object.fromEntries(
  ROUTES.map((route) => [route, route in signIn ? signIn[route as keyof typeof signIn] : probe(route)]),
);

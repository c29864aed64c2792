// The route table for the teacher tests: the teacher's own screens, and in place of every other screen
// a probe that shows its route, offers a way back and records its closing.
import { Pressable, Text } from 'react-native';

import { back, useClosing } from '../../shell/navigation';
import { ROUTES, type RouteName } from '../../shell/routes';
import { EditTeacherProfileScreen } from '../EditTeacherProfileScreen';
import { MainTeacherScreen } from '../MainTeacherScreen';

const closed: string[] = [];

/** The routes whose probe closed, oldest first. */
export function closedProbes(): readonly string[] {
  return [...closed];
}

export function forgetClosedProbes(): void {
  closed.length = 0;
}

function probe(route: RouteName) {
  function Probe() {
    useClosing(() => closed.push(route));
    return (
      <Pressable testID={`probe.${route}`} onPress={back}>
        <Text>{route}</Text>
      </Pressable>
    );
  }
  Probe.displayName = `${route}Probe`;
  return Probe;
}

const teacher = { MainTeacher: MainTeacherScreen, EditTeacherProfile: EditTeacherProfileScreen } as const;

export const screens = Object.fromEntries(
  ROUTES.map((route) => [route, route in teacher ? teacher[route as keyof typeof teacher] : probe(route)]),
);

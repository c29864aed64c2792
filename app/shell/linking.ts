import { getPathFromState as pathFromState, type LinkingOptions, type PathConfigMap } from '@react-navigation/native';

import { hasBrowserHistory } from './platform/browserHistory';
import type { RootStackParamList, RouteName } from './routes';
import { strings, type StringsFn, type TextKey } from './strings';

// In a browser every screen of the stack is an entry of the page's history with an address of its own.
// The address only names the screen: a reload, or a link to it, starts at the splash screen like every
// start, and the start-up routing chooses the screen from what is stored on the device.

/** The address of every route; `:role` is `parent` or `teacher`, `:contact` the contact's user id. */
export const screenPaths = {
  Splash: '',
  Login: 'login',
  Password: 'password',
  Select: 'select',
  MainResponsible: 'parent',
  Food: 'parent/eating',
  Sleep: 'parent/sleep',
  Bathroom: 'parent/bathroom',
  EditResponsibleProfile: 'parent/profile',
  PDF: 'parent/eating/menu',
  MainTeacher: 'teacher/class',
  EditTeacherProfile: 'teacher/profile',
  Calendar: ':role/calendar',
  Survey: ':role/surveys',
  Contacts: ':role/contacts',
  Chat: ':role/contacts/:contact',
} as const satisfies { [R in RouteName]: string } & PathConfigMap<RootStackParamList>;

/** The text that names each screen in the browser tab; the splash screen shows the app's name alone. */
export const screenTitleKeys: { [R in RouteName]: TextKey | undefined } = {
  Splash: undefined,
  Login: 'login.login',
  Password: 'pageTitle.password',
  Select: 'select.title',
  MainResponsible: 'pageTitle.home',
  MainTeacher: 'pageTitle.home',
  Calendar: 'calendar.title',
  Sleep: 'sleep.title',
  Bathroom: 'bathroom.title',
  Food: 'food.title',
  Survey: 'survey.title',
  Contacts: 'contacts.title',
  Chat: 'chat.title',
  EditResponsibleProfile: 'editResponsibleProfile.title',
  EditTeacherProfile: 'editTeacherProfile.title',
  PDF: 'food.eating_menu',
};

const APP_TITLE = 'Brisko';

/** The browser tab's title on a route: the screen's name and the app's. */
export function screenTitle(route: string | undefined, text: StringsFn = strings): string {
  const key = route && route in screenTitleKeys ? screenTitleKeys[route as RouteName] : undefined;
  return key ? `${text(key)} · ${APP_TITLE}` : APP_TITLE;
}

type NavState = Parameters<typeof pathFromState>[0];
type NavRoute = NavState['routes'][number];

function roleOf(route: NavRoute, stack: readonly NavRoute[]): 'parent' | 'teacher' {
  const userType = (route.params as { user_type?: unknown } | undefined)?.user_type;
  if (userType !== undefined) return userType === 'Professor' ? 'teacher' : 'parent';
  return stack.some((r) => r.name === 'MainTeacher') ? 'teacher' : 'parent';
}

/**
 * Only what the address shows is kept of a route's parameters: the records handed between screens hold
 * names and a callback, and none of them belongs in the page's address or its history.
 */
function addressParams(route: NavRoute, stack: readonly NavRoute[]): object | undefined {
  const path: string = screenPaths[route.name as RouteName] ?? '';
  if (!path.includes(':')) return undefined;
  const params: Record<string, string> = { role: roleOf(route, stack) };
  if (path.includes(':contact')) {
    const contact = (route.params as { data?: { user_id?: unknown } } | undefined)?.data?.user_id;
    params.contact = contact === undefined ? '' : String(contact);
  }
  return params;
}

/** The address of a navigation state: the top screen's path, with nothing of its records but the ids it names. */
export const getPathFromState: typeof pathFromState = (state, options) => {
  const routes = state.routes.map((route) => ({ ...route, params: addressParams(route, state.routes) }));
  return pathFromState({ ...state, routes } as NavState, options);
};

/** Whatever the address, a page that opens starts at the splash screen. */
export function getStateFromPath(_path: string): { routes: { name: RouteName }[] } {
  return { routes: [{ name: 'Splash' }] };
}

/** The navigator's link to the browser's history; none on the phone. */
export const linking: LinkingOptions<RootStackParamList> | undefined = hasBrowserHistory
  ? { prefixes: [], config: { screens: screenPaths }, getPathFromState, getStateFromPath }
  : undefined;

import type { ComponentType } from 'react';

import { lazyScreen } from './shell/lazyScreen';
import { SplashScreen } from './signin/SplashScreen';

import type { RouteName, ScreenProps } from './shell/routes';

// In a browser the page first loads only what the splash screen needs. The login screen's code is fetched
// while the splash shows (see preloadAfterSplash); the code of every other screen (and of the libraries only
// they use) when the first of them is shown.
const areas = () => import('./areas');
const login = lazyScreen<ScreenProps<'Login'>>(() => import('./signin/LoginScreen').then((m) => m.LoginScreen));

/** Fetches the login screen's code while the splash screen shows, so it is there when the splash ends. */
export function preloadAfterSplash(): void {
  void login.preload();
}

/** The screen of every route. */
export const screens: { [R in RouteName]: ComponentType<ScreenProps<R>> } = {
  Splash: SplashScreen,
  Login: login,
  MainResponsible: lazyScreen(() => areas().then((m) => m.MainResponsibleScreen)),
  MainTeacher: lazyScreen(() => areas().then((m) => m.MainTeacherScreen)),
  Password: lazyScreen(() => areas().then((m) => m.PasswordScreen)),
  Calendar: lazyScreen(() => areas().then((m) => m.CalendarScreen)),
  Select: lazyScreen(() => areas().then((m) => m.SelectScreen)),
  Sleep: lazyScreen(() => areas().then((m) => m.SleepScreen)),
  Bathroom: lazyScreen(() => areas().then((m) => m.BathroomScreen)),
  Food: lazyScreen(() => areas().then((m) => m.FoodScreen)),
  Survey: lazyScreen(() => areas().then((m) => m.SurveyScreen)),
  Contacts: lazyScreen(() => areas().then((m) => m.ContactsScreen)),
  Chat: lazyScreen(() => areas().then((m) => m.ChatScreen)),
  EditResponsibleProfile: lazyScreen(() => areas().then((m) => m.EditResponsibleProfileScreen)),
  EditTeacherProfile: lazyScreen(() => areas().then((m) => m.EditTeacherProfileScreen)),
  PDF: lazyScreen(() => areas().then((m) => m.PdfScreen)),
};

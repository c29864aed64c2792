import type { ComponentType } from 'react';

import { lazyScreen } from './shell/lazyScreen';
import { LoginScreen } from './signin/LoginScreen';
import { SplashScreen } from './signin/SplashScreen';

import type { RouteName, ScreenProps } from './shell/routes';

// In a browser the page first loads only what the splash and the login screen need; the code of every
// other screen (and of the libraries only they use) is fetched when the first of them is shown.
const areas = () => import('./areas');

/** The screen of every route. */
export const screens: { [R in RouteName]: ComponentType<ScreenProps<R>> } = {
  Splash: SplashScreen,
  Login: LoginScreen,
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

import type { ComponentType } from 'react';

import { placeholder, SplashPlaceholder } from './placeholders';
import type { RouteName, ScreenProps } from './routes';

/** The screen of every route. A screen that gets built replaces its placeholder here. */
export const screens: { [R in RouteName]: ComponentType<ScreenProps<R>> } = {
  Splash: SplashPlaceholder,
  Login: placeholder('Login'),
  MainResponsible: placeholder('MainResponsible'),
  MainTeacher: placeholder('MainTeacher'),
  Password: placeholder('Password'),
  Calendar: placeholder('Calendar'),
  Select: placeholder('Select'),
  Sleep: placeholder('Sleep'),
  Bathroom: placeholder('Bathroom'),
  Food: placeholder('Food'),
  Survey: placeholder('Survey'),
  Contacts: placeholder('Contacts'),
  Chat: placeholder('Chat'),
  EditResponsibleProfile: placeholder('EditResponsibleProfile'),
  EditTeacherProfile: placeholder('EditTeacherProfile'),
  PDF: placeholder('PDF'),
};

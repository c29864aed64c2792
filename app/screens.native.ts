import type { ComponentType } from 'react';

import { CalendarScreen } from './calendar/CalendarScreen';
import { BathroomScreen } from './parent/BathroomScreen';
import { EditResponsibleProfileScreen } from './parent/EditResponsibleProfileScreen';
import { FoodScreen } from './parent/FoodScreen';
import { MainResponsibleScreen } from './parent/MainResponsibleScreen';
import { SleepScreen } from './parent/SleepScreen';
import { ChatScreen } from './messaging/ChatScreen';
import { ContactsScreen } from './messaging/ContactsScreen';
import { PdfScreen } from './shared/PdfScreen';
import { LoginScreen } from './signin/LoginScreen';
import { PasswordScreen } from './signin/PasswordScreen';
import { SelectScreen } from './signin/SelectScreen';
import { SplashScreen } from './signin/SplashScreen';
import { SurveyScreen } from './surveys/SurveyScreen';
import { EditTeacherProfileScreen } from './teacher/EditTeacherProfileScreen';
import { MainTeacherScreen } from './teacher/MainTeacherScreen';

import type { RouteName, ScreenProps } from './shell/routes';

/** The screen of every route. */
export const screens: { [R in RouteName]: ComponentType<ScreenProps<R>> } = {
  Splash: SplashScreen,
  Login: LoginScreen,
  MainResponsible: MainResponsibleScreen,
  MainTeacher: MainTeacherScreen,
  Password: PasswordScreen,
  Calendar: CalendarScreen,
  Select: SelectScreen,
  Sleep: SleepScreen,
  Bathroom: BathroomScreen,
  Food: FoodScreen,
  Survey: SurveyScreen,
  Contacts: ContactsScreen,
  Chat: ChatScreen,
  EditResponsibleProfile: EditResponsibleProfileScreen,
  EditTeacherProfile: EditTeacherProfileScreen,
  PDF: PdfScreen,
};

/** On Android and iOS every screen's code is in the app from the start: nothing to fetch after the splash. */
export function preloadAfterSplash(): void {}

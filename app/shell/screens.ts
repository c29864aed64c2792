import type { ComponentType } from 'react';

import { placeholder } from './placeholders';
import type { RouteName, ScreenProps } from './routes';

/** The screen of every route. A screen that gets built replaces its placeholder here. */
export const screens: { [R in RouteName]: ComponentType<ScreenProps<R>> } = {
  Splash: (require('../signin/SplashScreen') as typeof import('../signin/SplashScreen')).SplashScreen,
  Login: (require('../signin/LoginScreen') as typeof import('../signin/LoginScreen')).LoginScreen,
  MainResponsible: (require('../parent/MainResponsibleScreen') as typeof import('../parent/MainResponsibleScreen')).MainResponsibleScreen,
  MainTeacher: (require('../teacher/MainTeacherScreen') as typeof import('../teacher/MainTeacherScreen')).MainTeacherScreen,
  Password: (require('../signin/PasswordScreen') as typeof import('../signin/PasswordScreen')).PasswordScreen,
  Calendar: placeholder('Calendar'),
  Select: (require('../signin/SelectScreen') as typeof import('../signin/SelectScreen')).SelectScreen,
  Sleep: (require('../parent/SleepScreen') as typeof import('../parent/SleepScreen')).SleepScreen,
  Bathroom: (require('../parent/BathroomScreen') as typeof import('../parent/BathroomScreen')).BathroomScreen,
  Food: (require('../parent/FoodScreen') as typeof import('../parent/FoodScreen')).FoodScreen,
  Survey: placeholder('Survey'),
  Contacts: placeholder('Contacts'),
  Chat: placeholder('Chat'),
  EditResponsibleProfile: (require('../parent/EditResponsibleProfileScreen') as typeof import('../parent/EditResponsibleProfileScreen')).EditResponsibleProfileScreen,
  EditTeacherProfile: (require('../teacher/EditTeacherProfileScreen') as typeof import('../teacher/EditTeacherProfileScreen')).EditTeacherProfileScreen,
  PDF: (require('../shared/PdfScreen') as typeof import('../shared/PdfScreen')).PdfScreen,
};

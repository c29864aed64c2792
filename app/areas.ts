// Every screen past the sign-in, as one piece of code a browser fetches when the first of them is shown
// (see screens.ts). One piece, not one per screen: what two pieces shared would otherwise be sent with the
// page's first load.
export { CalendarScreen } from './calendar/CalendarScreen';
export { BathroomScreen } from './parent/BathroomScreen';
export { EditResponsibleProfileScreen } from './parent/EditResponsibleProfileScreen';
export { FoodScreen } from './parent/FoodScreen';
export { MainResponsibleScreen } from './parent/MainResponsibleScreen';
export { SleepScreen } from './parent/SleepScreen';
export { ChatScreen } from './messaging/ChatScreen';
export { ContactsScreen } from './messaging/ContactsScreen';
export { PdfScreen } from './shared/PdfScreen';
export { PasswordScreen } from './signin/PasswordScreen';
export { SelectScreen } from './signin/SelectScreen';
export { SurveyScreen } from './surveys/SurveyScreen';
export { EditTeacherProfileScreen } from './teacher/EditTeacherProfileScreen';
export { MainTeacherScreen } from './teacher/MainTeacherScreen';

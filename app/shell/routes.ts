import type { StackScreenProps } from '@react-navigation/stack';

import type { ClassroomRecord, NewsMessage, SenderRecord, StudentRecord } from '../../contract';

// A parent's child and a teacher's classroom as the login reply lists them, handed between screens as
// `data`; the news check's messages, handed to the contacts screen; a contact, the chat screen's `data`.
export type { ClassroomRecord, NewsMessage, SenderRecord, StudentRecord };

/** The two kinds of user the app serves, as the login reply names them. */
export type UserType = 'Responsavel' | 'Professor';

/** Every route with the parameters it is shown with; `undefined` = shown with none. */
export type RootStackParamList = {
  Splash: undefined;
  Login: undefined;
  MainResponsible: { data: StudentRecord };
  MainTeacher: { data: ClassroomRecord };
  Password: undefined;
  Calendar: { data: StudentRecord | ClassroomRecord; user_type: UserType };
  Select: undefined;
  Sleep: { data: StudentRecord };
  Bathroom: { data: StudentRecord };
  Food: { data: StudentRecord };
  Survey: { data: StudentRecord | ClassroomRecord; user_type: UserType };
  Contacts: {
    data: StudentRecord | ClassroomRecord;
    user_type: UserType;
    messagesNews?: NewsMessage[];
    /** Takes the news message list that remains after a chat was opened. */
    returnData: (messagesNews: NewsMessage[]) => void;
  };
  Chat: { data: SenderRecord };
  EditResponsibleProfile: undefined;
  EditTeacherProfile: undefined;
  PDF: { pdfLink: string };
};

export type RouteName = keyof RootStackParamList;

/** The routes in the order they are registered; the first is where every start begins. */
export const ROUTES = [
  'Splash',
  'Login',
  'MainResponsible',
  'MainTeacher',
  'Password',
  'Calendar',
  'Select',
  'Sleep',
  'Bathroom',
  'Food',
  'Survey',
  'Contacts',
  'Chat',
  'EditResponsibleProfile',
  'EditTeacherProfile',
  'PDF',
] as const satisfies readonly RouteName[];

// Fails to compile when a route of the table is missing from ROUTES.
type Unlisted = Exclude<RouteName, (typeof ROUTES)[number]>;
const everyRouteListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyRouteListed;

/** The props a route's screen component receives. */
export type ScreenProps<R extends RouteName> = StackScreenProps<RootStackParamList, R>;

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- React Navigation reads the app's routes from this global namespace
  namespace ReactNavigation {
    // Types useNavigation() and friends with the app's routes.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the interface merges the routes into the library's own
    interface RootParamList extends RootStackParamList {}
  }
}

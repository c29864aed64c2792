import { useEffect } from 'react';
import { Image, ImageBackground, Pressable, StyleSheet, View } from 'react-native';

import { ZELTRO_URL } from '../shell/config';
import { replace } from '../shell/navigation';
import { openWebAddress } from '../shell/platform/browser';
import * as push from '../shell/platform/push';
import { keepAppFilesWhenIdle } from '../shell/platform/shellWorker';
import { splashShownForMs } from '../shell/platform/splashShown';
import type { ClassroomRecord, StudentRecord } from '../shell/routes';
import { isSignInFlagSet, KEYS, read, readJSON } from '../shell/store';
import { strings } from '../shell/strings';
import { backgroundPicture } from '../shell/ui/backgroundPicture';
import { colors } from '../shell/theme';

const SPLASH_MS = 2000;
/** However long the page showed the splash before, its own screen (with the logo to tap) stays this long. */
const SPLASH_OWN_MIN_MS = 1000;

// The routing reads nothing from the screen, so a notification opened from the tray can run it long
// after the splash screen has closed.

function showLogin(): void {
  replace('Login');
}

function showSelection(): void {
  replace('Select');
}

function showMainResponsible(student: StudentRecord): void {
  replace('MainResponsible', { data: student });
}

function showMainTeacher(classroom: ClassroomRecord): void {
  replace('MainTeacher', { data: classroom });
}

function countOf(list: unknown): unknown[] {
  return Array.isArray(list) ? list : [];
}

/** The second half of the routing, once the sign-in flag is set: which list, and how many. */
async function showMain(): Promise<void> {
  const userType = await read(KEYS.userType);
  if (userType === 'Responsavel') {
    const students = countOf(await readJSON(KEYS.students)) as StudentRecord[];
    if (students.length > 1) showSelection();
    else if (students.length === 1) showMainResponsible(students[0]);
    else showLogin();
  } else if (userType === 'Professor') {
    const classrooms = countOf(await readJSON(KEYS.classrooms)) as ClassroomRecord[];
    if (classrooms.length > 1) showSelection();
    else if (classrooms.length === 1) showMainTeacher(classrooms[0]);
    else showLogin();
  } else {
    showLogin();
  }
}

/** The start-up routing: the stored sign-in state decides the one screen that replaces the stack. */
export async function nextScreen(): Promise<void> {
  const flag = await read(KEYS.isAlreadyLogged);
  if (flag === undefined) {
    showLogin();
    return;
  }
  let isLogged = false;
  try {
    isLogged = isSignInFlagSet(JSON.parse(flag));
  } catch {
    isLogged = false;
  }
  if (isLogged) await showMain();
  else showLogin();
}

function openBrowser(): void {
  void openWebAddress(ZELTRO_URL);
}

export function SplashScreen() {
  useEffect(() => {
    // Neither the timer nor the tray subscription ends with this screen: an earlier routing does not
    // cancel the timer, and opening a notification from the tray reroutes from any screen, all run long.
    // Two seconds on screen: in a browser, counted from the page's own drawing of the splash.
    // The browser's copy of the app's files for a start without a connection waits until the next screen is
    // there and the page has gone quiet.
    setTimeout(
      () => {
        void nextScreen();
        keepAppFilesWhenIdle();
      },
      Math.max(SPLASH_OWN_MIN_MS, SPLASH_MS - splashShownForMs()),
    );
    void push.requestPermission();
    void push.getToken();
    // A start from a notification behaves like any other start.
    void push.getInitialNotification();
    push.onNotification((event) => {
      if (event.opened_from_tray) void nextScreen();
    });
  }, []);

  return (
    <View style={styles.screen} testID="splash.screen">
      <ImageBackground
        source={require('../images/splash_screen.png')}
        style={styles.picture}
        imageStyle={backgroundPicture}
        resizeMode="cover"
      >
        <Pressable
          onPress={openBrowser}
          style={styles.logo}
          testID="splash.logo"
          accessibilityRole="link"
          accessibilityLabel={strings('a11y.maker')}
        >
          <Image source={require('../images/zeltro_logo.png')} style={styles.logoPicture} resizeMode="stretch" />
        </Pressable>
      </ImageBackground>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.signIn.paper },
  picture: { flex: 1, alignItems: 'center', justifyContent: 'flex-end' },
  logo: { width: 100, height: 100, marginBottom: 32 },
  logoPicture: { width: 100, height: 100 },
});

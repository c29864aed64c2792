// Generates the Android project offline in a scratch copy (scripts/prebuild.mjs) and checks what the config
// plugins must have put into it, and the permissions of the merged manifest: the app's own with what its
// libraries add. Exits non-zero on a fault.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { libraryPermissions, mergedPermissions } from './libraryManifests.mjs';
import { checkPrebuild } from './prebuild.mjs';
import { root } from './webBuild.mjs';

const PACKAGE = 'app.brisko';
const MAIN_COMPONENT = 'Brisko';
// What the release asks for, its libraries' included, and nothing else: the network, the camera for a
// picture taken in the app, old Android's shared storage for downloads (newer versions need no permission
// for them), the download manager's quiet downloads, notifications (asked at run time from Android 13), their
// vibration, and the wake lock of Firebase's messages.
const PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
// Asked for by the template or a library, of no use to the app: the debug overlay, the microphone, the
// Wi-Fi state (blob-util's Wi-Fi-only downloads) and the start after a reboot (notifications scheduled for
// later, which the app never makes).
const REMOVED = [
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
];
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

checkPrebuild('android', 'Android', (read, android, faults) => {
  const manifest = read('app/src/main/AndroidManifest.xml');
  const gradle = read('app/build.gradle');
  const activity = read(`app/src/main/java/${PACKAGE.replace(/\./g, '/')}/MainActivity.kt`);

  if (!gradle.includes(`applicationId '${PACKAGE}'`)) faults.push(`applicationId is not ${PACKAGE}`);
  if (!new RegExp(`getMainComponentName\\(\\)[^=]*=\\s*"${MAIN_COMPONENT}"`).test(activity)) {
    faults.push(`MainActivity does not start the component ${MAIN_COMPONENT}`);
  }

  const merged = mergedPermissions(manifest, libraryPermissions(root));
  const names = merged.permissions.map((p) => p.name);
  if (JSON.stringify(names) !== JSON.stringify(PERMISSIONS)) {
    const from = merged.permissions.filter((p) => !PERMISSIONS.includes(p.name)).map((p) => `${p.name} (from ${p.from.join(', ')})`);
    faults.push(
      `the merged manifest asks for ${names.join(', ')}; expected ${PERMISSIONS.join(', ')}${from.length ? `; unexpected: ${from.join('; ')}` : ''}`,
    );
  }
  for (const name of REMOVED) {
    if (names.includes(name)) faults.push(`${name} must not be requested`);
    if (!merged.removed.includes(name)) faults.push(`${name} is not removed from what the libraries ask (tools:node="remove")`);
  }
  for (const name of ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']) {
    if (merged.permissions.find((p) => p.name === name)?.maxSdk !== '32') faults.push(`${name} must stop at Android 12 (maxSdkVersion 32)`);
  }

  if (!/com\.google\.firebase\.messaging\.default_notification_icon" android:resource="@drawable\/notification_icon"/.test(manifest)) {
    faults.push('the notification icon is not the default of Firebase messages');
  }
  const res = join(android, 'app/src/main/res');
  const withFile = (file) =>
    existsSync(res) ? readdirSync(res).filter((d) => d.startsWith('drawable-') && existsSync(join(res, d, file))) : [];
  const icons = withFile('notification_icon.png');
  if (icons.length < 5) faults.push(`notification_icon.png exists in ${icons.length} densities, expected 5`);
  if (!/<data android:scheme="brisko"\/>/.test(manifest)) faults.push('the brisko: address scheme is not registered');

  // The launch screen: Android 12's splash screen with the app's picture and colour (expo-splash-screen),
  // over the window background that expo-system-ui sets.
  const styles = read('app/src/main/res/values/styles.xml');
  const colors = read('app/src/main/res/values/colors.xml');
  if (!/windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</.test(styles))
    faults.push('the splash screen does not show splashscreen_logo');
  const logos = withFile('splashscreen_logo.png').map((d) => d.slice('drawable-'.length));
  if (DENSITIES.some((d) => !logos.includes(d)))
    faults.push(`splashscreen_logo.png exists in ${logos.join(', ') || 'no density'}, expected ${DENSITIES.join(', ')}`);
  if (!/name="splashscreen_background">#E3F3F2</i.test(colors)) faults.push('the splash screen background is not the app colour #E3F3F2');
  if (!/android:windowBackground">@color\/activityBackground</.test(styles) || !/name="activityBackground">#E3F3F2</i.test(colors)) {
    faults.push("the window background is not the app's colour (expo-system-ui)");
  }
  if (!/expo_system_ui_user_interface_style[^>]*>light</.test(read('app/src/main/res/values/strings.xml'))) {
    faults.push('expo-system-ui does not set the light interface style');
  }
});
console.log('Android prebuild check passed: package, main component, merged permissions, notification icon, launch screen.');

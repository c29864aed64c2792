// Generates the Android project the way a developer's `expo run:android` would (prebuild, offline, in a
// scratch copy of the tracked files) and checks what the config plugins must have put into it, so that a
// broken plugin shows here and not first on a machine with an Android SDK. Exits non-zero on a fault.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './webBuild.mjs';

const PACKAGE = 'app.brisko';
const MAIN_COMPONENT = 'Brisko';
// What the app needs and nothing else: the network, old Android's shared storage for downloads (newer
// versions need no permission for the app's own downloads), the blob-util download manager, and the
// notifications' vibration. The debug overlay permission of the template is not one of them.
const PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
  'android.permission.INTERNET',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
const REMOVED = ['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW'];

const scratch = mkdtempSync(join(tmpdir(), 'brisko-prebuild-'));
const faults = [];
try {
  const tracked = spawnSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' }).stdout.split('\0').filter(Boolean);
  for (const file of tracked) {
    if (!existsSync(join(root, file))) continue;
    cpSync(join(root, file), join(scratch, file), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`expo prebuild exited with ${result.status}`);

  const android = join(scratch, 'android');
  const read = (path) => (existsSync(join(android, path)) ? readFileSync(join(android, path), 'utf8') : '');
  const manifest = read('app/src/main/AndroidManifest.xml');
  const gradle = read('app/build.gradle');
  const activity = read(`app/src/main/java/${PACKAGE.replace(/\./g, '/')}/MainActivity.kt`);

  if (!gradle.includes(`applicationId '${PACKAGE}'`)) faults.push(`applicationId is not ${PACKAGE}`);
  if (!new RegExp(`getMainComponentName\\(\\)[^=]*=\\s*"${MAIN_COMPONENT}"`).test(activity)) {
    faults.push(`MainActivity does not start the component ${MAIN_COMPONENT}`);
  }
  const declared = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)].map(([, attrs]) => ({
    name: /android:name="([^"]+)"/.exec(attrs)?.[1],
    removed: /tools:node="remove"/.test(attrs),
    maxSdk: /android:maxSdkVersion="(\d+)"/.exec(attrs)?.[1],
  }));
  const kept = declared
    .filter((p) => !p.removed)
    .map((p) => p.name)
    .sort();
  if (JSON.stringify(kept) !== JSON.stringify(PERMISSIONS)) {
    faults.push(`permissions are ${kept.join(', ')}; expected ${PERMISSIONS.join(', ')}`);
  }
  for (const name of REMOVED) {
    if (kept.includes(name)) faults.push(`${name} must not be requested`);
  }
  for (const name of ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']) {
    if (declared.find((p) => p.name === name)?.maxSdk !== '32') faults.push(`${name} must stop at Android 12 (maxSdkVersion 32)`);
  }
  if (!/com\.google\.firebase\.messaging\.default_notification_icon" android:resource="@drawable\/notification_icon"/.test(manifest)) {
    faults.push('the notification icon is not the default of Firebase messages');
  }
  const res = join(android, 'app/src/main/res');
  const densities = existsSync(res)
    ? readdirSync(res).filter((d) => d.startsWith('drawable-') && existsSync(join(res, d, 'notification_icon.png')))
    : [];
  if (densities.length < 5) faults.push(`notification_icon.png exists in ${densities.length} densities, expected 5`);
  if (!/<data android:scheme="brisko"\/>/.test(manifest)) faults.push('the brisko: address scheme is not registered');
} catch (error) {
  faults.push(error instanceof Error ? error.message : String(error));
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

if (faults.length) {
  console.error(`Android prebuild check failed:\n- ${faults.join('\n- ')}`);
  process.exit(1);
}
console.log('Android prebuild check passed: package, main component, permissions, notification icon.');

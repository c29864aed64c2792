// The permissions an Android release gets from its libraries: Gradle's manifest merger joins the app's
// manifest with the main (and release) manifest of every autolinked module. No Android SDK runs here, so the
// manifests are read from the modules' sources in node_modules, the modules found as the build finds them
// (Expo's autolinking, for Expo modules and for React Native libraries). Libraries that come from Maven as
// compiled archives (Firebase, Play services) are not seen: they add WAKE_LOCK and their own receivers.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

function autolinking(args, cwd) {
  const result = spawnSync('npx', ['expo-modules-autolinking', ...args, '--json'], { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`expo-modules-autolinking ${args.join(' ')} failed: ${result.stderr}`);
  return JSON.parse(result.stdout);
}

/** The Android source folders of every module the build links. */
export function linkedAndroidFolders(cwd) {
  const folders = new Set([join(cwd, 'node_modules/react-native/ReactAndroid')]);
  for (const module of autolinking(['resolve', '--platform', 'android'], cwd).modules) {
    for (const project of module.projects ?? []) folders.add(project.sourceDir);
  }
  for (const dependency of Object.values(autolinking(['react-native-config', '--platform', 'android'], cwd).dependencies ?? {})) {
    const android = dependency.platforms?.android;
    if (android?.sourceDir) folders.add(android.sourceDir);
  }
  return [...folders];
}

/** `<uses-permission>` elements of a manifest: name, whether it is removed (tools:node), and its maxSdkVersion. */
export function permissionsOf(manifest) {
  return [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\s([^>]*?)\/?>/g)].map(([, attrs]) => ({
    name: /android:name="([^"]+)"/.exec(attrs)?.[1],
    removed: /tools:node="remove"/.test(attrs),
    maxSdk: /android:maxSdkVersion="(\d+)"/.exec(attrs)?.[1],
  }));
}

/** What each linked library's release manifests declare, by library folder. */
export function libraryPermissions(cwd) {
  const found = [];
  for (const folder of linkedAndroidFolders(cwd)) {
    for (const set of ['main', 'release']) {
      const path = join(folder, 'src', set, 'AndroidManifest.xml');
      if (existsSync(path)) for (const p of permissionsOf(readFileSync(path, 'utf8'))) found.push({ ...p, from: folder });
    }
  }
  return found;
}

/**
 * The merged manifest's permissions, as the merger makes them: the app's own, and every library's that the
 * app does not remove (`tools:node="remove"`); the app's maxSdkVersion wins over a library's, and a library
 * permission keeps a limit only when every library that asks for it gives one.
 */
export function mergedPermissions(appManifest, libraries) {
  const app = permissionsOf(appManifest);
  const removed = new Set(app.filter((p) => p.removed).map((p) => p.name));
  const merged = new Map();
  for (const p of app.filter((q) => !q.removed)) merged.set(p.name, { name: p.name, maxSdk: p.maxSdk, from: ['app'] });
  for (const p of libraries) {
    if (removed.has(p.name) || p.removed) continue;
    const known = merged.get(p.name);
    if (!known) merged.set(p.name, { name: p.name, maxSdk: p.maxSdk, from: [p.from] });
    else {
      if (!known.from.includes('app')) known.maxSdk = known.maxSdk && p.maxSdk ? String(Math.max(+known.maxSdk, +p.maxSdk)) : undefined;
      known.from.push(p.from);
    }
  }
  return { permissions: [...merged.values()].sort((a, b) => a.name.localeCompare(b.name)), removed: [...removed].sort() };
}

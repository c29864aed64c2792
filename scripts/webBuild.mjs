// Builds the web app into dist/ when it is missing or older than its sources.
// A stamp file records a digest of everything the bundle is made from, so a rebuild happens exactly
// when an input changed (sources, config, lock file, or the EXPO_PUBLIC_* settings baked into it).
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const distDir = join(root, 'dist');
const stampFile = join(distDir, '.build-stamp');
const inputs = [
  'index.ts',
  'app.json',
  'babel.config.js',
  'package-lock.json',
  'tsconfig.json',
  'app',
  'contract',
  'plugins',
  // Copied into dist as they are (the manifest's icons); the service worker; the step that writes both in.
  'public',
  'web',
  'scripts/webShell.ts',
];

function* files(path) {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
      yield* files(join(path, name));
    }
  } else {
    yield path;
  }
}

export function sourceDigest(env = process.env) {
  const hash = createHash('sha256');
  for (const input of inputs) {
    for (const file of files(join(root, input))) {
      hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  for (const key of Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()) {
    hash.update(`${key}=${env[key]}\0`);
  }
  return hash.digest('hex');
}

export function webBuildIsCurrent() {
  return existsSync(join(distDir, 'index.html')) && existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === sourceDigest();
}

/** Builds dist/ unless it is current. Returns true when the build is usable. */
export function ensureWebBuild({ force = false, log = console.log } = {}) {
  if (!force && webBuildIsCurrent()) return true;
  log('Building the web app (expo export --platform web)...');
  const digest = sourceDigest();
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (run.status !== 0) return false;
  // The manifest, its links in index.html, and the service worker with this build's files.
  const shell = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/webShell.ts'), distDir], {
    cwd: root,
    stdio: 'inherit',
  });
  if (shell.status !== 0) return false;
  writeFileSync(stampFile, `${digest}\n`);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(ensureWebBuild({ force: process.argv.includes('--force') }) ? 0 : 1);
}

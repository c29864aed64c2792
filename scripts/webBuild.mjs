// Builds the web app into dist/ when it is missing or older than its sources.
// A stamp file records a digest of everything the bundle is made from, so a rebuild happens exactly
// when an input changed (sources, config, lock file, or the EXPO_PUBLIC_* settings baked into it).
// Every file that compresses gets a brotli and a gzip copy beside it (file.br, file.gz), made once here
// at the strongest settings, so that the service sends them without compressing anything per request.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const distDir = join(root, 'dist');
const stampFile = join(distDir, '.build-stamp');
const inputs = [
  'index.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'tsconfig.json',
  'app',
  'contract',
  'plugins',
  'web',
];
// Made by the build itself (metro.config.js) from the other inputs.
const generated = join(root, 'web', 'generated');

function* files(path) {
  if (!existsSync(path) || path === generated) return;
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

/** The kinds of file that are text or an uncompressed format; pictures are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|txt|xml|svg|ico|ttf|otf|wasm|webmanifest)$/i;

function* allFiles(dir) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* allFiles(path);
    else yield path;
  }
}

/** Writes file.br and file.gz beside every compressible file of `dir` that gets smaller that way. */
export function compressBuild(dir = distDir) {
  for (const path of allFiles(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const data = readFileSync(path);
    const copies = {
      br: brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: /\.(ttf|otf|wasm|ico)$/i.test(path) ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
      gz: gzipSync(data, { level: 9 }),
    };
    for (const [extension, copy] of Object.entries(copies)) {
      if (copy.length < data.length) writeFileSync(`${path}.${extension}`, copy);
    }
  }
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
  compressBuild(distDir);
  writeFileSync(stampFile, `${digest}\n`);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(ensureWebBuild({ force: process.argv.includes('--force') }) ? 0 : 1);
}

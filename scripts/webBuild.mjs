// Builds the web app into dist/ when it is missing or older than its sources.
// A stamp file records a digest of everything the bundle is made from, so a rebuild happens exactly
// when an input changed (sources, config, lock file, or the EXPO_PUBLIC_* settings baked into it).
// Every file that compresses gets a brotli and a gzip copy beside it (file.br, file.gz), made once here
// at the strongest settings, so that the service sends them without compressing anything per request;
// every picture a WebP copy (file.png.webp), a fraction of the PNG's size, for browsers that take WebP.
// The page itself shows the splash picture while the code loads.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const distDir = join(root, 'dist');
const stampFile = join(distDir, '.build-stamp');
const inputs = [
  'index.ts',
  'app.json',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'tsconfig.json',
  'app',
  'contract',
  'plugins',
  // Copied into dist as they are (the manifest's icons); the service worker; the step that writes both in.
  'public',
  'web',
  'scripts/webShell.ts',
  // How the bundle is made (the settings below).
  'scripts/webBuild.mjs',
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

/** Writes file.png.webp beside every PNG of the build's assets. */
export async function writeWebpCopies(dir = distDir) {
  // The service's image library, which the root's scripts reach through the workspace.
  const sharp = createRequire(join(root, 'service', 'package.json'))('sharp');
  for (const path of allFiles(join(dir, 'assets'))) {
    if (!path.endsWith('.png')) continue;
    const copy = await sharp(path).webp({ quality: 85, effort: 6 }).toBuffer();
    if (copy.length < statSync(path).size) writeFileSync(`${path}.webp`, copy);
  }
}

// Where SplashScreen draws its picture and logo: the picture covering the screen on the sign-in paper, the
// logo a 100 x 100 square centred 32 above the bottom edge; the screen as wide as the page's column.
const START_PICTURE_STYLE = `
      #brisko-start { position: fixed; top: 0; bottom: 0; left: 0; right: 0; max-width: 480px; margin: 0 auto; background-color: #fdf6e7; }
      #brisko-start > img { position: absolute; width: 100%; height: 100%; object-fit: cover; }
      #brisko-start > img + img { width: 100px; height: 100px; left: 50%; margin-left: -50px; bottom: 32px; object-fit: fill; }
`;

/**
 * The splash screen's picture and logo in the page's own markup, inside the element the app draws into:
 * a phone sees the splash as soon as the page arrives, as it sees the native splash before the app, and
 * the app's first drawing (the splash screen itself, the same picture) takes its place.
 */
export function addStartPicture(dir = distDir) {
  const images = join(dir, 'assets', 'app', 'images');
  const find = (stem) => {
    const name = readdirSync(images).find((n) => n.startsWith(`${stem}.`) && n.endsWith('.png'));
    if (!name) throw new Error(`The web build has no ${stem}.png`);
    return `/assets/app/images/${name}`;
  };
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const emptyRoot = '<div id="root"></div>';
  if (!html.includes(emptyRoot) || !html.includes('</style>')) throw new Error('index.html has no empty root element or no style');
  const markup = `<div id="root"><div id="brisko-start" aria-hidden="true"><img src="${find('splash_screen')}" alt=""><img src="${find('zeltro_logo')}" alt=""></div></div>`;
  writeFileSync(page, html.replace('</style>', `${START_PICTURE_STYLE}    </style>`).replace(emptyRoot, markup));
}

// Only the exports of a module that something imports are kept, and modules nothing uses are left out: the
// libraries' index files re-export far more than the app uses. (Marked unstable by Expo; every browser test
// runs against a build made with it.)
const TREE_SHAKING = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

export function webBuildIsCurrent() {
  return existsSync(join(distDir, 'index.html')) && existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === sourceDigest();
}

/** Builds dist/ unless it is current. Resolves to true when the build is usable. */
export async function ensureWebBuild({ force = false, log = console.log } = {}) {
  if (!force && webBuildIsCurrent()) return true;
  log('Building the web app (expo export --platform web)...');
  const digest = sourceDigest();
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--source-maps', '--clear'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...TREE_SHAKING },
  });
  if (run.status !== 0) return false;
  addStartPicture(distDir);
  // The manifest, its links in index.html, and the service worker with this build's files (the originals:
  // the compressed and WebP copies below are the service's to choose, under the same addresses).
  const shell = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/webShell.ts'), distDir], {
    cwd: root,
    stdio: 'inherit',
  });
  if (shell.status !== 0) return false;
  await writeWebpCopies(distDir);
  compressBuild(distDir);
  writeFileSync(stampFile, `${digest}\n`);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit((await ensureWebBuild({ force: process.argv.includes('--force') })) ? 0 : 1);
}

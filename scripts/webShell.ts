// Finishes the web build in dist/ after `expo export`: the web manifest (name, icons, the theme's colours),
// its links in index.html, and the service worker with the list of this build's files and a version made
// from their contents. A build whose files differ in one byte has another version, so the browser installs
// its worker at the next start and the worker swaps the kept files for the new ones.
//   node --import tsx scripts/webShell.ts [dist folder]
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { colors } from '../app/shell/theme';

const root = join(__dirname, '..');

export const WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';

/** Files of the export the app never loads (the stamp of our build, Expo's update metadata), and the worker itself. */
const notShell = new Set(['.build-stamp', 'metadata.json', WORKER_FILE]);

export const manifest = {
  name: 'Brisko',
  short_name: 'Brisko',
  id: '/',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  // The splash screen's paper while the app loads, the school's green around it.
  background_color: colors.signIn.paper,
  theme_color: colors.primary,
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

const headLinks = [
  `<link rel="manifest" href="/${MANIFEST_FILE}">`,
  `<meta name="theme-color" content="${colors.primary}">`,
  '<link rel="apple-touch-icon" href="/icons/icon-192.png">',
];

function* filesUnder(folder: string): Generator<string> {
  for (const name of readdirSync(folder).sort()) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/** The app's files in `dist` as the paths the browser asks for, and a version that changes with any of them. */
export function shellFiles(dist: string): { version: string; files: string[] } {
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const path of filesUnder(dist)) {
    const name = relative(dist, path).split(sep).join('/');
    if (notShell.has(name) || name.endsWith('.map')) continue;
    const url = encodeURI(`/${name}`);
    files.push(url);
    hash.update(url).update('\0').update(readFileSync(path)).update('\0');
  }
  return { version: hash.digest('hex').slice(0, 20), files };
}

/** Writes the manifest and the links to it, then the worker for exactly the files now in `dist`. */
export function finishWebBuild(dist: string): { version: string; files: string[] } {
  writeFileSync(join(dist, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  const indexFile = join(dist, 'index.html');
  const index = readFileSync(indexFile, 'utf8');
  if (!index.includes('</head>')) throw new Error(`${indexFile} has no </head>`);
  // Run again on the same folder, it changes nothing: ours are taken out first, with any other theme colour.
  let head = index.replace(/<meta name="theme-color"[^>]*>\s*/g, '');
  for (const link of headLinks) head = head.split(link).join('');
  writeFileSync(indexFile, head.replace('</head>', `${headLinks.join('')}</head>`));
  return writeShellWorker(dist);
}

/** The worker for the files now in `dist` (the list and version go in front of its source). */
export function writeShellWorker(dist: string): { version: string; files: string[] } {
  const shell = shellFiles(dist);
  const source = readFileSync(join(root, 'web', WORKER_FILE), 'utf8');
  writeFileSync(join(dist, WORKER_FILE), `self.BRISKO_SHELL = ${JSON.stringify(shell)};\n${source}`);
  return shell;
}

if (require.main === module) {
  const dist = process.argv[2] ?? join(root, 'dist');
  const { version, files } = finishWebBuild(dist);
  console.log(`Web shell: ${files.length} files kept by the service worker (version ${version})`);
}

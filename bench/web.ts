// The web app's rows of `npm run bench`: the app's web build beside a blank Expo web app (one <Text>) built
// from this project's own Expo, React and react-native-web, both served by the service from their folders
// with their brotli and gzip copies, loaded in Chromium with the CPU slowed down four times. The loads and
// the Lighthouse runs alternate between the two; the figures are the medians.
//   Alone: `node --import tsx bench/web.ts` prints these rows only.
// Settings: BENCH_WEB_LOADS (5 loads of each), BENCH_LIGHTHOUSE_RUNS (3 runs of each).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LighthouseFigures, WebFigures } from '../scripts/measureWeb.mjs';
import { freePort } from '../service/src/ports';
import type { Row, Section } from './run';

// Both scripts are ES modules that run themselves when started alone (a top-level await): loaded by import().
const measuring = () => import('../scripts/measureWeb.mjs');
const building = () => import('../scripts/webBuild.mjs');
const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');

const env = (name: string, fallback: number) => {
  const raw = Number(process.env[name]);
  return Number.isFinite(raw) && raw > 0 ? raw : fallback;
};
const LOADS = env('BENCH_WEB_LOADS', 5);
const LIGHTHOUSE_RUNS = env('BENCH_LIGHTHOUSE_RUNS', 3);
const SECTION = 'web';
/** The splash screen shows for 2000 ms before the start-up routing shows the login screen. */
const SPLASH_MS = 2000;
// What one load and one Lighthouse run take on this machine, about, for the time budget.
const LOAD_MS = 7_000;
const LIGHTHOUSE_MS = 20_000;

// ---- the blank app ----

const BLANK_APP = `import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function App() {
  return <Text>Hello</Text>;
}

registerRootComponent(App);
`;

/**
 * Writes the blank app into `dir`, with this project's versions of the packages it is made of and this
 * project's installed packages, and exports its web build (as a new Expo app does, Expo's defaults) into
 * dir/dist, compressed as the app's build is.
 */
async function buildBlank(dir: string): Promise<string> {
  const own = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies;
  const names = ['expo', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime'];
  const dependencies = Object.fromEntries(names.map((name) => [name, own[name]]));
  writeFileSync(
    join(dir, 'package.json'),
    `${JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js', dependencies }, null, 2)}\n`,
  );
  writeFileSync(
    join(dir, 'app.json'),
    `${JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }, null, 2)}\n`,
  );
  writeFileSync(join(dir, 'index.js'), BLANK_APP);
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (run.status !== 0) throw new Error(`the blank app's web build failed:\n${run.stdout}\n${run.stderr}`);
  const dist = join(dir, 'dist');
  (await building()).compressBuild(dist);
  return dist;
}

// ---- serving ----

interface Served {
  url: string;
  stop(): Promise<void>;
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The service as `npm start` runs it, serving `staticDir`, on a fresh embedded database in `dataDir`. */
async function serve(staticDir: string, dataDir: string): Promise<Served> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  mkdirSync(dataDir, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      STATIC_DIR: staticDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url.slice(0, -1),
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      RATE_LIMIT_PER_MINUTE: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service for ${staticDir} did not start within 60 s:\n${output}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (/listening on/.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => void (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service for ${staticDir} exited (${code}) before it listened:\n${output}`));
    });
  });
  child.removeAllListeners('exit');
  return { url, stop: () => stopped(child) };
}

// ---- figures ----

const median = (values: (number | undefined)[]): number | null => {
  const sorted = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v)).sort((x, y) => x - y);
  if (sorted.length === 0) return null;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ratio = (x: number | null, y: number | null) => (x !== null && y !== null && y !== 0 ? Math.round((x / y) * 100) / 100 : null);
const kib = (bytes: number | null) => (bytes === null ? null : Math.round((bytes / 1024) * 10) / 10);
const ms = (value: number | null) => (value === null ? null : Math.round(value));

/** The web rows from the loads and Lighthouse runs of both (Lighthouse's may be missing: out of time). */
export function webRows(app: WebFigures[], blank: WebFigures[], appScores: LighthouseFigures[], blankScores: LighthouseFigures[]): Row[] {
  const rows: Row[] = [];
  const of = (loads: WebFigures[], key: 'jsGzip' | 'firstPaint' | 'readyAt') => median(loads.map((l) => l[key]));
  const appJs = of(app, 'jsGzip');
  const blankJs = of(blank, 'jsGzip');
  const uncompressed = [...new Set(app.flatMap((l) => l.jsUncompressed))];
  rows.push({
    section: SECTION,
    name: 'Login page JS, gzip, app vs blank Expo app',
    a: { label: 'app', value: kib(appJs), unit: 'KiB' },
    b: { label: 'blank', value: kib(blankJs), unit: 'KiB' },
    ratio: ratio(appJs, blankJs),
    goal: '≤ 1.7',
    met: (ratio(appJs, blankJs) ?? Infinity) <= 1.7,
    note: uncompressed.length > 0 ? `sent uncompressed: ${uncompressed.join(', ')}` : undefined,
  });
  const appPaint = of(app, 'firstPaint');
  const blankPaint = of(blank, 'firstPaint');
  rows.push({
    section: SECTION,
    name: 'First paint of the splash, CPU ×4, app vs blank',
    a: { label: 'app', value: ms(appPaint), unit: 'ms' },
    b: { label: 'blank', value: ms(blankPaint), unit: 'ms' },
    ratio: ratio(appPaint, blankPaint),
    goal: '≤ 1.3',
    met: (ratio(appPaint, blankPaint) ?? Infinity) <= 1.3,
  });
  const usable = of(app, 'readyAt');
  const allowed = blankPaint === null ? null : SPLASH_MS + 1.5 * blankPaint;
  rows.push({
    section: SECTION,
    name: 'Login form usable after the 2 s splash, CPU ×4, vs 2 s + 1.5× blank first paint',
    a: { label: 'app', value: ms(usable), unit: 'ms' },
    b: { label: 'allowed', value: ms(allowed), unit: 'ms' },
    ratio: ratio(usable, allowed),
    goal: '≤ 1',
    met: (ratio(usable, allowed) ?? Infinity) <= 1,
  });
  if (appScores.length > 0 && blankScores.length > 0) {
    const score = (runs: LighthouseFigures[]) => median(runs.map((r) => r.score));
    const appScore = score(appScores);
    const figure = (runs: LighthouseFigures[], key: keyof LighthouseFigures) => ms(median(runs.map((r) => r[key])));
    rows.push({
      section: SECTION,
      name: 'Lighthouse mobile Performance on /, app and blank',
      a: { label: 'app', value: appScore, unit: '' },
      b: { label: 'blank', value: score(blankScores), unit: '' },
      ratio: ratio(appScore, score(blankScores)),
      goal: 'app ≥ 90',
      met: (appScore ?? 0) >= 90,
      note: `app: LCP ${figure(appScores, 'lcp')} ms, TBT ${figure(appScores, 'tbt')} ms, TTI ${figure(appScores, 'tti')} ms; blank: LCP ${figure(blankScores, 'lcp')} ms, TBT ${figure(blankScores, 'tbt')} ms`,
    });
  } else {
    rows.push({
      section: SECTION,
      name: 'Lighthouse mobile Performance on /',
      a: { label: '-', value: null, unit: '' },
      note: 'skipped: time budget',
    });
  }
  return rows;
}

// ---- the section ----

export const webSection: Section = {
  name: SECTION,
  async run(budget) {
    const { distDir, ensureWebBuild } = await building();
    const { lighthouseRun, measureWeb } = await measuring();
    if (!(await ensureWebBuild({ log: (message) => console.log(`bench: ${message}`) }))) throw new Error('the web build failed');
    const work = mkdtempSync(join(tmpdir(), 'brisko-bench-web-'));
    const served: Served[] = [];
    try {
      const blankDir = join(work, 'blank');
      mkdirSync(blankDir);
      const blankDist = await buildBlank(blankDir);
      const app = await serve(distDir, join(work, 'app-data'));
      served.push(app);
      const blank = await serve(blankDist, join(work, 'blank-data'));
      served.push(blank);

      const appLoads: WebFigures[] = [];
      const blankLoads: WebFigures[] = [];
      for (let i = 0; i < LOADS && (i === 0 || budget.allows(2 * LOAD_MS)); i += 1) {
        appLoads.push(await measureWeb({ url: app.url, ready: 'login.username.input', runs: 1 }));
        blankLoads.push(await measureWeb({ url: blank.url, runs: 1 }));
      }
      const appScores: LighthouseFigures[] = [];
      const blankScores: LighthouseFigures[] = [];
      // One load and one Lighthouse run of each whatever the time left, so that every row has a figure.
      for (let i = 0; i < LIGHTHOUSE_RUNS && (i === 0 || budget.allows(2 * LIGHTHOUSE_MS)); i += 1) {
        appScores.push(await lighthouseRun(app.url));
        blankScores.push(await lighthouseRun(blank.url));
      }
      return webRows(appLoads, blankLoads, appScores, blankScores);
    } finally {
      for (const s of served.reverse()) await s.stop();
      rmSync(work, { recursive: true, force: true });
    }
  },
};

async function alone(): Promise<void> {
  const rows = await webSection.run({ allows: () => true });
  const show = (f: Row['a'] | undefined) => (f && f.value !== null ? `${f.label} ${f.value} ${f.unit}`.trim() : '');
  for (const r of rows) {
    console.log(
      [
        r.name,
        show(r.a),
        show(r.b),
        r.ratio == null ? '' : `${r.ratio}×`,
        r.goal ?? '',
        r.met == null ? '' : r.met ? 'yes' : 'NO',
        r.note ?? '',
      ].join(' | '),
    );
  }
  console.log(JSON.stringify(rows));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  alone().catch((error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  });
}

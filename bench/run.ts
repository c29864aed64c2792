// `npm run bench`: the service under load next to the floor of its stack, as ratios with their absolute
// figures, printed as one table and written to bench/results.json.
//   The service runs as `npm start` runs it (server.ts), on PGlite, and on PostgreSQL when DATABASE_URL
//   names a server (the benchmark makes and drops a database `brisko_bench` there). Beside it: a bare
//   Fastify route, and a minimal handler (Fastify + pg, one prepared query, no sign-in).
//   Each pairing runs its two sides alternately, BENCH_ROUNDS times BENCH_SECONDS each, after a warm-up;
//   the figures are the medians. The machine may be shared: the ratios mean more than the absolutes, and the
//   CPU time each process spends per request (from /proc) moves less with the machine's load than either.
//   `npm run bench -- --runs 3` does the whole benchmark three times, each in a fresh set of processes and
//   databases, and prints each run's table and then the medians: of each figure, and of each run's ratio.
//   `--only service,web` runs only the sections named (service, cluster, web).
// Settings: DATABASE_URL, BENCH_SECONDS (3), BENCH_ROUNDS (3), BENCH_CONNECTIONS (20), BENCH_BUDGET_SECONDS
// (300, for each run), BENCH_RUNS (1; --runs N).
import { spawn, type ChildProcess } from 'node:child_process';
import { sql } from 'drizzle-orm';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { migrateDatabase, openDatabase, type DatabaseLocation } from '../service/src/db/open';
import { localFiles } from '../service/src/files/local';
import {
  DEMO_PASSWORD,
  dropPostgresDatabase,
  freshPostgresDatabase,
  PARENT,
  PUPILS,
  seedBenchData,
  TEACHER,
  type BenchData,
} from './fixture';
import { countStatements, eatingForm, type CountTarget } from './statements';
import { clusterSection } from './cluster';
import { webSection } from './web';
import { freePort } from '../service/src/ports';

const benchDir = dirname(fileURLToPath(import.meta.url));
const root = join(benchDir, '..');

const env = (name: string, fallback: number) => {
  const raw = Number(process.env[name]);
  return Number.isFinite(raw) && raw > 0 ? raw : fallback;
};
const SECONDS = env('BENCH_SECONDS', 3);
const ROUNDS = env('BENCH_ROUNDS', 3);
const CONNECTIONS = env('BENCH_CONNECTIONS', 20);
const BUDGET_MS = env('BENCH_BUDGET_SECONDS', 300) * 1000;
const runsFlag = process.argv.indexOf('--runs');
const RUNS = Math.floor(runsFlag >= 0 ? Number(process.argv[runsFlag + 1]) || 1 : env('BENCH_RUNS', 1));
const onlyFlag = process.argv.indexOf('--only');
const ONLY = onlyFlag >= 0 ? new Set((process.argv[onlyFlag + 1] ?? '').split(',').filter(Boolean)) : undefined;
const startedAt = Date.now();

/**
 * POST /api/eating for 20 pupils on PostgreSQL before the hot paths were reworked, measured with this
 * benchmark on this machine (medians of three runs, the machine shared with other work): the figures the
 * new one is compared with, as the old code cannot run beside the new. `perMinimal` is its throughput
 * over the minimal handler's in the same runs, which the machine's load moves less.
 */
const POST_BEFORE = { reqPerSec: 199, p99Ms: 160, perMinimal: 0.06 };

// ---- one row of the table ----

export interface Figure {
  label: string;
  value: number | null;
  unit: string;
}

export interface Row {
  section: string;
  name: string;
  /** The measured side and, for a ratio, what it is measured against. */
  a: Figure;
  b?: Figure;
  ratio?: number | null;
  /** The goal, as text ("≥ 0.6") and as a check of the ratio. */
  goal?: string;
  met?: boolean | null;
  note?: string;
}

/**
 * A part of the benchmark: sets up what it measures, gives its rows, and tears down. The service's rows
 * are one section; the web app's (a blank Expo app beside ours, Lighthouse) join the list below as another.
 */
export interface Section {
  name: string;
  run(budget: Budget): Promise<Row[]>;
}

interface Budget {
  /** Whether another measurement of about `ms` fits in the time left. */
  allows(ms: number): boolean;
}

// ---- processes ----

interface Running {
  label: string;
  port: number;
  child: ChildProcess;
  rssMb(): number | null;
  /** User and system CPU time so far, in milliseconds. */
  cpuMs(): number | null;
  stop(): Promise<void>;
}

/** Starts a TypeScript file under node and waits for the line that says it listens. */
async function start(label: string, file: string, extraEnv: Record<string, string>, ready: RegExp): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    cwd: root,
    env: { ...process.env, ...extraEnv, PORT: String(port), BENCH_PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label} did not start within 60 s:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => void (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${label} exited (${code}) before it listened:\n${output}`));
    });
  });
  child.removeAllListeners('exit');
  return {
    label,
    port,
    child,
    rssMb: () => {
      try {
        const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
        return kb ? Math.round(Number(kb) / 102.4) / 10 : null;
      } catch {
        return null;
      }
    },
    cpuMs: () => {
      try {
        // utime and stime, the 14th and 15th fields, in clock ticks (100 a second on Linux).
        const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
        return (Number(fields[11]) + Number(fields[12])) * 10;
      } catch {
        return null;
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

// ---- load ----

interface Target {
  label: string;
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** The process that answers, whose CPU time is counted. */
  process?: Running;
}

interface Measure {
  reqPerSec: number;
  p50Ms: number;
  p90Ms: number;
  p99Ms: number;
  /** CPU time of the answering process (user and system) per request: what the machine's load moves least. */
  cpuUs: number | null;
  failures: number;
}

async function load(target: Target, seconds: number): Promise<Measure> {
  const cpuBefore = target.process?.cpuMs() ?? null;
  const result = await autocannon({
    url: target.url,
    connections: CONNECTIONS,
    duration: seconds,
    method: target.method ?? 'GET',
    headers: target.headers,
    body: target.body,
  });
  const { latency } = result;
  const cpuAfter = target.process?.cpuMs() ?? null;
  return {
    reqPerSec: result.requests.average,
    p50Ms: latency.p50,
    p90Ms: latency.p90,
    p99Ms: latency.p99,
    cpuUs:
      cpuBefore !== null && cpuAfter !== null && result.requests.total > 0
        ? Math.round(((cpuAfter - cpuBefore) * 1000) / result.requests.total)
        : null,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

interface Paired {
  a: Measure;
  b: Measure;
}

/** Both sides alternately, after a short warm-up of each; the medians of each side. */
async function paired(a: Target, b: Target): Promise<Paired> {
  await load(a, 1);
  await load(b, 1);
  const runs: { a: Measure[]; b: Measure[] } = { a: [], b: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    runs.a.push(await load(a, SECONDS));
    runs.b.push(await load(b, SECONDS));
  }
  const summary = (list: Measure[]): Measure => ({
    reqPerSec: Math.round(median(list.map((m) => m.reqPerSec))),
    p50Ms: median(list.map((m) => m.p50Ms)),
    p90Ms: median(list.map((m) => m.p90Ms)),
    p99Ms: median(list.map((m) => m.p99Ms)),
    cpuUs: list.every((m) => m.cpuUs !== null) ? median(list.map((m) => m.cpuUs!)) : null,
    failures: list.reduce((sum, m) => sum + m.failures, 0),
  });
  return { a: summary(runs.a), b: summary(runs.b) };
}

const pairingMs = () => (2 + 2 * ROUNDS * SECONDS) * 1000 + 2000;

async function requestJson(target: Target): Promise<unknown> {
  const response = await fetch(target.url, { method: target.method ?? 'GET', headers: target.headers, body: target.body });
  if (!response.ok) throw new Error(`${target.label}: ${target.url} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

async function tokenOf(base: string, username: string): Promise<string> {
  const reply = (await requestJson({
    label: `login ${username}`,
    url: `${base}/api/login`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password: DEMO_PASSWORD }).toString(),
  })) as { access_token: string };
  return reply.access_token;
}

/** The address of page `n` of a history, found by following the pages' links as the app does. */
async function pageAddress(first: Target, n: number): Promise<string> {
  let url = first.url;
  for (let page = 1; page < n; page += 1) {
    const reply = (await requestJson({ ...first, url })) as { eating: { next_page_url: string | null } };
    if (!reply.eating.next_page_url) throw new Error(`the history ends before page ${n}`);
    url = reply.eating.next_page_url;
  }
  return url;
}

// ---- the service's section ----

const ratio = (x: number | null, y: number | null) => (x !== null && y !== null && y !== 0 ? Math.round((x / y) * 100) / 100 : null);
const rps = (label: string, m: Measure): Figure => ({ label, value: m.reqPerSec, unit: 'req/s' });
const p99 = (label: string, m: Measure): Figure => ({ label, value: m.p99Ms, unit: 'ms p99' });
const failuresNote = (...measures: Measure[]) => {
  const failures = measures.reduce((sum, m) => sum + m.failures, 0);
  return failures > 0 ? `${failures} failed requests` : undefined;
};

interface ServiceUnderTest {
  running: Running;
  base: string;
  history: Target;
  page200: Target;
  post: Target;
  rssBefore: number | null;
}

async function serviceUnderTest(label: string, dataDir: string, dbUrl?: string): Promise<ServiceUnderTest> {
  const running = await start(
    label,
    'service/src/server.ts',
    { DATA_DIR: dataDir, LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE: '0', ...(dbUrl ? { DATABASE_URL: dbUrl } : { DATABASE_URL: '' }) },
    /listening on/,
  );
  const base = `http://127.0.0.1:${running.port}`;
  const parent = { authorization: `Bearer ${await tokenOf(base, PARENT)}` };
  const teacher = { authorization: `Bearer ${await tokenOf(base, TEACHER)}` };
  const data = benchData!;
  const history: Target = {
    label: `${label}: GET /api/eating/{id}`,
    url: `${base}/api/eating/${data.childId}`,
    headers: parent,
    process: running,
  };
  const page200: Target = { ...history, label: `${label}: page 200`, url: await pageAddress(history, 200) };
  const post: Target = {
    label: `${label}: POST /api/eating`,
    url: `${base}/api/eating`,
    method: 'POST',
    headers: { ...teacher, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(eatingForm(data.pupils)).toString(),
  };
  await requestJson(post);
  return { running, base, history, page200, post, rssBefore: running.rssMb() };
}

let benchData: BenchData | undefined;

async function prepareDatabase(location: DatabaseLocation, dataDir: string): Promise<BenchData> {
  const database = await openDatabase(location);
  try {
    await migrateDatabase(database, location);
    const filesDir = join(dataDir, 'files');
    mkdirSync(filesDir, { recursive: true });
    const data = await seedBenchData(database.db, localFiles(filesDir));
    // The planner's statistics of the fresh rows now, not whenever autovacuum comes round during the pairings
    // (PGlite's are the service's to make, at its start).
    if (location.kind === 'postgres') await database.db.execute(sql`analyze`);
    return data;
  } finally {
    await database.close();
  }
}

const serviceSection: Section = {
  name: 'service',
  async run(budget) {
    const rows: Row[] = [];
    const section = 'service';
    const work = mkdtempSync(join(tmpdir(), 'brisko-bench-'));
    const adminUrl = process.env.DATABASE_URL;
    const running: Running[] = [];
    let pgUrl: string | undefined;
    try {
      const pgliteDir = join(work, 'pglite');
      const pgliteLocation: DatabaseLocation = { kind: 'folder', path: join(pgliteDir, 'db') };
      benchData = await prepareDatabase(pgliteLocation, pgliteDir);
      let countTarget: CountTarget = { kind: 'pglite', folder: pgliteLocation.path };
      const pgDir = join(work, 'postgres');
      if (adminUrl) {
        pgUrl = await freshPostgresDatabase(adminUrl);
        // The same rows on both: the ids of a seed into an empty database are the same.
        const pgData = await prepareDatabase({ kind: 'postgres', url: pgUrl }, pgDir);
        if (JSON.stringify(pgData) !== JSON.stringify(benchData)) throw new Error('the two databases got different ids');
        countTarget = { kind: 'postgres', url: pgUrl };
      }
      const counts = await countStatements(countTarget, benchData);
      const countedOn = countTarget.kind === 'postgres' ? 'PostgreSQL' : 'PGlite';
      for (const c of counts) {
        rows.push({
          section,
          name: `Statements: ${c.request}`,
          a: { label: countedOn, value: c.statements, unit: 'statements' },
          note: c.afterReply > 0 ? `and ${c.afterReply} after the reply (notices)` : undefined,
        });
      }

      const lite = await serviceUnderTest('PGlite', pgliteDir);
      running.push(lite.running);
      const pgService = pgUrl ? await serviceUnderTest('PostgreSQL', pgDir, pgUrl) : undefined;
      if (pgService) running.push(pgService.running);
      let minimal: Target | undefined;
      if (pgUrl) {
        const m = await start('minimal', 'bench/minimal.ts', { DATABASE_URL: pgUrl, BENCH_CHILD: String(benchData.childId) }, /listening/);
        running.push(m);
        minimal = { label: 'minimal handler', url: `http://127.0.0.1:${m.port}/eating`, process: m };
        await requestJson(minimal);
      }
      const b = await start('bare', 'bench/bare.ts', {}, /listening/);
      running.push(b);
      const bare: Target = { label: 'bare Fastify route', url: `http://127.0.0.1:${b.port}/` };

      const main = pgService ?? lite;
      const mainName = pgService ? 'PostgreSQL' : 'PGlite';
      const skipped = (name: string) =>
        rows.push({ section, name, a: { label: '-', value: null, unit: '' }, note: 'skipped: time budget' });

      if (pgService && minimal) {
        if (budget.allows(pairingMs())) {
          const r = await paired(pgService.history, minimal);
          rows.push({
            section,
            name: 'History page vs minimal handler, throughput',
            a: rps('service', r.a),
            b: rps('minimal', r.b),
            ratio: ratio(r.a.reqPerSec, r.b.reqPerSec),
            goal: '≥ 0.6',
            met: (ratio(r.a.reqPerSec, r.b.reqPerSec) ?? 0) >= 0.6,
            note: failuresNote(r.a, r.b),
          });
          rows.push({
            section,
            name: 'History page vs minimal handler, p99 latency',
            a: p99('service', r.a),
            b: p99('minimal', r.b),
            ratio: ratio(r.a.p99Ms, r.b.p99Ms),
            goal: '≤ 2',
            met: (ratio(r.a.p99Ms, r.b.p99Ms) ?? Infinity) <= 2,
          });
          // The body of the distribution beside its tail: whether the tail is a slower request or a longer wait.
          for (const [name, of] of [
            ['p50', (m: Measure) => m.p50Ms],
            ['p90', (m: Measure) => m.p90Ms],
          ] as const) {
            rows.push({
              section,
              name: `History page vs minimal handler, ${name} latency`,
              a: { label: 'service', value: of(r.a), unit: `ms ${name}` },
              b: { label: 'minimal', value: of(r.b), unit: `ms ${name}` },
              ratio: ratio(of(r.a), of(r.b)),
            });
          }
          rows.push({
            section,
            name: 'History page vs minimal handler, CPU time per request',
            a: { label: 'service', value: r.a.cpuUs, unit: 'µs' },
            b: { label: 'minimal', value: r.b.cpuUs, unit: 'µs' },
            ratio: ratio(r.a.cpuUs, r.b.cpuUs),
          });
        } else skipped('History page vs minimal handler');
        if (budget.allows(pairingMs())) {
          const r = await paired(lite.history, pgService.history);
          rows.push({
            section,
            name: 'History page, PGlite vs PostgreSQL, throughput',
            a: rps('PGlite', r.a),
            b: rps('PostgreSQL', r.b),
            ratio: ratio(r.a.reqPerSec, r.b.reqPerSec),
            goal: '≥ 0.4',
            met: (ratio(r.a.reqPerSec, r.b.reqPerSec) ?? 0) >= 0.4,
            note: failuresNote(r.a, r.b),
          });
        } else skipped('History page, PGlite vs PostgreSQL');
      }

      if (budget.allows(pairingMs())) {
        const r = await paired(main.page200, main.history);
        // Time per request: how much longer page 200 takes than page 1.
        rows.push({
          section,
          name: `History page 200 vs page 1 (5,000 meals more), time per request, ${mainName}`,
          a: rps('page 200', r.a),
          b: rps('page 1', r.b),
          ratio: ratio(r.b.reqPerSec, r.a.reqPerSec),
          goal: '≤ 1.15',
          met: (ratio(r.b.reqPerSec, r.a.reqPerSec) ?? Infinity) <= 1.15,
          note: failuresNote(r.a, r.b),
        });
      } else skipped('History page 200 vs page 1');

      if (budget.allows(pairingMs())) {
        const against = minimal ?? bare;
        const r = await paired(main.post, against);
        rows.push({
          section,
          name: `POST /api/eating, ${PUPILS} pupils, vs ${minimal ? 'minimal handler' : 'bare route'}, ${mainName}`,
          a: rps('service', r.a),
          b: rps(against.label, r.b),
          ratio: ratio(r.a.reqPerSec, r.b.reqPerSec),
          note: failuresNote(r.a, r.b),
        });
        rows.push({
          section,
          name: `POST /api/eating, ${PUPILS} pupils, vs before (${POST_BEFORE.reqPerSec} req/s on PostgreSQL)`,
          a: rps('service', r.a),
          b: { label: 'before', value: POST_BEFORE.reqPerSec, unit: 'req/s' },
          ratio: ratio(r.a.reqPerSec, POST_BEFORE.reqPerSec),
          goal: pgService ? '≥ 4' : undefined,
          met: pgService ? (ratio(r.a.reqPerSec, POST_BEFORE.reqPerSec) ?? 0) >= 4 : null,
        });
        if (minimal) {
          const perMinimal = r.a.reqPerSec / r.b.reqPerSec;
          rows.push({
            section,
            name: `POST /api/eating, ${PUPILS} pupils, vs before, each over the minimal handler`,
            a: { label: 'now', value: Math.round(perMinimal * 1000) / 1000, unit: '× minimal' },
            b: { label: 'before', value: POST_BEFORE.perMinimal, unit: '× minimal' },
            ratio: ratio(perMinimal, POST_BEFORE.perMinimal),
            goal: '≥ 4',
            met: (ratio(perMinimal, POST_BEFORE.perMinimal) ?? 0) >= 4,
          });
        }
        rows.push({
          section,
          name: `POST /api/eating, ${PUPILS} pupils, p99 latency`,
          a: p99('service', r.a),
          b: { label: 'before', value: POST_BEFORE.p99Ms, unit: 'ms p99' },
          ratio: ratio(r.a.p99Ms, POST_BEFORE.p99Ms),
        });
      } else skipped('POST /api/eating');

      if (minimal && budget.allows(pairingMs())) {
        const r = await paired(bare, minimal);
        rows.push({
          section,
          name: 'Bare Fastify route vs minimal handler (the framework vs one query)',
          a: rps('bare', r.a),
          b: rps('minimal', r.b),
          ratio: ratio(r.a.reqPerSec, r.b.reqPerSec),
        });
      }

      for (const s of [lite, pgService].filter((x): x is ServiceUnderTest => x !== undefined)) {
        rows.push({
          section,
          name: `Service memory (RSS), ${s.running.label}, before and after the load`,
          a: { label: 'after', value: s.running.rssMb(), unit: 'MB' },
          b: { label: 'before', value: s.rssBefore, unit: 'MB' },
          ratio: ratio(s.running.rssMb(), s.rssBefore),
        });
      }
      return rows;
    } finally {
      for (const r of running.reverse()) await r.stop();
      if (adminUrl && pgUrl) await dropPostgresDatabase(adminUrl).catch(() => undefined);
      rmSync(work, { recursive: true, force: true });
    }
  },
};

/** Every part of the benchmark, in order. */
export const sections: Section[] = [serviceSection, clusterSection, webSection];

// ---- the table ----

const figure = (value: number) => (Math.abs(value) >= 10 ? String(Math.round(value)) : String(Number(value.toPrecision(2))));
const show = (f: Figure | undefined) => (f && f.value !== null ? `${f.label} ${figure(f.value)} ${f.unit}` : '');

function table(rows: Row[]): string {
  const cells = rows.map((r) => [
    r.name,
    show(r.a),
    show(r.b),
    r.ratio === undefined || r.ratio === null ? '' : `${r.ratio}×`,
    r.goal ?? '',
    r.met === undefined || r.met === null ? '' : r.met ? 'yes' : 'NO',
    r.note ?? '',
  ]);
  const header = ['Row', 'Measured', 'Against', 'Ratio', 'Goal', 'Met', 'Note'];
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) => c.map((x, i) => x.padEnd(widths[i]!)).join(' | ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('-|-'), ...cells.map(line)].join('\n');
}

/** A goal as the rows write it ("≥ 0.6", "≤ 2"), as a check of a ratio; null when it is none of these. */
function goalCheck(goal: string | undefined): ((ratio: number) => boolean) | null {
  const match = /^([≥≤])\s*([0-9.]+)$/.exec(goal ?? '');
  if (!match) return null;
  const bound = Number(match[2]);
  return match[1] === '≥' ? (r) => r >= bound : (r) => r <= bound;
}

/** The rows of several runs as one: each figure's and each ratio's median over the runs that have the row. */
function medianRows(runs: Row[][]): Row[] {
  const byKey = new Map<string, Row[]>();
  for (const rows of runs) {
    for (const row of rows) {
      const key = `${row.section}\u0000${row.name}`;
      byKey.set(key, [...(byKey.get(key) ?? []), row]);
    }
  }
  const medianOf = (values: (number | null | undefined)[]) => {
    const known = values.filter((v): v is number => typeof v === 'number');
    return known.length > 0 ? median(known) : null;
  };
  const fig = (figures: (Figure | undefined)[]): Figure | undefined => {
    const first = figures.find((f) => f !== undefined);
    return first && { ...first, value: medianOf(figures.map((f) => f?.value)) };
  };
  return [...byKey.values()].map((same) => {
    const [first] = same as [Row];
    const ratio = first.ratio === undefined ? undefined : medianOf(same.map((r) => r.ratio));
    const check = goalCheck(first.goal);
    // A goal on the first figure itself ("app ≥ 90"): checked on that figure's median.
    const onFigure = /^[a-z]+ ([≥≤])\s*([0-9.]+)$/.exec(first.goal ?? '');
    const figureMedian = medianOf(same.map((r) => r.a.value));
    const met =
      first.met === undefined
        ? undefined
        : check && ratio !== null && ratio !== undefined
          ? check(ratio)
          : onFigure && figureMedian !== null
            ? onFigure[1] === '≥'
              ? figureMedian >= Number(onFigure[2])
              : figureMedian <= Number(onFigure[2])
            : same.every((r) => r.met === true);
    const notes = [...new Set(same.map((r) => r.note).filter((n): n is string => n !== undefined))];
    if (same.length < runs.length) notes.push(`in ${same.length} of ${runs.length} runs`);
    return {
      ...first,
      a: fig(same.map((r) => r.a))!,
      b: fig(same.map((r) => r.b)),
      ratio: ratio === undefined ? undefined : ratio === null ? null : Math.round(ratio * 100) / 100,
      met,
      note: notes.length > 0 ? notes.join('; ') : undefined,
    };
  });
}

async function main(): Promise<void> {
  const runs: Row[][] = [];
  for (let run = 1; run <= RUNS; run += 1) {
    const runStartedAt = Date.now();
    const budget: Budget = { allows: (ms) => Date.now() - runStartedAt + ms <= BUDGET_MS };
    const rows: Row[] = [];
    for (const section of sections.filter((s) => !ONLY || ONLY.has(s.name))) {
      console.log(`bench: ${section.name}${RUNS > 1 ? ` (run ${run} of ${RUNS})` : ''} …`);
      rows.push(...(await section.run(budget)));
    }
    runs.push(rows);
    if (RUNS > 1) console.log(`\nRun ${run} of ${RUNS}:\n${table(rows)}\n`);
  }
  const rows = RUNS > 1 ? medianRows(runs) : runs[0]!;
  console.log(`\n${RUNS > 1 ? `The medians of ${RUNS} runs:\n` : ''}${table(rows)}\n`);
  const results = {
    at: new Date().toISOString(),
    seconds: Math.round((Date.now() - startedAt) / 1000),
    machine: { cpus: cpus().length, model: cpus()[0]?.model, loadavg: loadavg() },
    settings: { seconds: SECONDS, rounds: ROUNDS, connections: CONNECTIONS, runs: RUNS, postgres: Boolean(process.env.DATABASE_URL) },
    rows,
    ...(RUNS > 1 ? { eachRun: runs } : {}),
  };
  const out = join(benchDir, 'results.json');
  writeFileSync(out, `${JSON.stringify(results, null, 2)}\n`);
  console.log(`written to ${out} (${results.seconds} s)`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});

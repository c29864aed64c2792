// `npm test`: every suite of the project, then one line with the totals.
//   typecheck   the app, the service and the browser tests (tsc; one check per project)
//   lint        ESLint over the whole tree, and Prettier's check of its format (one check each)
//   app         the app's tests (jest-expo)
//   service     the service's tests on embedded PGlite, and on PostgreSQL too when DATABASE_URL is set
//   e2e         the browser tests (Playwright driving Chromium against the real service)
//   cluster     three service instances behind HAProxy on PostgreSQL, Redis and an object store (skipped,
//               with the reason, when haproxy, redis-server or DATABASE_URL is missing)
// `npm test -- app service` runs only the named suites; `npm test -- --busy` keeps half of the machine's cores
// busy with other work while they run (scripts/busy.mjs), as a shared CI machine often is.
// Each suite's line and the last one read `N passed, N failed, N skipped`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';
import { root } from './webBuild.mjs';

const resultsDir = join(root, 'test-results');
mkdirSync(resultsDir, { recursive: true });

function run(command, args, { env = {}, capture = false } = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    stdio: capture ? ['inherit', 'pipe', 'pipe'] : 'inherit',
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  if (capture) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
  }
  return result;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

const suites = {
  typecheck() {
    const projects = ['tsconfig.json', 'service/tsconfig.json', 'e2e/tsconfig.json'].filter((p) => existsSync(join(root, p)));
    let passed = 0;
    let failed = 0;
    for (const project of projects) {
      console.log(`tsc -p ${project}`);
      if (run('npx', ['tsc', '--noEmit', '-p', project]).status === 0) passed += 1;
      else failed += 1;
    }
    return { passed, failed };
  },

  lint() {
    let passed = 0;
    let failed = 0;
    for (const [label, args] of [
      ['eslint', ['eslint', '.', '--max-warnings', '0']],
      ['prettier', ['prettier', '--check', '.', '--log-level', 'warn']],
    ]) {
      console.log(label);
      if (run('npx', args).status === 0) passed += 1;
      else failed += 1;
    }
    return { passed, failed };
  },

  app() {
    const out = join(resultsDir, 'jest.json');
    rmSync(out, { force: true });
    const result = run('npx', ['jest', '--ci', '--json', `--outputFile=${out}`]);
    const report = readJson(out);
    if (!report) return { passed: 0, failed: 1 };
    const failed = report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0);
    return {
      passed: report.numPassedTests,
      failed: failed || (result.status === 0 ? 0 : 1),
      skipped: report.numPendingTests + report.numTodoTests,
    };
  },

  service() {
    const result = run('npm', ['--workspace', 'service', 'test'], { capture: true });
    return nodeTestCounts(result);
  },

  e2e() {
    const chromium = findChromium({ install: true });
    if (!chromium) return { passed: 0, failed: 1 };
    const out = join(resultsDir, 'e2e.json');
    rmSync(out, { force: true });
    // A free port unless one is set: another checkout's run on the same machine may hold the usual one.
    const port = process.env.E2E_PORT ?? freePort();
    const result = run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'], {
      env: { CHROMIUM: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: out, E2E_PORT: port },
    });
    const report = readJson(out);
    if (!report?.stats) return { passed: 0, failed: 1 };
    // A test that passed only on a retry is a failure here: the runs take no retries, and none may be needed.
    const { expected = 0, unexpected = 0, flaky = 0, skipped = 0 } = report.stats;
    return { passed: expected, failed: unexpected + flaky || (result.status === 0 ? 0 : 1), skipped };
  },

  cluster() {
    const result = run(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', 'service/cluster/cluster.test.ts'], {
      capture: true,
    });
    return nodeTestCounts(result);
  },
};

/**
 * The counts of node's test runner from its summary lines (`ℹ pass N`, once per run of the suite): a
 * cancelled test (a hook or a parent that failed or hung) counts as failed, a todo as skipped.
 */
function nodeTestCounts(result) {
  const output = `${result.stdout ?? ''}\n${result.stderr ?? ''}`;
  const sum = (label) => [...output.matchAll(new RegExp(`^[#ℹ] ${label} (\\d+)$`, 'gm'))].reduce((n, m) => n + Number(m[1]), 0);
  const failed = sum('fail') + sum('cancelled');
  return { passed: sum('pass'), failed: failed || (result.status === 0 ? 0 : 1), skipped: sum('skipped') + sum('todo') };
}

/** A TCP port that nothing listens on now: the service's own probe, asked in a child (this script waits synchronously). */
function freePort() {
  const probe = "const { freePort } = await import('./service/src/ports.ts'); console.log(await freePort());";
  return spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], {
    cwd: root,
    encoding: 'utf8',
  }).stdout.trim();
}

const line = ({ passed, failed, skipped }) => `${passed} passed, ${failed} failed, ${skipped} skipped`;

const flags = process.argv.slice(2).filter((a) => a.startsWith('-'));
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const names = wanted.length ? wanted : Object.keys(suites);
const unknown = names.filter((n) => !(n in suites));
if (unknown.length) {
  console.error(`Unknown suite(s): ${unknown.join(', ')}. Suites: ${Object.keys(suites).join(', ')}`);
  process.exit(2);
}

if (flags.includes('--busy')) {
  const load = spawn(process.execPath, [join(root, 'scripts', 'busy.mjs')], { stdio: ['pipe', 'inherit', 'inherit'] });
  process.on('exit', () => load.kill());
}

const summary = {};
for (const name of names) {
  console.log(`\n=== ${name} ===`);
  summary[name] = { skipped: 0, ...suites[name]() };
  console.log(`=== ${name}: ${line(summary[name])} ===`);
}
const total = Object.values(summary).reduce(
  (t, s) => ({ passed: t.passed + s.passed, failed: t.failed + s.failed, skipped: t.skipped + s.skipped }),
  { passed: 0, failed: 0, skipped: 0 },
);
writeFileSync(join(resultsDir, 'summary.json'), `${JSON.stringify({ suites: summary, ...total }, null, 2)}\n`);
console.log('');
for (const [name, s] of Object.entries(summary)) console.log(`${name.padEnd(10)} ${line(s)}`);
console.log(line(total));
process.exit(total.failed ? 1 : 0);

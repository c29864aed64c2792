// `npm test`: every suite of the project, then one line with the totals.
//   typecheck   the app, the service and the browser tests (tsc; one check per project)
//   lint        ESLint over the whole tree, and Prettier's check of its format (one check each)
//   app         the app's tests (jest-expo)
//   service     the service's tests on embedded PGlite, and on PostgreSQL too when DATABASE_URL is set
//   e2e         the browser tests (Playwright driving Chromium against the real service)
//   cluster     three service instances behind HAProxy on PostgreSQL, Redis and an object store (skipped,
//               with the reason, when haproxy, redis-server or DATABASE_URL is missing)
// `npm test -- app service` runs only the named suites.
import { spawnSync } from 'node:child_process';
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
    return { passed: report.numPassedTests, failed: failed || (result.status === 0 ? 0 : 1) };
  },

  service() {
    const result = run('npm', ['--workspace', 'service', 'test'], { capture: true });
    const output = `${result.stdout ?? ''}\n${result.stderr ?? ''}`;
    const sum = (label) => [...output.matchAll(new RegExp(`^[#ℹ] ${label} (\\d+)$`, 'gm'))].reduce((n, m) => n + Number(m[1]), 0);
    const passed = sum('pass');
    const failed = sum('fail');
    return { passed, failed: failed || (result.status === 0 ? 0 : 1) };
  },

  e2e() {
    const chromium = findChromium({ install: true });
    if (!chromium) return { passed: 0, failed: 1 };
    const out = join(resultsDir, 'e2e.json');
    rmSync(out, { force: true });
    const result = run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'], {
      env: { CHROMIUM: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
    });
    const report = readJson(out);
    if (!report?.stats) return { passed: 0, failed: 1 };
    const { expected = 0, unexpected = 0, flaky = 0 } = report.stats;
    return { passed: expected + flaky, failed: unexpected || (result.status === 0 ? 0 : 1) };
  },

  cluster() {
    const result = run(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', 'service/cluster/cluster.test.ts'], {
      capture: true,
    });
    const output = `${result.stdout ?? ''}\n${result.stderr ?? ''}`;
    const count = (label) => Number(new RegExp(`^[#ℹ] ${label} (\\d+)$`, 'm').exec(output)?.[1] ?? 0);
    return { passed: count('pass'), failed: count('fail') || (result.status === 0 ? 0 : 1) };
  },
};

const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const names = wanted.length ? wanted : Object.keys(suites);
const unknown = names.filter((n) => !(n in suites));
if (unknown.length) {
  console.error(`Unknown suite(s): ${unknown.join(', ')}. Suites: ${Object.keys(suites).join(', ')}`);
  process.exit(2);
}

const summary = {};
for (const name of names) {
  console.log(`\n=== ${name} ===`);
  summary[name] = suites[name]();
  console.log(`=== ${name}: ${summary[name].passed} passed, ${summary[name].failed} failed ===`);
}
const total = Object.values(summary).reduce((t, s) => ({ passed: t.passed + s.passed, failed: t.failed + s.failed }), {
  passed: 0,
  failed: 0,
});
writeFileSync(join(resultsDir, 'summary.json'), `${JSON.stringify({ suites: summary, ...total }, null, 2)}\n`);
console.log('');
for (const [name, s] of Object.entries(summary)) console.log(`${name.padEnd(10)} ${s.passed} passed, ${s.failed} failed`);
console.log(`${total.passed} passed, ${total.failed} failed`);
process.exit(total.failed ? 1 : 0);

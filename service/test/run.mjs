// `npm test -w service`: the whole suite on PGlite, and once more on PostgreSQL when DATABASE_URL is set.
// Each run ends with node's summary lines (`ℹ pass N`, `ℹ fail N`), which the project's test script adds up.
//   npm test -w service -- test/login.test.ts     runs only the files named
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const named = process.argv.slice(2).filter((a) => a.endsWith('.test.ts'));
const files =
  named.length > 0
    ? named
    : readdirSync(join(serviceDir, 'test'))
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => join('test', f));

const targets = [['PGlite (embedded)', 'pglite']];
if (process.env.DATABASE_URL) targets.push(['PostgreSQL (DATABASE_URL)', 'postgres']);
else console.log('DATABASE_URL is not set: the service tests run on PGlite only.');

const concurrency = Math.max(1, Math.min(6, availableParallelism() - 1));
let failed = false;
for (const [label, kind] of targets) {
  console.log(`\n=== service tests on ${label} ===`);
  const result = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-reporter=spec',
      `--test-concurrency=${concurrency}`,
      ...files.map((f) => relative(serviceDir, join(serviceDir, f))),
    ],
    { cwd: serviceDir, stdio: 'inherit', env: { ...process.env, BRISKO_TEST_DB: kind } },
  );
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);

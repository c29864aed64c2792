// A process killed in the middle of writing a file leaves its half-written copy behind: the store never
// lists it, and it is swept once it is an hour old, when the service starts and by `sweep-files`.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import { localFiles } from '../src/files/local';
import { freePort } from '../src/ports';
import { runAdminOn } from './support/adminRun';
import { freshDatabase } from './support/db';

/**
 * The parent of the test directory. Child processes start there, so that `tsx` and the relative
 * path `src/server.ts` resolve.
 */
const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOUR = 3600_000;

/** Starts writing each of `names` into the store at `root` in a process of its own, and kills it with SIGKILL once every write has put bytes on the disk. */
async function killMidWrite(root: string, names: string[]): Promise<void> {
  // The paths and names go in through JSON.stringify, which makes each a valid literal whatever
  // characters it holds. The streams are never ended, so no write completes, and the interval
  // keeps the process alive until it is killed.
  const script = `
    import { PassThrough } from 'node:stream';
    import { localFiles } from ${JSON.stringify(pathToFileURL(join(serviceDir, 'src/files/local.ts')).href)};
    const files = localFiles(${JSON.stringify(root)});
    for (const name of ${JSON.stringify(names)}) {
      const body = new PassThrough();
      void files.write(name, body);
      // Some bytes, and then the rest never comes.
      body.write(Buffer.alloc(64 * 1024, 7));
    }
    setInterval(() => undefined, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: serviceDir, stdio: 'ignore' });
  // Listens before the kill, so the exit cannot be missed, and keeps the signal, which is null
  // when the process ended by itself.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  // The store's layout: a directory named by the first two characters, then the name with
  // `.partial`. The name 'abab…' lies at `ab/abab….partial` under the root.
  const partial = (name: string) => join(root, name.slice(0, 2), `${name}.partial`);
  const written = () => names.every((name) => existsSync(partial(name)) && statSync(partial(name)).size > 0);
  // Also stops when the child has exited by itself, for instance because the script failed. The
  // signal is then not SIGKILL and the assertion below fails, where the loop would otherwise run
  // on.
  while (!written() && child.exitCode === null) await new Promise((resolve) => setTimeout(resolve, 20));
  child.kill('SIGKILL');
  assert.equal(await exited, 'SIGKILL');
}

const partialPath = (root: string, name: string) => join(root, name.slice(0, 2), `${name}.partial`);
/**
 * Moves the access and modification times two hours back, past the one-hour limit, so no test has
 * to wait for a file to age.
 */
const makeOld = (path: string) => utimesSync(path, new Date(Date.now() - 2 * HOUR), new Date(Date.now() - 2 * HOUR));

async function listed(root: string): Promise<string[]> {
  const names: string[] = [];
  for await (const file of localFiles(root).list()) names.push(file.name);
  return names;
}

describe('half-written files', () => {
  it('a write killed mid-way: never listed, swept once an hour old by sweep-files', async () => {
    const root = mkdtempSync(join(tmpdir(), 'brisko-partial-'));
    const database = await freshDatabase();
    try {
      // Two names of 32 characters that begin differently, so their copies lie in separate
      // directories.
      const [old, young] = ['ab'.repeat(16), 'cd'.repeat(16)];
      await killMidWrite(root, [old, young]);
      assert.ok(existsSync(partialPath(root, old)) && existsSync(partialPath(root, young)), 'the killed writes left their copies');
      assert.deepEqual(await listed(root), [], 'a half-written file is no file of the store');
      // Only one of the two is aged. The count of 1 in both runs below therefore shows that the
      // age decides, since two copies exist.
      makeOld(partialPath(root, old));

      const files = localFiles(root);
      const dry = await runAdminOn({ db: database.db, files }, ['sweep-files', '--dry-run']);
      assert.equal(dry.code, 0, dry.err);
      assert.match(dry.out, /half-written files, an hour old +1/);
      assert.ok(existsSync(partialPath(root, old)), 'a dry run deletes nothing');

      const run = await runAdminOn({ db: database.db, files }, ['sweep-files']);
      assert.equal(run.code, 0, run.err);
      assert.match(run.out, /half-written files, an hour old +1/);
      assert.ok(!existsSync(partialPath(root, old)), 'the old copy is gone');
      assert.ok(existsSync(partialPath(root, young)), 'a young one may be a write under way');
    } finally {
      await database.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('a write killed mid-way: swept when the service starts, once an hour old', { timeout: 120_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brisko-partial-start-'));
    const root = join(dataDir, 'files');
    const [old, young] = ['ef'.repeat(16), '01'.repeat(16)];
    await killMidWrite(root, [old, young]);
    makeOld(partialPath(root, old));

    const port = await freePort();
    // Takes these three variables out of the child's environment, so that a database or store
    // configured for the test run does not replace the one under its own `DATA_DIR`.
    const { DATABASE_URL: _url, STATIC_DIR: _static, S3_ENDPOINT: _s3, ...inherited } = process.env;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serviceDir,
      env: { ...inherited, DATA_DIR: dataDir, PORT: String(port), LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      // Waits for the line that says the server listens, or for an early exit, whose error output
      // the next assertion shows.
      while (!out.includes('listening on') && child.exitCode === null) await new Promise((resolve) => setTimeout(resolve, 50));
      assert.match(out, /listening on/, err);
      // Checked as soon as the server listens, so the sweep at the start must be finished by then.
      assert.ok(!existsSync(partialPath(root, old)), 'the old copy is gone');
      assert.ok(existsSync(partialPath(root, young)), 'a young one stays');
    } finally {
      // The server must stop with code 0 on SIGTERM. The directory is removed only after the exit,
      // when the process no longer uses it.
      child.kill('SIGTERM');
      assert.equal(await exited, 0, err);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

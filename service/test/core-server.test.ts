/*
 * Runs the service as a real child process to check what injected requests cannot show: printed
 * lines, exit codes, reactions to signals and files left on disk. A test that starts the server
 * gives it a new data folder and a free port, gathers its output in strings and waits for a known
 * line before sending requests. Settings inherited from the machine that would change the expected
 * outcome are removed or overridden. Stopping is part of what is tested, so the exit promise is
 * created early and the folders are removed only after the process has ended or been killed.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { menuPdf } from '../seed/pdf';
import { freePort } from '../src/ports';

/**
 * Resolved from this file's own location, so the relative script paths below work from whatever
 * folder the tests are started in.
 */
const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('the service as its own process', () => {
  it('--help lists the settings', async () => {
    // Uses the Node binary that runs the tests, with tsx loaded to execute the TypeScript source
    // without a build.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts', '--help'], {
      cwd: serviceDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    assert.equal(code, 0);
    // The word boundaries stop a longer word from counting as a match: `SUPPORT` would not satisfy
    // `PORT`. The backslashes are doubled because the pattern is written in a template string.
    for (const name of ['PORT', 'DATA_DIR', 'DATABASE_URL', 'PUBLIC_URL', 'FIREBASE_SERVICE_ACCOUNT', 'TRUST_PROXY'])
      assert.match(out, new RegExp(`\\b${name}\\b`));
  });

  it('starts on an empty data folder with the demo school, answers over HTTP, and stops cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brisko-server-'));
    const port = await freePort();
    // Destructured only to leave them out of `inherited`. The checks below expect PGlite, the
    // outbox table and a key pair made by the service itself, which a developer's own settings
    // could replace.
    const {
      DATABASE_URL: _url,
      STATIC_DIR: _static,
      FIREBASE_SERVICE_ACCOUNT: _fcm,
      VAPID_PUBLIC_KEY: _public,
      VAPID_PRIVATE_KEY: _private,
      ...inherited
    } = process.env;
    // The lines awaited below must appear even with `LOG_LEVEL` set to silent: they are printed
    // output, not log entries.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serviceDir,
      env: { ...inherited, DATA_DIR: dataDir, PORT: String(port), DEMO_PASSWORD: 'server-test-pw', LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // Registered right after the spawn because `exit` fires once. A listener first added in
    // `finally` would wait forever for a child that had already died.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      const deadline = Date.now() + 60_000;
      // Ends on the awaited line, after 60 seconds, or as soon as the child exits and `exitCode`
      // is no longer null. In the last two cases the match below fails and shows what the child
      // wrote to stderr.
      while (!out.includes('Demo accounts') && Date.now() < deadline && child.exitCode === null)
        await new Promise((r) => setTimeout(r, 100));
      assert.match(out, new RegExp(`listening on http://127.0.0.1:${port} \\(database: PGlite in .*, demo school seeded\\)`), err);
      assert.match(out, /Push notifications: kept in the push_outbox table/);
      assert.doesNotMatch(out, /server-test-pw/, 'a password of its own is not shown');

      const base = `http://127.0.0.1:${port}`;
      const reply = await fetch(`${base}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: new URLSearchParams({ username: 'ana', password: 'server-test-pw' }),
      });
      assert.equal(reply.status, 200);
      const { access_token } = (await reply.json()) as { access_token: string };
      const missing = await fetch(`${base}/api/nothing`, { headers: { authorization: `Bearer ${access_token}` } });
      assert.equal(missing.status, 404);
      assert.deepEqual(await missing.json(), { message: 'Not Found' });
      assert.ok(existsSync(join(dataDir, 'db.lock')), 'the data folder is held while the service runs');
      // Without VAPID settings the service made its own pair, kept for its owner only, and gives out its public half.
      const keyFile = join(dataDir, 'vapid-keys.json');
      // `mode` also carries the file type. The mask keeps the nine permission bits: 0o100600 &
      // 0o777 gives 0o600, read and write for the owner alone.
      assert.equal(statSync(keyFile).mode & 0o777, 0o600);
      const key = await fetch(`${base}/api/webpush/key`);
      // Comparing the whole reply also shows that the private half is not in it. The key is
      // requested without a token.
      assert.deepEqual(await key.json(), { key: (JSON.parse(readFileSync(keyFile, 'utf8')) as { publicKey: string }).publicKey });
    } finally {
      // The clean stop is asserted here, after the requests. The exit must be awaited before
      // looking for the lock and deleting the folder, since the service still uses both while it
      // shuts down.
      child.kill('SIGTERM');
      const code = await exited;
      assert.equal(code, 0, err);
      assert.ok(!existsSync(join(dataDir, 'db.lock')), 'the data folder is released');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('with a drain, a stop first turns the readiness check to 503 while it keeps serving, then stops; replies name the instance', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brisko-drain-'));
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const { DATABASE_URL: _url, STATIC_DIR: _static, FIREBASE_SERVICE_ACCOUNT: _fcm, ...inherited } = process.env;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serviceDir,
      // Long enough that the requests below fall within it however loaded the machine is.
      env: { ...inherited, DATA_DIR: dataDir, PORT: String(port), LOG_LEVEL: 'silent', SHUTDOWN_DRAIN_MS: '8000', INSTANCE_NAME: 'b-2' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Looks through everything printed so far, so a line that came earlier is found at once. The
    // check after the loop is needed because the loop also ends when the child exits without
    // printing the text.
    const printed = async (text: string) => {
      while (!out.includes(text) && child.exitCode === null) await new Promise((r) => setTimeout(r, 50));
      assert.ok(out.includes(text), `"${text}" was not printed: ${out}${err}`);
    };
    try {
      await printed('Demo accounts');
      const ready = await fetch(`${base}/health/ready`);
      assert.equal(ready.status, 200);
      assert.equal(ready.headers.get('x-instance'), 'b-2');

      // The drain of 8000 ms starts here, and the requests up to the check for `SIGTERM: stopping`
      // have to fit within it.
      child.kill('SIGTERM');
      // A signal is handled some time after `kill` returns. Without waiting for this line the
      // readiness check could still be answered with 200.
      await printed('SIGTERM: leaving the rotation');
      const leaving = await fetch(`${base}/health/ready`);
      assert.equal(leaving.status, 503);
      assert.deepEqual(await leaving.json(), { status: 'stopping' });
      const live = await fetch(`${base}/health/live`);
      assert.equal(live.status, 200, 'the process is alive: no supervisor should restart it');
      // Signs in with the default demo password, as this test sets no `DEMO_PASSWORD` of its own.
      const signIn = await fetch(`${base}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: 'ana', password: 'brisko-demo' }),
      });
      assert.equal(signIn.status, 200, 'requests are still served while the balancer takes it out');
      assert.equal(signIn.headers.get('x-instance'), 'b-2');
      // Comes after the requests, which proves that they were answered during the drain and not in
      // the stop that follows it.
      assert.ok(!out.includes('SIGTERM: stopping'), 'the stop waits for the drain');

      assert.equal(await exited, 0, err);
      // `indexOf` gives -1 for a text that is absent. Since the other line has already been seen,
      // this comparison proves both that the stop was printed and that it came later.
      assert.ok(out.indexOf('SIGTERM: stopping') > out.indexOf('leaving the rotation'), out);
      // `fetch` resolves for error statuses too and rejects only when no response comes, so a
      // rejection means that nothing answers on the port.
      await assert.rejects(fetch(`${base}/health/live`), 'the port is closed after the stop');
    } finally {
      // Reached with the child still running only when a check above has failed; SIGKILL spares
      // the wait for the drain.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('npm start stops on SIGTERM to its process group: the upload in flight completes, the database is released, exit 0', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brisko-stop-'));
    const staticDir = mkdtempSync(join(tmpdir(), 'brisko-stop-web-'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Brisko</title>');
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const { DATABASE_URL: _url, FIREBASE_SERVICE_ACCOUNT: _fcm, ...inherited } = process.env;
    const env = {
      ...inherited,
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      PORT: String(port),
      DEMO_PASSWORD: 'stop-test-pw',
      LOG_LEVEL: 'silent',
    };
    const pdf = await menuPdf('Cardápio', 'Semana', []);

    /** `npm start` as a terminal runs it: the leader of a process group of its own, with the service under it. */
    const startService = () => {
      // Both runs use the same `env`, hence the same port and data folder, so the second may start
      // only once the first has exited.
      const child = spawn(process.execPath, ['scripts/start.mjs'], {
        cwd: join(serviceDir, '..'),
        env,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // An object, so that the caller sees text arriving after the return. Two plain strings would
      // be copied as they stood at that moment.
      const output = { out: '', err: '' };
      child.stdout!.on('data', (c: Buffer) => (output.out += c.toString()));
      child.stderr!.on('data', (c: Buffer) => (output.err += c.toString()));
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      const printed = async (text: string) => {
        while (!output.out.includes(text) && child.exitCode === null) await new Promise((r) => setTimeout(r, 50));
        assert.ok(output.out.includes(text), `"${text}" was not printed: ${output.out}${output.err}`);
      };
      return { child, output, exited, printed };
    };
    // A negative pid addresses the process group led by that pid, reaching the start script and
    // the service beneath it. This depends on `detached`: without it the child would belong to the
    // test runner's group and no group would bear its pid.
    const signalGroup = (child: ChildProcess) => process.kill(-child.pid!, 'SIGTERM');
    const tokenOf = async () => {
      const reply = await fetch(`${base}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: 'ana', password: 'stop-test-pw' }),
      });
      assert.equal(reply.status, 200);
      return ((await reply.json()) as { access_token: string }).access_token;
    };

    const first = startService();
    let second: ReturnType<typeof startService> | undefined;
    try {
      await first.printed('Demo accounts');
      const token = await tokenOf();

      // The upload's headers are in (the service asked for its body) when the stop begins; its body follows.
      const upload = httpRequest(`${base}/api/attachment`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-length': String(pdf.length), expect: '100-continue' },
      });
      // Both listeners are attached before the signal is sent, so a connection cut by the stop
      // rejects this promise and fails the test, where an `error` event without a listener would
      // be thrown.
      const replied = new Promise<IncomingMessage>((resolve, reject) => {
        upload.on('response', resolve);
        upload.on('error', reject);
      });
      // Waiting for the interim reply fixes the order of events without a timed pause: the request
      // has been accepted and its body is still due.
      await new Promise<void>((resolve) => upload.on('continue', resolve));
      // `content-length` announces the whole PDF, so after these 100 bytes the request stays
      // unfinished until `upload.end` sends the rest, after both signals.
      upload.write(pdf.subarray(0, 100));
      signalGroup(first.child);
      await first.printed('SIGTERM: stopping');
      // A second signal while it stops (a second Ctrl-C, or one that npm start passes on) changes nothing.
      signalGroup(first.child);
      upload.end(pdf.subarray(100));
      const response = await replied;
      let name = '';
      // The body of the reply is the stored name, which is used again after the restart to fetch
      // the file.
      for await (const chunk of response) name += String(chunk);
      assert.equal(response.statusCode, 200, name);
      assert.equal(response.headers.connection, 'close', 'a reply during the stop keeps no connection open');
      assert.match(name, /^[0-9a-f]{32}/);

      assert.equal(await first.exited, 0, first.output.err);
      assert.ok(!existsSync(join(dataDir, 'db.lock')), 'the data folder is released');

      // Starting again on the same folder shows that the first run really let go of the database
      // and that what it stored can be read by another process.
      second = startService();
      await second.printed('listening on');
      assert.equal((await fetch(`${base}/health/ready`)).status, 200);
      const stored = await fetch(`${base}/api/attachment/${name}`, { headers: { authorization: `Bearer ${await tokenOf()}` } });
      assert.equal(stored.status, 200, 'the upload of the stopped service is kept');
      // Strict `deepEqual` compares prototypes as well as contents, so the `ArrayBuffer` is
      // wrapped in a `Buffer` first.
      assert.deepEqual(Buffer.from(await stored.arrayBuffer()), pdf);
      signalGroup(second.child);
      assert.equal(await second.exited, 0, second.output.err);
    } finally {
      // Runs that ended by themselves are skipped, as signalling a group that is gone throws. The
      // whole group is killed because killing the start script alone could leave the service
      // running.
      for (const run of [first, second]) if (run && run.child.exitCode === null) process.kill(-run.child.pid!, 'SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(staticDir, { recursive: true, force: true });
    }
  });
});

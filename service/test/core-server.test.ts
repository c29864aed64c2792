import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('the service as its own process', () => {
  it('--help lists the settings', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts', '--help'], {
      cwd: serviceDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    assert.equal(code, 0);
    for (const name of ['PORT', 'DATA_DIR', 'DATABASE_URL', 'PUBLIC_URL', 'FIREBASE_SERVICE_ACCOUNT', 'TRUST_PROXY'])
      assert.match(out, new RegExp(`\\b${name}\\b`));
  });

  it('starts on an empty data folder with the demo school, answers over HTTP, and stops cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brisko-server-'));
    const port = await freePort();
    const {
      DATABASE_URL: _url,
      STATIC_DIR: _static,
      FIREBASE_SERVICE_ACCOUNT: _fcm,
      VAPID_PUBLIC_KEY: _public,
      VAPID_PRIVATE_KEY: _private,
      ...inherited
    } = process.env;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serviceDir,
      env: { ...inherited, DATA_DIR: dataDir, PORT: String(port), DEMO_PASSWORD: 'server-test-pw', LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      const deadline = Date.now() + 60_000;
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
      assert.equal(statSync(keyFile).mode & 0o777, 0o600);
      const key = await fetch(`${base}/api/webpush/key`);
      assert.deepEqual(await key.json(), { key: (JSON.parse(readFileSync(keyFile, 'utf8')) as { publicKey: string }).publicKey });
    } finally {
      child.kill('SIGTERM');
      const code = await exited;
      assert.equal(code, 0, err);
      assert.ok(!existsSync(join(dataDir, 'db.lock')), 'the data folder is released');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// The service with its files in an object store (s3rver standing in): uploads reach the bucket and
// downloads come from it through the real routes, and a start without a usable bucket says why.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { GetObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { menuPdf } from '../seed/pdf';
import { buildApp } from '../src/app';
import { openFiles, type OpenFiles } from '../src/files/open';
import { outboxPush } from '../src/push/outbox';
import { readSettings } from '../src/settings';
import { bearer, fakeClock, PUBLIC_URL, tokenFor } from './support/app';
import { testHasher } from './support/constants';
import { freshDatabase, type FreshDatabase } from './support/db';
import { startObjectStore, type LocalObjectStore } from './support/objectStore';

const MiB = 1024 * 1024;
const BUCKET = 'brisko-uploads';

describe('attachments in an object store', () => {
  let objects: LocalObjectStore;
  let database: FreshDatabase;
  let store: OpenFiles;
  let app: FastifyInstance;
  let ana: string;
  let carla: string;
  // The cases are sized around this limit: the 7 MiB PDF stays under it, and the refused upload is
  // a single byte over.
  const LIMIT = 8 * MiB;

  // The order matters: the bucket must exist before the store is opened on it, and the store
  // before the app that is built with it. The tokens come last because they are obtained from the
  // running app.
  before(async () => {
    objects = await startObjectStore();
    await objects.createBucket(BUCKET);
    database = await freshDatabase({ seeded: true });
    // As the service is set up from its environment.
    const settings = readSettings({
      PUBLIC_URL,
      LOG_LEVEL: 'silent',
      RATE_LIMIT_PER_MINUTE: '0',
      UPLOAD_LIMIT_BYTES: String(LIMIT),
      ...objects.env(BUCKET),
    });
    store = await openFiles(settings);
    // The seeded rows refer to files by name, so the bytes that go with them are put into the
    // bucket under the same names.
    for (const [name, bytes] of database.files) await store.files.write(name, bytes);
    const db = database.db;
    app = await buildApp({ db, files: store.files, push: outboxPush(db), clock: fakeClock(), settings, passwords: testHasher });
    ana = await tokenFor(app, 'ana');
    carla = await tokenFor(app, 'carla');
  });
  // The optional calls let the teardown release whatever was set up when `before` failed partway.
  // The app closes first, as it uses the store and the database.
  after(async () => {
    await app?.close();
    store?.close();
    await database?.close();
    await objects?.close();
  });

  // An empty bucket has no `Contents` at all, hence the fallback to an empty list. The names are
  // sorted so that two listings can be compared directly. One listing returns at most 1000
  // objects, far more than these tests store.
  const bucketNames = async () =>
    ((await objects.client.send(new ListObjectsV2Command({ Bucket: BUCKET }))).Contents ?? []).map((o) => o.Key!).sort();

  // The content type says form data although the body is the bare file. The cases still expect
  // `image/jpeg` and `application/pdf` when the file is served, so the type cannot come from this
  // header.
  const upload = (token: string, payload: Buffer | Readable) =>
    app.inject({
      method: 'POST',
      url: '/api/attachment',
      headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });

  /** A PDF of `size` bytes, sent in chunks without a declared length, as a stream arrives. */
  const largePdf = async (size: number) => {
    // A small real PDF is padded with spaces up to the wanted size. `size` must be at least the
    // length of that PDF, since a buffer of negative length throws.
    const pdf = await menuPdf('Grande', 'Teste', []);
    return Buffer.concat([pdf, Buffer.alloc(size - pdf.length, 0x20)]);
  };
  // Cuts the bytes into pieces of 64 KiB: 7 MiB gives 112 pieces, and 8 MiB plus one byte gives
  // 129, the last holding a single byte. `subarray` stops at the end of the buffer, so the last
  // piece needs no special case.
  const chunked = (bytes: Buffer) =>
    Readable.from(Array.from({ length: Math.ceil(bytes.length / 65536) }, (_, i) => bytes.subarray(i * 65536, (i + 1) * 65536)));

  // A picture is redrawn before it is stored; a large PDF goes to the bucket as it arrives (in parts).
  const cases: [string, () => Promise<Buffer>, string, (served: Buffer, sent: Buffer) => Promise<void>][] = [
    [
      'a photo',
      () =>
        sharp({ create: { width: 40, height: 30, channels: 3, background: '#36c' } })
          .jpeg()
          .toBuffer(),
      'image/jpeg',
      async (served) => assert.equal((await sharp(served).metadata()).width, 40),
    ],
    ['a PDF of 7 MiB', () => largePdf(7 * MiB), 'application/pdf', async (served, sent) => assert.ok(served.equals(sent))],
  ];
  // Each case gives a way to make the file, the type it must be served with, and its own
  // comparison. The photo is compared by width alone because its bytes change when it is redrawn;
  // the PDF must come back byte for byte.
  for (const [label, make, mimetype, check] of cases) {
    it(`stores ${label} in the bucket and serves it from there with its headers, only to those who may see it`, async () => {
      const sent = await make();
      const reply = await upload(ana, chunked(sent));
      assert.equal(reply.statusCode, 200, reply.body);
      // The reply's body is the bare name of the file, which serves both as the object's key in
      // the bucket and in the download address.
      const name = reply.body;
      assert.ok((await bucketNames()).includes(name), 'the file is an object of the bucket');

      const served = await app.inject({ method: 'GET', url: `/api/attachment/${name}`, headers: bearer(ana) });
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], mimetype);
      assert.equal(served.headers['x-content-type-options'], 'nosniff');
      assert.match(String(served.headers['content-security-policy']), /^sandbox/);
      // Either extension passes here; the check of the content type above is what ties the file to
      // its case.
      assert.match(String(served.headers['content-disposition']), new RegExp(`filename="${name}\\.(jpg|pdf)"`));
      assert.equal(served.headers['content-length'], String(served.rawPayload.length));
      await check(served.rawPayload, sent);

      // A HEAD request must announce the same length as the GET, although it sends no body.
      const head = await app.inject({ method: 'HEAD', url: `/api/attachment/${name}`, headers: bearer(ana) });
      assert.equal(head.statusCode, 200);
      assert.equal(head.headers['content-length'], String(served.rawPayload.length));

      // Carla gets 404 and not 403, so the reply does not tell her that the file exists.
      const other = await app.inject({ method: 'GET', url: `/api/attachment/${name}`, headers: bearer(carla) });
      assert.equal(other.statusCode, 404, "another user's upload stays out of reach");
    });
  }

  it('serves the files the school had before (the seeded menu) from the bucket', async () => {
    const eating = await app.inject({
      method: 'GET',
      url: `/api/eating/${database.demo!.students['Lucas Ferreira Costa']}`,
      headers: bearer(ana),
    });
    const menu = (eating.json() as { eating_menu: { menu: string } }).eating_menu.menu;
    const reply = await app.inject({ method: 'GET', url: `/api/eating_menu/${menu}`, headers: bearer(ana) });
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'application/pdf');
    // The menu's name may carry a `.pdf` ending that the names in `database.files` lack, so it is
    // cut off before the lookup.
    assert.ok(reply.rawPayload.equals(database.files.get(menu.replace(/\.pdf$/, ''))!));
  });

  it('answers 413 to a streamed upload that passes the limit, and leaves nothing in the bucket', async () => {
    const before = await bucketNames();
    // The stream declares no length, so the excess shows only once the bytes have been counted,
    // when much of the file has already been sent. Comparing the listings before and after shows
    // that no object remains from it.
    const reply = await upload(ana, chunked(await largePdf(LIMIT + 1)));
    assert.equal(reply.statusCode, 413, reply.body);
    assert.deepEqual(await bucketNames(), before);
  });
});

describe('the administration command with an object store', () => {
  let objects: LocalObjectStore;
  before(async () => {
    objects = await startObjectStore();
    await objects.createBucket('brisko-admin');
  });
  after(() => objects?.close());

  it("puts the week's menu in the service's bucket, not in the data folder", { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brisko-s3-admin-'));
    const pdf = await menuPdf('Cardápio', 'Semana', []);
    writeFileSync(join(dataDir, 'menu.pdf'), pdf);
    // The child process must not inherit the database of the test run, so `DATABASE_URL` is taken
    // out. The store's settings are spread last and so win over inherited ones of the same name.
    const { DATABASE_URL: _url, INIT_CWD: _cwd, ...inherited } = process.env;
    const env = { ...inherited, DATA_DIR: dataDir, ...objects.env('brisko-admin') };
    // Runs the command as its own process from the service folder and waits for it to end. Its
    // error output is collected to serve as the message when the exit code is not 0.
    const admin = async (args: string[]) => {
      const child = spawn(process.execPath, ['--no-warnings', '--import', 'tsx', 'cli/admin.ts', ...args], {
        cwd: join(import.meta.dirname, '..'),
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      assert.equal(await new Promise((resolve) => child.on('exit', resolve)), 0, err);
    };
    try {
      await admin(['create-school', '--name', 'Escola do Balde']);
      // Must follow `create-school`: school 1 is the one just made in a new data folder.
      await admin(['set-menu', '--school', '1', '--file', join(dataDir, 'menu.pdf')]);
      const listed = await objects.client.send(new ListObjectsV2Command({ Bucket: 'brisko-admin' }));
      // The object's name is not known beforehand, so the test expects exactly one object and
      // takes its key from the listing.
      assert.equal(listed.Contents?.length, 1);
      const stored = await objects.client.send(new GetObjectCommand({ Bucket: 'brisko-admin', Key: listed.Contents[0]!.Key! }));
      assert.ok(Buffer.from(await stored.Body!.transformToByteArray()).equals(pdf));
      assert.equal(existsSync(join(dataDir, 'files')), false, 'nothing went to the folder');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the service started with an object store it cannot use', () => {
  let objects: LocalObjectStore;
  before(async () => {
    objects = await startObjectStore();
  });
  after(() => objects?.close());

  // The settings are functions because `objects` is not started until `before` runs, after this
  // table is built. The patterns are anchored at both ends, so a second line on the error output,
  // such as a stack trace, fails the test.
  const cases: [string, () => Record<string, string>, RegExp][] = [
    [
      'a bucket that does not exist',
      () => objects.env('brisko-none'),
      /^The service could not start: The bucket "brisko-none" \(S3_BUCKET\) does not exist at the object store at http:\/\/127\.0\.0\.1:\d+ \(S3_ENDPOINT\): create it first\n$/,
    ],
    [
      'an endpoint where nothing listens',
      () => ({ ...objects.env('brisko-none'), S3_ENDPOINT: 'http://127.0.0.1:1' }),
      /^The service could not start: The object store at http:\/\/127\.0\.0\.1:1 \(S3_ENDPOINT\) cannot be reached \(ECONNREFUSED\)\n$/,
    ],
  ];
  for (const [label, env, message] of cases) {
    it(`stops with one line that says so, not a stack trace, at ${label}`, { timeout: 60_000 }, async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'brisko-s3-start-'));
      const { DATABASE_URL: _url, ...inherited } = process.env;
      try {
        // `env()` comes last so that the case's store settings win over inherited ones. Port 0
        // lets the system choose a free port, so the test cannot clash with a running service.
        const child = spawn(process.execPath, ['--no-warnings', '--import', 'tsx', 'src/server.ts'], {
          cwd: join(import.meta.dirname, '..'),
          env: { ...inherited, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent', ...env() },
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let err = '';
        child.stderr.on('data', (c: Buffer) => (err += c.toString()));
        // The code is null when a signal ended the process, so expecting 1 also demands that the
        // service stopped by itself.
        const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
        assert.equal(code, 1);
        assert.match(err, message);
        assert.doesNotMatch(err, /S3RVER/, 'the keys are not shown');
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});

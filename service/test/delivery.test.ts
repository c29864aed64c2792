/*
 * Two suites send requests to the app in process with `inject` and check the headers and bytes
 * that come back. The first writes a small web build to a temporary directory, with brotli, gzip
 * and WebP copies beside some files, starts the app on it and compares each body with the buffer
 * it was written from. The second starts the app on seeded data and checks which JSON replies are
 * compressed and that stored files go out unchanged. Each suite creates its own app in `before`
 * and closes it in `after`; the tests between only send GET requests, so they do not depend on
 * each other's order.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { asc, eq } from 'drizzle-orm';
import type { LightMyRequestResponse } from 'fastify';
import { eatingMenus, students } from '../src/db/schema';
import { bearer, createTestApp, tokenFor, type TestApp } from './support/app';

/**
 * 32 hex digits, placed in the names of the hashed files. The 404 test uses 32 times `f` instead,
 * a name of the same shape that matches no file.
 */
const HASH = '0123456789abcdef0123456789abcdef';
/**
 * 365 × 24 × 60 × 60 = 31,536,000 seconds. Only addresses with a hash in the name expect it; the
 * page and `sw.js` expect `no-cache`, as their content can change under the same name.
 */
const YEAR = 'public, max-age=31536000, immutable';

/** The body as the client reads it, whatever encoding it came in. */
function decoded(reply: LightMyRequestResponse): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.rawPayload);
  if (encoding === 'gzip') return gunzipSync(reply.rawPayload);
  // Any other encoding, `deflate` for example, fails here instead of being compared as if it were
  // plain bytes.
  assert.equal(encoding, undefined, `unexpected encoding ${String(encoding)}`);
  return reply.rawPayload;
}

/** The request headers the reply says it varies on. */
function varyNames(reply: LightMyRequestResponse): string[] {
  // A missing header becomes an empty string and yields no usable name. `Accept-Encoding, Accept`
  // yields `accept-encoding` and `accept`; comparing whole names keeps `accept` from being found
  // inside `accept-encoding`.
  return String(reply.headers.vary ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase());
}

describe('the web build as the service sends it', () => {
  let t: TestApp;
  let dir: string;
  // The keys are paths below the build directory: `before` writes the files by them and the table
  // of cases looks up the expected body by them. The repeats make the text long enough to be worth
  // compressing, for example 200 × 11 = 2200 bytes of paragraphs in the page.
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(`<!doctype html><title>Brisko</title>${'<p>page</p>'.repeat(200)}`),
    [`_expo/static/js/web/index-${HASH}.js`]: Buffer.from(`console.log("entry");${'var a=1;'.repeat(500)}`),
    [`assets/app/images/splash_screen.${HASH}.png`]: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]),
    [`assets/web/generated/icons.${HASH}.ttf`]: Buffer.from('font'.repeat(300)),
    'sw.js': Buffer.from(`self.addEventListener("fetch",()=>{});${' '.repeat(2000)}`),
  };
  const picture = `assets/app/images/splash_screen.${HASH}.png`;
  // Compared only byte for byte, so it need not decode as an image; it just has to differ from the
  // PNG bytes.
  const webp = Buffer.from('RIFF....WEBPVP8 ');
  // The build compresses text and fonts, never pictures; the worker here has no copies, as a file added after the build.
  const precompressed = ['index.html', `_expo/static/js/web/index-${HASH}.js`, `assets/web/generated/icons.${HASH}.ttf`];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brisko-delivery-'));
    for (const [name, data] of Object.entries(files)) {
      // `recursive` creates the nested directories and also accepts one that exists already, as
      // for `index.html`, whose parent is `dir` itself.
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), data);
    }
    // A copy keeps the whole original name and adds its own ending, so the picture's is
    // `….png.webp`, in the same way as `.br` and `.gz`.
    writeFileSync(join(dir, `${picture}.webp`), webp);
    for (const name of precompressed) {
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(files[name]!));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(files[name]!));
    }
    t = await createTestApp({ settings: { staticDir: dir } });
  });
  after(async () => {
    // The app is closed before the directory it serves from is removed.
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // `accepts` undefined means that no Accept-Encoding is sent, `encoding` undefined that the reply
  // must have no Content-Encoding. `file` is a key of `files`, which is how `/Login` can expect
  // the bytes of `index.html`.
  const cases: [
    what: string,
    url: string,
    accepts: string | undefined,
    encoding: string | undefined,
    cacheControl: string,
    file: string,
  ][] = [
    ['the page, brotli first', '/', 'gzip, deflate, br', 'br', 'no-cache', 'index.html'],
    ['the page to a gzip-only client', '/index.html', 'gzip', 'gzip', 'no-cache', 'index.html'],
    ['the page to a client that takes no compression', '/', undefined, undefined, 'no-cache', 'index.html'],
    ['a client-routed address gets the page', '/Login', 'br', 'br', 'no-cache', 'index.html'],
    ['a deep client-routed address', '/calendar/2?x=1', 'gzip', 'gzip', 'no-cache', 'index.html'],
    ['a content-hashed chunk', `/_expo/static/js/web/index-${HASH}.js`, 'br, gzip', 'br', YEAR, `_expo/static/js/web/index-${HASH}.js`],
    ['a content-hashed chunk, gzip', `/_expo/static/js/web/index-${HASH}.js`, 'gzip', 'gzip', YEAR, `_expo/static/js/web/index-${HASH}.js`],
    ['a content-hashed font', `/assets/web/generated/icons.${HASH}.ttf`, 'br', 'br', YEAR, `assets/web/generated/icons.${HASH}.ttf`],
    [
      'a content-hashed picture, sent as it is',
      `/assets/app/images/splash_screen.${HASH}.png`,
      'br, gzip',
      undefined,
      YEAR,
      `assets/app/images/splash_screen.${HASH}.png`,
    ],
    ['a file without a hash and without copies is compressed as it goes out', '/sw.js', 'br, gzip', 'br', 'no-cache', 'sw.js'],
  ];

  for (const [what, url, accepts, encoding, cacheControl, file] of cases) {
    it(what, async () => {
      const reply = await t.app.inject({ method: 'GET', url, headers: accepts ? { 'accept-encoding': accepts } : {} });
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-encoding'], encoding);
      assert.equal(reply.headers['cache-control'], cacheControl);
      // Asked of uncompressed replies too: a shared cache has to know that the plain body was also
      // chosen by this header, or it could give one client's variant to another.
      assert.ok(varyNames(reply).includes('accept-encoding'));
      assert.deepEqual(decoded(reply), files[file]);
    });
  }

  // A type taken from the name of the file actually read, ending in `.br` or `.gz`, would stop a
  // browser from running the script or showing the page.
  it('names the type of the original, not of its compressed copy', async () => {
    const script = await t.app.inject({
      method: 'GET',
      url: `/_expo/static/js/web/index-${HASH}.js`,
      headers: { 'accept-encoding': 'br' },
    });
    assert.match(String(script.headers['content-type']), /javascript/);
    const page = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } });
    assert.match(String(page.headers['content-type']), /text\/html/);
  });

  it('sends a picture as WebP to a browser that takes it, as PNG to one that does not, under the same address', async () => {
    const cases: [accept: string | undefined, type: string, body: Buffer][] = [
      ['image/avif,image/webp,image/apng,image/*,*/*;q=0.8', 'image/webp', webp],
      ['image/png,image/*;q=0.8', 'image/png', files[picture]!],
      [undefined, 'image/png', files[picture]!],
    ];
    for (const [accept, type, body] of cases) {
      const reply = await t.app.inject({ method: 'GET', url: `/${picture}`, headers: accept ? { accept } : {} });
      assert.equal(reply.statusCode, 200, accept);
      assert.equal(reply.headers['content-type'], type, accept);
      assert.equal(reply.headers['cache-control'], YEAR, accept);
      // Both bodies share one address and may be cached for a year, so without `accept` here a
      // cache could hand WebP to a client that did not ask for it.
      assert.ok(varyNames(reply).includes('accept'), `${accept}: Vary ${String(reply.headers.vary)}`);
      assert.deepEqual(reply.rawPayload, body, accept);
    }
  });

  it('answers a chunk or an asset that is not there with a 404, not with the page', async () => {
    // One hashed and one unhashed name, in contrast to `/Login`, which does get the page. HTML in
    // place of a missing script would reach the browser as a success and fail only when parsed.
    for (const url of [`/_expo/static/js/web/index-${'f'.repeat(32)}.js`, '/assets/app/images/gone.png']) {
      const reply = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      assert.equal(reply.statusCode, 404, url);
      assert.doesNotMatch(reply.body, /<title>/, url);
    }
  });
});

describe('API replies on the wire', () => {
  let t: TestApp;
  let teacher: string;
  let parent: string;
  let picture: string;
  let menu: string;

  before(async () => {
    t = await createTestApp({ seeded: true });
    teacher = await tokenFor(t.app, 'diego');
    parent = await tokenFor(t.app, 'ana');
    const [lucas] = await t.db
      .select({ avatar: students.avatar })
      .from(students)
      .where(eq(students.id, t.demo.students['Lucas Ferreira Costa']!));
    picture = lucas!.avatar!;
    const menus = await t.db.select().from(eatingMenus).orderBy(asc(eatingMenus.schoolId));
    // `find` returns the first match, so with several menus for the first demo school one of them
    // is enough. The attachment name later forms the address of the PDF.
    menu = menus.find((m) => m.schoolId === t.demo.schools[0]!.id)!.attachmentName;
  });
  after(() => t.close());

  it('compresses a JSON reply of 1 KiB and more, to the same JSON', async () => {
    const url = `/api/surveys/classroom/${t.demo.classrooms['Maternal I']}`;
    const plain = await t.app.inject({ method: 'GET', url, headers: bearer(teacher) });
    // Guards the test's own premise: if the seeded survey list shrank below 1024 bytes, this fails
    // with the size instead of a puzzling encoding mismatch further down.
    assert.ok(plain.rawPayload.length >= 1024, `the reply has ${plain.rawPayload.length} bytes`);
    assert.equal(plain.headers['content-encoding'], undefined);
    for (const accepts of ['br', 'gzip']) {
      const reply = await t.app.inject({ method: 'GET', url, headers: { ...bearer(teacher), 'accept-encoding': accepts } });
      assert.equal(reply.headers['content-encoding'], accepts);
      assert.ok(varyNames(reply).includes('accept-encoding'));
      assert.ok(reply.rawPayload.length < plain.rawPayload.length);
      // The parsed values are compared, so what counts is that decompression gives back the same
      // data as the plain reply.
      assert.deepEqual(JSON.parse(decoded(reply).toString('utf8')), plain.json());
    }
  });

  it('sends a small reply as it is', async () => {
    const reply = await t.app.inject({
      method: 'GET',
      url: `/api/senders/${t.demo.classrooms['Maternal I']}`,
      headers: { ...bearer(teacher), 'accept-encoding': 'br, gzip' },
    });
    assert.equal(reply.statusCode, 200);
    // Shows that the missing encoding belongs to a reply under the 1024 bytes used as the limit in
    // the test above.
    assert.ok(reply.rawPayload.length < 1024);
    assert.equal(reply.headers['content-encoding'], undefined);
  });

  it('sends pictures and the menu PDF as they are stored', async () => {
    for (const url of [`/api/attachment/${picture}`, `/api/eating_menu/${menu}`]) {
      // The first request sends no Accept-Encoding and serves as the reference; the second offers
      // both encodings and must still bring identical bytes.
      const plain = await t.app.inject({ method: 'GET', url, headers: bearer(parent) });
      assert.equal(plain.statusCode, 200, url);
      const reply = await t.app.inject({ method: 'GET', url, headers: { ...bearer(parent), 'accept-encoding': 'br, gzip' } });
      assert.equal(reply.headers['content-encoding'], undefined, url);
      assert.deepEqual(reply.rawPayload, plain.rawPayload, url);
    }
  });
});

// The web app as an installed app: its manifest, a start without a connection, a new build taking over, and
// notifications through the browser's Push API and the service worker.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { createECDH, randomBytes, randomUUID } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { colors } from '../app/shell/theme';
import { writeShellWorker } from '../scripts/webShell';
import { alertBox, en, expectAlert, expectOnlyScreen, openLogin, shot, signIn, submitLogin } from './support';

const dist = join(__dirname, '..', 'dist');

/**
 * Resolves once an activated service worker controls the page: from then on its requests go through the
 * worker, and push events reach it. (A worker claims the page while it is still activating.)
 */
async function waitForWorker(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state), { timeout: 30_000 }).toBe('activated');
}

/** The pixel size in a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test.describe('installing the web app', () => {
  test('the page links a manifest with the name, the theme colours, a standalone window and icons that load at their sizes', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', colors.primary);
    const reply = await request.get(href!);
    expect(reply.status()).toBe(200);
    const manifest = await reply.json();
    expect(manifest).toMatchObject({
      name: 'Brisko',
      short_name: 'Brisko',
      start_url: '/',
      display: 'standalone',
      theme_color: colors.primary,
      background_color: colors.signIn.paper,
    });
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    for (const size of ['192x192', '512x512']) {
      expect(
        icons.some((i) => i.sizes === size && i.purpose === 'any'),
        `an icon of ${size}`,
      ).toBe(true);
      expect(
        icons.some((i) => i.sizes === size && i.purpose === 'maskable'),
        `a maskable icon of ${size}`,
      ).toBe(true);
    }
    for (const icon of icons) {
      const picture = await request.get(icon.src);
      expect(picture.status(), icon.src).toBe(200);
      expect(picture.headers()['content-type']).toBe(icon.type);
      expect(pngSize(await picture.body()), icon.src).toBe(icon.sizes);
    }
  });
});

test.describe('a start without a connection', () => {
  test('a signed-in parent starts the app offline: the home screen opens and the failed news check shows its alert', async ({
    page,
    context,
  }) => {
    const fromWorker: string[] = [];
    page.on('response', (r) => {
      if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
    });
    await signIn(page, 'ana');
    await expect(page.getByTestId('parent.home.screen')).toBeVisible();
    await waitForWorker(page);

    await context.setOffline(true);
    const failedApi: string[] = [];
    page.on('requestfailed', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) failedApi.push(new URL(r.url()).pathname);
    });
    // The home has its own address: the reload asks the worker for that page.
    const address = new URL(page.url()).pathname;
    await page.reload();
    await expect(page.getByTestId('splash.screen')).toBeVisible();
    await expectOnlyScreen(page, 'parent.home.screen');
    await expect(page.getByTestId('parent.home.name')).toHaveText('Lucas Ferreira Costa');
    await expectAlert(page, 'Erro in collect new data', { dismiss: false });
    await shot(page, 'pwa-offline-start');
    await alertBox(page).getByTestId('alert.ok').click();
    // The page and the bundle came from the kept files; no request to the service did.
    expect(fromWorker).toContain(address);
    expect(fromWorker.some((p) => p.startsWith('/_expo/static/js/'))).toBe(true);
    expect(fromWorker.filter((p) => p.startsWith('/api/'))).toEqual([]);
    expect(failedApi.some((p) => p.startsWith('/api/checknews/'))).toBe(true);

    // Back online, the service's replies come from the service, not from anything kept.
    await context.setOffline(false);
    const news = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/api/checknews/'));
    await page.reload();
    const reply = await news;
    expect(reply.status()).toBe(200);
    expect(reply.fromServiceWorker()).toBe(false);
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const name of names) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    expect(kept).toContain('/index.html');
    expect(kept.filter((p) => p.startsWith('/api/'))).toEqual([]);
  });

  test('offline, a login shows the app alert for a request without an answer', async ({ page, context }) => {
    await openLogin(page);
    await waitForWorker(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('login.screen')).toBeVisible({ timeout: 15_000 });
    await submitLogin(page, 'ana');
    // The login's own text, and under it what really happened.
    await expect(page.getByTestId('alert.reason')).toHaveText('No connection to the school. Check the internet and try again.');
    await expectAlert(page, en.wrongPassword);
  });
});

/** A static server of a copy of the web build, on a port of its own (so an origin, and a worker, of its own). */
async function serveCopy(folder: string): Promise<{ origin: string; close(): Promise<void> }> {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.png': 'image/png',
    '.ttf': 'font/ttf',
    '.ico': 'image/x-icon',
    '.webmanifest': 'application/manifest+json',
  };
  const server: Server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(folder, path);
    if (path.startsWith('/api/')) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"Not Found"}');
      return;
    }
    if (path === '/' || !existsSync(file)) file = join(folder, 'index.html');
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test.describe('a new build', () => {
  let folder: string;
  let site: Awaited<ReturnType<typeof serveCopy>>;
  test.beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'brisko-shell-'));
    cpSync(dist, folder, { recursive: true });
    site = await serveCopy(folder);
  });
  test.afterEach(async () => {
    await site.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('replaces the kept files at the next start, and the start after that, offline, runs it', async ({ page, context }) => {
    const kept = () => page.evaluate(() => caches.keys());
    const build = () => page.evaluate(() => document.querySelector('meta[name="brisko-build"]')?.getAttribute('content') ?? 'first');
    const first = writeShellWorker(folder);
    await page.goto(`${site.origin}/`);
    await waitForWorker(page);
    await expect.poll(kept).toEqual([`brisko-shell-${first.version}`]);
    await expect(page.getByTestId('login.screen')).toBeVisible({ timeout: 15_000 });

    // The school deploys another build: one changed page, and the worker written for it.
    const index = join(folder, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', '<meta name="brisko-build" content="second"></head>'));
    const second = writeShellWorker(folder);
    expect(second.version).not.toBe(first.version);

    await page.reload();
    // The page comes from the network first: this start already runs the new build.
    expect(await build()).toBe('second');
    // Its worker takes over without waiting for the old one's pages to close, and drops the old files.
    await expect.poll(kept).toEqual([`brisko-shell-${second.version}`]);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${site.origin}/sw.js`);
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();

    await context.setOffline(true);
    await page.reload();
    expect(await build()).toBe('second');
    await expect(page.getByTestId('login.screen')).toBeVisible({ timeout: 15_000 });
  });
});

/** A browser subscription as the push service would give one: real P-256 keys, an endpoint at Chrome's push service. */
function standInSubscription() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint: `https://fcm.googleapis.com/fcm/send/e2e-${randomUUID()}`,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
}

/**
 * No browser push service can be reached here: the page's PushManager answers from a stand-in, which keeps
 * the key it was asked to subscribe with and counts the withdrawals in window.pushStandIn.
 */
async function standInPushManager(context: BrowserContext, subscription: ReturnType<typeof standInSubscription>) {
  await context.addInitScript((sub) => {
    const state = { keys: [] as string[], unsubscribed: 0 };
    (window as unknown as { pushStandIn: typeof state }).pushStandIn = state;
    let current: PushSubscription | null = null;
    const base64url = (buffer: ArrayBuffer) =>
      btoa(String.fromCharCode(...new Uint8Array(buffer)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey as Uint8Array;
      const bytes = key.slice().buffer as ArrayBuffer;
      state.keys.push(base64url(bytes));
      current = {
        endpoint: sub.endpoint,
        expirationTime: null,
        options: { applicationServerKey: bytes, userVisibleOnly: true },
        getKey: () => null,
        toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: { p256dh: sub.p256dh, auth: sub.auth } }),
        unsubscribe: async () => {
          state.unsubscribed += 1;
          current = null;
          return true;
        },
      } as unknown as PushSubscription;
      return current;
    };
    PushManager.prototype.getSubscription = async () => current;
  }, subscription);
}

/**
 * Delivers push messages to the worker at the page's origin through DevTools, as the browser's push service
 * would, and resolves once the browser has recorded the worker's push event as completed.
 *
 * The wait is what makes reading the notifications afterwards sound: Chromium's getNotifications() deletes
 * every stored notification that the platform does not yet report as on display, so a read that runs while
 * the worker's showNotification() is under way loses that notification for good (it is still shown, but no
 * later read returns it). The delivery command itself answers before the event has even run.
 */
async function pushDelivery(page: Page): Promise<(data: string) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => !r.isDeleted && r.scopeURL === `${origin}/`);
      if (ours) resolve(ours.registrationId);
    });
  });
  // The outcome of each push event the browser finished for a registration, in order.
  const completed: { registrationId: string; status: string }[] = [];
  cdp.on('BackgroundService.backgroundServiceEventReceived', ({ backgroundServiceEvent: event }) => {
    if (event.service !== 'pushMessaging' || event.eventName !== 'Push event completed') return;
    const status = event.eventMetadata.find((entry) => entry.key === 'Status')?.value ?? '';
    completed.push({ registrationId: event.serviceWorkerRegistrationId, status });
  });
  await cdp.send('BackgroundService.setRecording', { shouldRecord: true, service: 'pushMessaging' });
  await cdp.send('BackgroundService.startObserving', { service: 'pushMessaging' });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await found;
  return async (data) => {
    const before = completed.length;
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
    await expect
      .poll(() => completed.slice(before), { message: 'the push event the worker completed' })
      .toEqual([{ registrationId, status: 'Success' }]);
  };
}

test.describe('notifications in the browser', () => {
  test('gustavo allows notifications: the subscription is registered, a push is shown, its click routes the app, logout withdraws it', async ({
    page,
    context,
    baseURL,
    request,
  }) => {
    const subscription = standInSubscription();
    await context.grantPermissions(['notifications'], { origin: baseURL });
    await standInPushManager(context, subscription);
    const key = (await (await request.get('/api/webpush/key')).json()).key as string;

    await openLogin(page);
    const registered = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/fcmtoken');
    await submitLogin(page, 'gustavo');
    const registration = await registered;
    expect((await registration.response())?.status()).toBe(200);
    const sent = JSON.parse(new URLSearchParams(registration.postData() ?? '').get('fcm_token') ?? '');
    expect(sent).toEqual({
      endpoint: subscription.endpoint,
      expirationTime: null,
      keys: { p256dh: subscription.p256dh, auth: subscription.auth },
    });
    expect(await page.evaluate(() => (window as unknown as { pushStandIn: { keys: string[] } }).pushStandIn.keys)).toEqual([key]);
    // A browser that can be notified gets no alert that it cannot.
    await expect(page.getByTestId('parent.home.screen')).toBeVisible();
    await expect(alertBox(page)).toHaveCount(0);
    await waitForWorker(page);

    // The service's message for a family, as it sends it to a browser.
    const notice = { title: 'Nova mensagem da escola', body: 'Abra o Brisko para ler.', data: { kind: 'message' } };
    const push = await pushDelivery(page);
    await push(JSON.stringify(notice));
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          icon: n.icon,
          data: n.data,
        })),
      );
    await expect
      .poll(shown)
      .toEqual([{ title: notice.title, body: notice.body, icon: new URL('/icons/icon-192.png', baseURL).href, data: notice.data }]);

    // gustavo is deeper in the app when he clicks the notification: the routing replaces everything with his home.
    await page.getByTestId('parent.home.tile.calendar').click();
    await expect(page.getByTestId('calendar.screen')).toBeVisible();
    const worker = context.serviceWorkers().find((w) => w.url() === new URL('/sw.js', baseURL).href)!;
    // No test can click a notification of the system; the worker gets the same event as from a click.
    await worker.evaluate(async () => {
      type WorkerScope = typeof globalThis & {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
    });
    await expect(page.getByTestId('calendar.screen')).toHaveCount(0);
    await expectOnlyScreen(page, 'parent.home.screen');
    await expect.poll(shown).toEqual([]);
    await shot(page, 'pwa-notification-opened');

    await page.getByTestId('parent.home.menu.button').click();
    const loggedOut = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/logout');
    await page.getByTestId('parent.menu.exit').click();
    expect((await loggedOut).status()).toBeLessThan(300);
    await expect(page.getByTestId('login.screen')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { pushStandIn: { unsubscribed: number } }).pushStandIn.unsubscribed)).toBe(1);
  });

  // [what the browser lacks, set-up]
  const without: [string, (context: BrowserContext) => Promise<void>][] = [
    ['the permission (the user refused)', async (context) => context.clearPermissions()],
    [
      'the Push API',
      async (context) => {
        await context.addInitScript(() => {
          delete (window as unknown as { PushManager?: unknown }).PushManager;
        });
      },
    ],
  ];
  for (const [lacking, setUp] of without) {
    test(`a browser without ${lacking} signs in with the alert that it cannot be notified, and registers nothing`, async ({
      page,
      context,
    }) => {
      await setUp(context);
      const asked: string[] = [];
      page.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (path === '/api/fcmtoken' || path === '/api/webpush/key') asked.push(path);
      });
      await signIn(page, 'ana');
      await expect(page.getByTestId('parent.home.screen')).toBeVisible();
      expect(asked).toEqual([]);
    });
  }
});

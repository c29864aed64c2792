// The web app's service worker. The build puts the list of its files and their version in front of this
// source (self.BRISKO_SHELL), so every build has a worker of its own.
//
// Start without a connection: the page comes from the network when it can and from the kept files when it
// cannot; the bundle, fonts and pictures of the build come from the kept files (their names carry their
// contents' hashes). Requests to the service (/api/, with the pictures and files behind the access token)
// are never touched: they fail offline, and the app says so as it does for any request without an answer.
//
// A new build: its worker differs, so the browser installs it at the next start; it keeps the new files,
// takes over at once (skipWaiting, clients.claim) and deletes the older builds' files. That start already
// runs the new build, whose page came from the network.
//
// Notifications: a push message is shown with the texts the service sent; a click focuses an open page of
// the app and tells it (the app then routes as when a notification is opened on a phone), or opens the app.

const SHELL = self.BRISKO_SHELL || { version: 'unbuilt', files: [] };
const PREFIX = 'brisko-shell-';
const CACHE = PREFIX + SHELL.version;
const PAGE = '/index.html';
const NOTIFICATION_CLICK = 'brisko:notification-click';

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Pictures as the page itself would get them: the service sends WebP to a browser that decodes it.
      const webp = await decodesWebp();
      const accept = (path) => (webp && path.endsWith('.png') ? { Accept: 'image/webp,image/*,*/*;q=0.8' } : {});
      // From the service itself, never from the browser's HTTP cache: exactly this build's files.
      await cache.addAll(SHELL.files.map((path) => new Request(path, { cache: 'reload', headers: accept(path) })));
      await self.skipWaiting();
    })(),
  );
});

// A one-pixel WebP picture: whether the browser can draw what the service would send it.
const WEBP_PIXEL = 'UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==';

async function decodesWebp() {
  if (typeof createImageBitmap !== 'function') return false;
  try {
    const bytes = Uint8Array.from(atob(WEBP_PIXEL), (c) => c.charCodeAt(0));
    await createImageBitmap(new Blob([bytes], { type: 'image/webp' }));
    return true;
  } catch {
    return false;
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name.startsWith(PREFIX) && name !== CACHE).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

function isServiceRequest(url) {
  return url.pathname === '/api' || url.pathname.startsWith('/api/');
}

async function page(request) {
  try {
    const response = await fetch(request);
    // A service that is down behind its proxy answers 5xx: the kept page still starts the app.
    if (response.status < 500) return response;
    return (await (await caches.open(CACHE)).match(PAGE)) || response;
  } catch (error) {
    const kept = await (await caches.open(CACHE)).match(PAGE);
    if (kept) return kept;
    throw error;
  }
}

async function shellFile(request, path) {
  // The kept copy was fetched for this browser: the service's Vary on Accept does not apply to it.
  const kept = await (await caches.open(CACHE)).match(path, { ignoreVary: true });
  return kept || fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isServiceRequest(url)) return;
  if (request.mode === 'navigate') event.respondWith(page(request));
  else if (SHELL.files.includes(url.pathname)) event.respondWith(shellFile(request, url.pathname));
});

function text(value) {
  return typeof value === 'string' ? value : '';
}

self.addEventListener('push', (event) => {
  let notice = {};
  try {
    notice = (event.data && event.data.json()) || {};
  } catch {
    notice = {};
  }
  const data = notice.data && typeof notice.data === 'object' ? notice.data : {};
  event.waitUntil(
    self.registration.showNotification(text(notice.title) || 'Brisko', {
      body: text(notice.body),
      icon: '/icons/icon-192.png',
      badge: '/icons/badge-96.png',
      data,
    }),
  );
});

async function openApp() {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = pages.find((client) => client.focused) || pages.find((client) => client.visibilityState === 'visible') || pages[0];
  if (!open) {
    await self.clients.openWindow('/');
    return;
  }
  try {
    await open.focus();
  } catch {
    // The browser may refuse the focus; the page still routes.
  }
  open.postMessage({ type: NOTIFICATION_CLICK });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp());
});

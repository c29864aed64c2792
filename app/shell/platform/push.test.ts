// The push port in a browser: no device token; events handed in from the page.
import type { PushEvent, PushPresentation } from './pushTypes';

const web = jest.requireActual<typeof import('./push')>('./push.ts');

interface PushHook {
  deliver: (event: PushEvent) => void;
  presented: () => PushPresentation[];
}
const hook = (window as unknown as { briskoPush: PushHook }).briskoPush;

test('a browser has no permission, no device token and no starting notification', async () => {
  await expect(web.requestPermission()).resolves.toBe(false);
  await expect(web.getToken()).resolves.toBeUndefined();
  await expect(web.getInitialNotification()).resolves.toBeUndefined();
});

test('events from the page reach every subscriber until it unsubscribes, even past a faulty one', () => {
  const seen: string[] = [];
  const stopFaulty = web.onNotification(() => {
    throw new Error('fault');
  });
  const stop = web.onNotification((event) => seen.push(event.opened_from_tray ? 'tray' : 'other'));
  hook.deliver({ opened_from_tray: true });
  stop();
  hook.deliver({ opened_from_tray: true });
  stopFaulty();
  expect(seen).toEqual(['tray']);
});

test('presenting is listed for the page and delivers no further event', async () => {
  const seen: PushEvent[] = [];
  const stop = web.onNotification((event) => seen.push(event));
  await web.presentNotification({ title: 'Brisko', body: 'New message', show_in_foreground: true });
  expect(hook.presented()).toEqual([{ title: 'Brisko', body: 'New message', show_in_foreground: true }]);
  expect(seen).toEqual([]);
  stop();
});

// In a browser the app's code is run in steps, each in a task of its own, so that a slow phone never spends
// one long stretch on it without drawing or answering: the page's own splash picture and logo get drawn
// first, and between two steps the browser is free to draw and to handle input.

/** The splash picture and logo the page draws in its own markup before the code runs (scripts/webBuild.mjs). */
function startPictures(): HTMLImageElement[] {
  return Array.from(document.querySelectorAll<HTMLImageElement>('#brisko-start img'));
}

/** Resolves once the page's own pictures are ready to be drawn, or at once when they have not arrived yet. */
function picturesDecoded(): Promise<unknown> {
  const pictures = startPictures();
  // A picture still on its way is not waited for: the code does not wait on the network.
  if (!pictures.every((p) => p.complete)) return Promise.resolve();
  return Promise.all(pictures.map((p) => p.decode().catch(() => undefined)));
}

// A task of its own after the ones waiting, as React's scheduler makes them (no timer: timers are clamped
// when nested, and wait while a test holds the page's clock).
const channel = typeof MessageChannel === 'undefined' ? undefined : new MessageChannel();
const waiting: (() => void)[] = [];
if (channel) channel.port1.onmessage = () => waiting.shift()?.();

function yieldToBrowser(): Promise<void> {
  if (!channel) return Promise.resolve();
  return new Promise((resolve) => {
    waiting.push(resolve);
    channel.port2.postMessage(undefined);
  });
}

/* eslint-disable @typescript-eslint/no-require-imports -- a module loaded by require runs when its step does */
/** The browser's own first step: React's DOM renderer, the largest module of all. */
const loadRenderer = () => require('react-dom/client');
/* eslint-enable @typescript-eslint/no-require-imports */

/** Runs the steps in order, each in a task of its own, after the page's own pictures. */
export function startInSteps(steps: (() => void)[]): void {
  void (async () => {
    await picturesDecoded();
    await yieldToBrowser();
    for (const step of [loadRenderer, ...steps]) {
      step();
      await yieldToBrowser();
    }
  })();
}

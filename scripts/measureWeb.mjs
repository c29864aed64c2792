// Measures how a served web build loads in Chromium on a slow phone's CPU: the JavaScript it fetches
// (as gzip would make it, and as it came over the wire), every byte on the wire, the first paint, and
// the moment a named element can be used. With --lighthouse it adds Lighthouse's mobile Performance run.
//
//   node scripts/measureWeb.mjs --url http://127.0.0.1:8080 [--ready login.username.input] [--runs 5]
//                               [--cpu 4] [--lighthouse] [--json]
//
// `measureWeb(options)` gives the same figures to other scripts (a benchmark that prints rows).
import { chromium } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { findChromium } from './chromium.mjs';

const isRoot = process.getuid?.() === 0;

function median(values) {
  const sorted = values.filter((v) => typeof v === 'number' && Number.isFinite(v)).sort((a, b) => a - b);
  if (!sorted.length) return undefined;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const READY_TAG = 'measure-web:ready';

/** Runs in the page: logs the moment the element of `testId` is laid out and not disabled. */
function watchReady({ testId, tag }) {
  const check = () => {
    const element = document.querySelector(`[data-testid="${testId}"]`);
    const box = element?.getBoundingClientRect();
    if (element && box.width > 0 && box.height > 0 && !element.hasAttribute('disabled')) console.debug(tag, performance.now());
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** One cold load in a fresh browser context (empty cache), the CPU slowed down `cpu` times. */
async function loadOnce(browser, { url, ready, cpu, settleMs }) {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'en-US' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });

  const requests = new Map();
  cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
    requests.set(requestId, {
      url: response.url,
      type,
      encoding: response.headers['content-encoding'] ?? response.headers['Content-Encoding'],
    });
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const entry = requests.get(requestId);
    if (entry) entry.wire = encodedDataLength;
  });
  const bodies = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script')
      bodies.push(
        response
          .body()
          .then((body) => ({ url: response.url(), body }))
          .catch(() => undefined),
      );
  });

  // The page itself notes when the element is usable (polled at every frame, a few microseconds each) and
  // says so on its console: waiting from here with Playwright's own polling would run its injected script in
  // the page, a sizeable piece of code on the slowed-down CPU, while the page starts.
  let readyAt;
  const readyLogged = ready
    ? new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${url}: ${ready} was not usable within 120 s`)), 120_000);
        page.on('console', (message) => {
          const [tag, time] = message.text().split(' ');
          if (tag !== READY_TAG) return;
          clearTimeout(timer);
          resolve(Number(time));
        });
      })
    : undefined;
  if (ready) await page.addInitScript(watchReady, { testId: ready, tag: READY_TAG });
  await page.goto(url, { waitUntil: 'commit' });
  if (readyLogged) readyAt = await readyLogged;
  else await page.waitForLoadState('load');
  // Whatever the page fetches right after it became usable belongs to it too.
  await page.waitForTimeout(settleMs);
  const paints = await page.evaluate(() => Object.fromEntries(performance.getEntriesByType('paint').map((p) => [p.name, p.startTime])));
  const scripts = (await Promise.all(bodies)).filter(Boolean);
  const all = [...requests.values()];
  await context.close();

  const js = all.filter((r) => r.type === 'Script');
  return {
    jsFiles: scripts.map((s) => s.url.replace(/^https?:\/\/[^/]+/, '')),
    jsGzip: scripts.reduce((n, s) => n + gzipSync(s.body, { level: 9 }).length, 0),
    jsRaw: scripts.reduce((n, s) => n + s.body.length, 0),
    jsWire: js.reduce((n, r) => n + (r.wire ?? 0), 0),
    jsUncompressed: js.filter((r) => !r.encoding).map((r) => r.url),
    wire: all.reduce((n, r) => n + (r.wire ?? 0), 0),
    firstPaint: paints['first-paint'],
    firstContentfulPaint: paints['first-contentful-paint'],
    readyAt,
  };
}

/** One Lighthouse run of `url` with its mobile preset: the Performance score and its main figures. */
export async function lighthouseRun(url, chromePath = findChromium()) {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox'] });
  try {
    // Lighthouse's default settings are its mobile preset: a mid-range phone on a slow 4G line, CPU ×4.
    const result = await lighthouse(url, { port: chrome.port, output: 'json', onlyCategories: ['performance'], logLevel: 'error' });
    const audits = result.lhr.audits;
    return {
      score: Math.round((result.lhr.categories.performance.score ?? 0) * 100),
      fcp: audits['first-contentful-paint'].numericValue,
      lcp: audits['largest-contentful-paint'].numericValue,
      tti: audits.interactive.numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      bytes: audits['total-byte-weight'].numericValue,
    };
  } finally {
    await chrome.kill();
  }
}

/**
 * Loads `url` `runs` times and gives the median of each figure (times in ms, sizes in bytes), and the
 * files of the last run. `ready` is the testID of the element whose appearance counts as usable.
 */
export async function measureWeb({ url, ready, runs = 5, cpu = 4, settleMs = 1500, lighthouse = false, lighthouseRuns = 3 } = {}) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium to measure with');
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', ...(isRoot ? ['--no-sandbox'] : [])] });
  const loads = [];
  try {
    for (let i = 0; i < runs; i++) loads.push(await loadOnce(browser, { url, ready, cpu, settleMs }));
  } finally {
    await browser.close();
  }
  const figures = {};
  for (const key of ['jsGzip', 'jsRaw', 'jsWire', 'wire', 'firstPaint', 'firstContentfulPaint', 'readyAt']) {
    figures[key] = median(loads.map((l) => l[key]));
  }
  const last = loads[loads.length - 1];
  const result = { url, runs, cpu, ...figures, jsFiles: last.jsFiles, jsUncompressed: last.jsUncompressed };
  if (lighthouse) {
    const lh = [];
    for (let i = 0; i < lighthouseRuns; i++) lh.push(await lighthouseRun(url, executablePath));
    result.lighthouse = Object.fromEntries(Object.keys(lh[0]).map((k) => [k, median(lh.map((r) => r[k]))]));
  }
  return result;
}

function option(args, name, fallback) {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && at + 1 < args.length ? args[at + 1] : fallback;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const result = await measureWeb({
    url: option(args, 'url', 'http://127.0.0.1:8080/'),
    ready: option(args, 'ready', undefined),
    runs: Number(option(args, 'runs', '5')),
    cpu: Number(option(args, 'cpu', '4')),
    lighthouse: args.includes('--lighthouse'),
    lighthouseRuns: Number(option(args, 'lighthouse-runs', '3')),
  });
  if (args.includes('--json')) {
    console.log(JSON.stringify(result, null, 2));
  } else {
    const kib = (n) => (n === undefined ? '-' : `${(n / 1024).toFixed(1)} KiB`);
    const ms = (n) => (n === undefined ? '-' : `${Math.round(n)} ms`);
    console.log(`${result.url} (median of ${result.runs}, CPU ×${result.cpu})`);
    console.log(
      `  JS gzip ${kib(result.jsGzip)}, JS on the wire ${kib(result.jsWire)} (raw ${kib(result.jsRaw)}), all on the wire ${kib(result.wire)}`,
    );
    console.log(
      `  first paint ${ms(result.firstPaint)}, first contentful paint ${ms(result.firstContentfulPaint)}, usable ${ms(result.readyAt)}`,
    );
    console.log(`  JS files: ${result.jsFiles.join(', ')}`);
    if (result.jsUncompressed.length) console.log(`  sent uncompressed: ${result.jsUncompressed.join(', ')}`);
    if (result.lighthouse) {
      const l = result.lighthouse;
      console.log(
        `  Lighthouse mobile: Performance ${l.score}, FCP ${ms(l.fcp)}, LCP ${ms(l.lcp)}, TTI ${ms(l.tti)}, TBT ${ms(l.tbt)}, ${kib(l.bytes)}`,
      );
    }
  }
}

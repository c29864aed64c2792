// Starts the Android release bundle (exported with `--no-bytecode`: the same JavaScript that Hermes would
// compile) on Node's engine, over the stand-ins of scripts/releaseBundle/nativeSide.mjs, against the real
// service on a fresh demo database, and walks through what a phone does first: the splash screen, the login,
// a parent's home and a teacher's class list, the push token registered with its kind, and a notification
// opened from the tray. Any JavaScript error fails it. Usage:
//   node scripts/checkReleaseBundle.mjs <export folder> <the service address the bundle was built with>
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readBundle, standInPhone } from './releaseBundle/nativeSide.mjs';
import { root } from './webBuild.mjs';

const [exportDir, builtAddress] = process.argv.slice(2);
if (!exportDir || !builtAddress) {
  console.error('usage: node scripts/checkReleaseBundle.mjs <export folder> <service address of the build>');
  process.exit(2);
}
const PASSWORD = 'release-bundle-check';
/** The device's FCM registration token. */
const PUSH_TOKEN = `${'d'.repeat(22)}:APA91b${'r'.repeat(134)}`;

const freePort = () =>
  new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

/** Waits for what the screen must come to show, as a user would: up to `seconds`, looking every 50 ms. */
async function until(what, test, seconds = 30) {
  const deadline = Date.now() + seconds * 1000;
  for (;;) {
    const value = test();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${seconds} s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function startService() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'brisko-release-bundle-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_PASSWORD: PASSWORD,
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The service goes with this process, however it ends.
  process.on('exit', () => child.kill('SIGKILL'));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (Date.now() > deadline) throw new Error('the service did not start within 120 s');
    if (child.exitCode !== null) throw new Error(`the service stopped with ${child.exitCode}`);
    if (
      await fetch(`${base}/health/ready`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    base,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((resolve) => (child.exitCode !== null ? resolve() : child.on('exit', resolve)));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One phone: a fresh install started, signed in as `username`; gives the phone once `home` shows. */
async function signIn(service, bundle, username, home) {
  const phone = standInPhone({
    root,
    pushToken: PUSH_TOKEN,
    // The bundle's address is the build's; the stand-in network takes it to the service on this machine.
    fetchFor: (url) => (url.startsWith(builtAddress) ? service.base + url.slice(builtAddress.length) : url),
  });
  phone.start(bundle, 'Brisko');
  await until('the splash screen', () => phone.byTestID('splash.screen'));
  await until('the login screen', () => phone.byTestID('login.button'));
  // Typed as a keyboard types, each text shown back by the input before the next step.
  for (const [input, text] of [
    ['login.username.input', username],
    ['login.password.input', PASSWORD],
  ]) {
    phone.type(input, text);
    await until(`${input} showing what was typed`, () => phone.byTestID(input)?.props.text === text);
  }
  phone.tap('login.button');
  await until(`${username}'s home`, () => phone.byTestID(home), 30);
  return phone;
}

const checks = [];
// What the bundle throws from a timer or a callback of the native side is a JavaScript error of the app.
const uncaught = [];
process.on('uncaughtException', (error) => uncaught.push(error?.stack ?? String(error)));
process.on('unhandledRejection', (error) => uncaught.push(error?.stack ?? String(error)));
const service = await startService();
let failed = false;
try {
  const bundle = readBundle(exportDir);
  if (!bundle.includes(builtAddress)) throw new Error(`the bundle does not carry ${builtAddress}`);

  const ana = await signIn(service, bundle, 'ana', 'parent.home.screen');
  checks.push('splash, login and home of a parent (ana)');
  const registration = await until('the push registration', () => ana.requests.find((r) => r.url.endsWith('/api/fcmtoken') && r.status));
  const form = new URLSearchParams(registration.body);
  if (registration.status !== 200 || form.get('fcm_token') !== PUSH_TOKEN || form.get('kind') !== 'fcm') {
    throw new Error(`the push token was registered as ${registration.body} (${registration.status})`);
  }
  checks.push('push token registered with its kind (fcm)');
  if (!registration.url.startsWith(builtAddress)) throw new Error(`requests went to ${registration.url}, not the built address`);

  // Opening a notification from the tray runs the start-up routing again: from a screen opened on top of
  // the home screen, the stack is replaced by the home screen alone.
  const screens = (phone) => phone.nodes().filter((n) => n.viewName === 'RNSScreen').length;
  ana.tap('parent.home.tile.food');
  await until('the eating history opened on top of the home screen', () => screens(ana) === 2);
  ana.openFromTray({ click_action: 'messages' });
  await until(
    'the tray-opened notification routed to the home screen alone',
    () => screens(ana) === 1 && ana.byTestID('parent.home.screen'),
    15,
  );
  checks.push('a notification opened from the tray routed');

  const carla = await signIn(service, bundle, 'carla', 'teacher.home.screen');
  await until("carla's class list", () => carla.byTestID('teacher.student.0.name'));
  checks.push('splash, login and class list of a teacher (carla)');

  if (uncaught.length) throw new Error(`JavaScript errors thrown:\n${uncaught.join('\n')}`);
  for (const [who, phone] of [
    ['ana', ana],
    ['carla', carla],
  ]) {
    if (phone.errors.length) throw new Error(`JavaScript errors on ${who}'s phone:\n${phone.errors.join('\n')}`);
  }
  checks.push('no JavaScript error');
  const unknown = [...new Set([...ana.unknown, ...carla.unknown])].sort();
  console.log(`Native calls without a stand-in (answered with nothing): ${unknown.join(', ') || 'none'}`);
} catch (error) {
  failed = true;
  console.error(`Release bundle check failed: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  await service.stop();
}
for (const check of checks) console.log(`ok - ${check}`);
if (failed) process.exit(1);
console.log('Release bundle check passed.');
process.exit(0);

import { defineConfig } from '@playwright/test';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

// The browser tests run against `npm start` on a fresh, seeded database. The config is evaluated again in
// every worker; the settings made here travel to them through the environment, so all share one server.
// The data folder is emptied once per run, by the main process (the workers find it in the environment).
if (!process.env.E2E_DATA_DIR) {
  const dataDir = join(__dirname, 'artifacts', 'data');
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  process.env.E2E_DATA_DIR = dataDir;
}
process.env.E2E_PORT ??= '8099';
process.env.DEMO_PASSWORD ??= 'brisko-demo';
const baseURL = `http://127.0.0.1:${process.env.E2E_PORT}`;

const isRoot = process.getuid?.() === 0;
const MESSAGING = /messaging\.e2e\.ts$/;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: './artifacts/results',
  fullyParallel: true,
  workers: 3,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL,
    viewport: { width: 412, height: 892 },
    screenshot: 'on',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
  projects: [
    { name: 'chromium', use: { browserName: 'chromium' }, testIgnore: MESSAGING },
    // Messaging reads conversations and so changes what is unread in the demo school, which the other
    // tests look at as seeded: it runs once they are done.
    { name: 'messaging', use: { browserName: 'chromium' }, testMatch: MESSAGING, dependencies: ['chromium'] },
  ],
  webServer: {
    command: 'node scripts/start.mjs',
    cwd: '..',
    url: `${baseURL}/`,
    timeout: 300_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    stderr: 'pipe',
    // Stopped as a terminal stops it, so that every run also shows that the data folder is let go.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 20_000 },
    env: {
      PORT: process.env.E2E_PORT,
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      DEMO_PASSWORD: process.env.DEMO_PASSWORD,
      PUBLIC_URL: baseURL,
      DATABASE_URL: '',
      // Every browser of the suite comes from 127.0.0.1: the per-address request limit would count them
      // all as one client. The login failure limits stay on.
      RATE_LIMIT_PER_MINUTE: '0',
      LOG_LEVEL: 'warn',
    },
  },
});

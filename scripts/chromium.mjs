// Finds a Chromium for the browser tests: the CHROMIUM setting, then chromium on PATH. On Debian, as root,
// it installs Debian's package when none is found; elsewhere it says how to get one.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

function lookUp() {
  if (process.env.CHROMIUM) return existsSync(process.env.CHROMIUM) ? process.env.CHROMIUM : undefined;
  return ['chromium', 'chromium-browser', 'google-chrome'].map(onPath).find(Boolean);
}

export function findChromium({ install = false } = {}) {
  const found = lookUp();
  if (found || !install) {
    if (!found) console.error('No Chromium found.');
    return found;
  }
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log("No Chromium found: installing Debian's chromium package...");
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = lookUp();
    if (installed) return installed;
  }
  console.error(
    [
      'The browser tests need Chromium and none was found.',
      '  Debian/Ubuntu: sudo apt-get install chromium',
      '  or point the CHROMIUM setting at a Chromium or Chrome binary: CHROMIUM=/path/to/chrome npm test',
    ].join('\n'),
  );
  return undefined;
}

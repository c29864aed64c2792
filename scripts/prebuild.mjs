// Generates a native project the way a developer's `expo run:<platform>` would (prebuild, offline, in a
// scratch copy of the tracked files), for the checks of what the config plugins must put into it, so that a
// broken plugin shows in CI and not first on a machine with an Android SDK or Xcode.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './webBuild.mjs';

/**
 * Runs `check(read, folder)` on the project generated for `platform` (`read(path)` gives a file of it, or ''
 * when it is missing) and prints its faults; exits non-zero when there is one.
 */
export function checkPrebuild(platform, label, check) {
  const scratch = mkdtempSync(join(tmpdir(), `brisko-prebuild-${platform}-`));
  const faults = [];
  try {
    const tracked = spawnSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' }).stdout.split('\0').filter(Boolean);
    for (const file of tracked) {
      if (!existsSync(join(root, file))) continue;
      cpSync(join(root, file), join(scratch, file), { recursive: true });
    }
    symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
    const result = spawnSync('npx', ['expo', 'prebuild', '--platform', platform, '--no-install'], {
      cwd: scratch,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    });
    if (result.status !== 0) throw new Error(`expo prebuild exited with ${result.status}`);
    const folder = join(scratch, platform);
    const read = (path) => (existsSync(join(folder, path)) ? readFileSync(join(folder, path), 'utf8') : '');
    check(read, folder, faults);
  } catch (error) {
    faults.push(error instanceof Error ? error.message : String(error));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  if (faults.length) {
    console.error(`${label} prebuild check failed:\n- ${faults.join('\n- ')}`);
    process.exit(1);
  }
}

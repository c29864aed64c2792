// `npm start`: builds the web app when it is missing or stale, then runs the service, which serves the
// web build and the API from one origin (http://127.0.0.1:8080 unless PORT/HOST say otherwise).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { distDir, ensureWebBuild, root } from './webBuild.mjs';

if (!(await ensureWebBuild())) {
  console.error('The web build failed; see the messages above.');
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/server.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { STATIC_DIR: distDir, ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// `npm start`: builds the web app when it is missing or stale, then runs the service, which serves the
// web build and the API from one origin (http://127.0.0.1:8080 unless PORT/HOST say otherwise).
// With STATIC_DIR set (empty: no web app) the service serves that instead, and nothing is built.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { distDir, ensureWebBuild, root } from './webBuild.mjs';

const ownStatic = process.env.STATIC_DIR !== undefined;
if (!ownStatic && !(await ensureWebBuild())) {
  console.error('The web build failed; see the messages above.');
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/server.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { STATIC_DIR: distDir, ...process.env },
});
// The service stops on the first signal and closes its database; this process stays until it has exited.
// One signal is passed on: a Ctrl-C or a signal to the process group reaches the service by itself as well.
let passedOn = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (passedOn || server.exitCode !== null || server.signalCode !== null) return;
    passedOn = true;
    server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

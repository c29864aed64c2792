// Keeps half of the machine's cores busy until it is stopped, as other work keeps a shared CI machine busy:
// `npm test -- --busy` and `.ci/run --busy` run the suites beside it. One thread a core, each spinning;
// `BUSY_CORES` sets how many.
//   node scripts/busy.mjs            until SIGTERM / SIGINT (or until the parent that started it ends)
import { fstatSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const cores = Number(process.env.BUSY_CORES ?? Math.max(1, Math.floor(availableParallelism() / 2)));
const spin = 'for (;;) { Math.sqrt(Math.random()); }';
const workers = Array.from({ length: cores }, () => new Worker(spin, { eval: true }));
console.log(`busy: ${workers.length} of ${availableParallelism()} cores kept busy`);

const stop = () => process.exit(0);
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// Started through a pipe by a script that then dies without stopping it: the pipe's closing ends it too.
if (fstatSync(0).isFIFO()) {
  process.stdin.on('close', stop);
  process.stdin.resume();
}

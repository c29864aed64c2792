// The thread that holds a PGlite database for pgliteThread.ts: it runs the statements it is sent, in the
// order they come, each transaction on PGlite's own (so statements outside it wait until it ends, as they
// would in one thread), and answers each with its result or its error as plain data.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import type { ThreadReply, ThreadRequest, ThreadStart } from './pgliteThread';

const port = parentPort!;
const { dataDir } = workerData as ThreadStart;
const db = new PGlite(dataDir);

const keepText = (value: string) => value;
/** The types whose values the caller keeps as the database's text (the parsers are the same everywhere). */
const parsersFor = (textTypes: readonly number[] | undefined) =>
  textTypes && textTypes.length > 0 ? Object.fromEntries(textTypes.map((oid) => [oid, keepText])) : undefined;

interface Open {
  tx: Transaction;
  end(commit: boolean): void;
  ended: Promise<unknown>;
}
const open = new Map<number, Open>();
const ROLLBACK = Symbol('rollback');

/** An error as data: its message, and the fields a database error carries (code, detail, constraint…). */
function errorData(error: unknown): ThreadReply['error'] {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), fields: {} };
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(error)) {
    if (['string', 'number', 'boolean'].includes(typeof value)) fields[key] = value;
  }
  return { name: error.name, message: error.message, fields };
}

async function handle(request: ThreadRequest): Promise<unknown> {
  switch (request.op) {
    case 'ready':
      await db.waitReady;
      return null;
    case 'query':
    case 'exec': {
      const target = request.tx === undefined ? db : open.get(request.tx)?.tx;
      if (!target) throw new Error('the transaction has ended');
      const options = { rowMode: request.rowMode, parsers: parsersFor(request.textTypes) };
      return request.op === 'query' ? target.query(request.sql, request.params, options) : target.exec(request.sql, options);
    }
    case 'begin':
      return new Promise<number>((started, failed) => {
        const ended = db.transaction(
          (tx) =>
            new Promise<void>((commit, rollback) => {
              open.set(request.id, { tx, end: (yes) => (yes ? commit() : rollback(ROLLBACK)), ended });
              started(request.id);
            }),
        );
        ended.catch((error: unknown) => failed(error));
      });
    case 'end': {
      const entry = open.get(request.tx);
      if (!entry) throw new Error('the transaction has ended');
      entry.end(request.commit);
      try {
        await entry.ended;
      } catch (error) {
        if (error !== ROLLBACK) throw error;
      } finally {
        open.delete(request.tx);
      }
      return null;
    }
    case 'close':
      await db.close();
      return null;
  }
}

port.on('message', (request: ThreadRequest) => {
  handle(request).then(
    (result) => port.postMessage({ id: request.id, result } satisfies ThreadReply),
    (error: unknown) => port.postMessage({ id: request.id, error: errorData(error) } satisfies ThreadReply),
  );
});

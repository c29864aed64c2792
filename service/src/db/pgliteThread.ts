// PGlite in a thread of its own. PGlite runs the whole database engine in the thread that calls it, so in
// the service's thread every statement would hold up the requests meanwhile: here the service's thread
// parses, checks and answers requests while the database thread runs the statements. The client has what
// Drizzle and the prepared statements use of PGlite (query, exec, transaction), with the same meaning:
// one statement at a time, a transaction holding the database until it ends.
import { Worker } from 'node:worker_threads';
import type { QueryOptions, Results, Transaction } from '@electric-sql/pglite';

export interface ThreadStart {
  dataDir: string;
}

type Statement = { sql: string; params?: unknown[]; rowMode?: 'array' | 'object'; textTypes?: number[]; tx?: number };
type ThreadCall =
  | { op: 'ready' | 'begin' | 'close' }
  | ({ op: 'query' } & Statement)
  | ({ op: 'exec' } & Statement)
  | { op: 'end'; tx: number; commit: boolean };
export type ThreadRequest = ThreadCall & { id: number };
export interface ThreadReply {
  id: number;
  result?: unknown;
  error?: { name: string; message: string; fields: Record<string, unknown> };
}

/** The parsers Drizzle and the prepared statements give all keep the database's text: only their types cross. */
const textTypesOf = (options?: QueryOptions) => Object.keys(options?.parsers ?? {}).map(Number);

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

export class PgliteThread {
  readonly waitReady: Promise<void>;
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #next = 1;
  #stopped: Error | undefined;

  constructor(dataDir: string) {
    this.#worker = new Worker(new URL('./pgliteThreadWorker.mjs', import.meta.url), { workerData: { dataDir } satisfies ThreadStart });
    this.#worker.on('message', (reply: ThreadReply) => {
      const pending = this.#pending.get(reply.id);
      if (!pending) return;
      this.#pending.delete(reply.id);
      if (reply.error) pending.reject(Object.assign(new Error(reply.error.message), reply.error.fields, { name: reply.error.name }));
      else pending.resolve(reply.result);
    });
    const stop = (error: Error) => {
      this.#stopped ??= error;
      for (const pending of this.#pending.values()) pending.reject(this.#stopped);
      this.#pending.clear();
    };
    this.#worker.on('error', stop);
    this.#worker.on('exit', (code) => stop(new Error(`the database thread stopped (${code})`)));
    this.waitReady = this.#call({ op: 'ready' }).then(() => undefined);
  }

  #call<T>(request: ThreadCall): Promise<T> {
    if (this.#stopped) return Promise.reject(this.#stopped);
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#worker.postMessage({ ...request, id });
    });
  }

  query<T>(sql: string, params?: unknown[], options?: QueryOptions, tx?: number): Promise<Results<T>> {
    return this.#call({ op: 'query', sql, params, rowMode: options?.rowMode, textTypes: textTypesOf(options), tx });
  }

  exec(sql: string, options?: QueryOptions, tx?: number): Promise<Results[]> {
    return this.#call({ op: 'exec', sql, rowMode: options?.rowMode, textTypes: textTypesOf(options), tx });
  }

  /** Runs `work` in a transaction: committed when it resolves, rolled back when it throws. */
  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const id = await this.#call<number>({ op: 'begin' });
    let closed = false;
    const end = async (commit: boolean) => {
      if (closed) return;
      closed = true;
      await this.#call({ op: 'end', tx: id, commit });
    };
    const tx = {
      query: <R>(sql: string, params?: unknown[], options?: QueryOptions) => this.query<R>(sql, params, options, id),
      exec: (sql: string, options?: QueryOptions) => this.exec(sql, options, id),
      rollback: () => end(false),
      get closed() {
        return closed;
      },
    } as unknown as Transaction;
    let result: T;
    try {
      result = await work(tx);
    } catch (error) {
      await end(false).catch(() => undefined);
      throw error;
    }
    await end(true);
    return result;
  }

  async close(): Promise<void> {
    if (!this.#stopped) await this.#call({ op: 'close' }).catch(() => undefined);
    await this.#worker.terminate();
  }
}

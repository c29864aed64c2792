// The scaling figure: a parent's history reads through HAProxy with one, two and three service instances on
// one PostgreSQL database (the local cluster of the cluster test), as ratios to one instance. All three
// instances run throughout; the balancer's runtime socket takes the ones not measured out of its rotation,
// so that only the balancer's choice changes between the figures. Needs DATABASE_URL, haproxy and
// redis-server, like the cluster test.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { migrateDatabase, openDatabase } from '../service/src/db/open';
import { localFiles } from '../service/src/files/local';
import { missingParts, startCluster, type Cluster } from '../service/cluster/harness';
import { DEMO_PASSWORD, PARENT, seedBenchData, type BenchData } from './fixture';
import type { Row, Section } from './run';

const env = (name: string, fallback: number) => {
  const raw = Number(process.env[name]);
  return Number.isFinite(raw) && raw > 0 ? raw : fallback;
};
const SECONDS = env('BENCH_SECONDS', 3);
const ROUNDS = env('BENCH_ROUNDS', 3);
/** Enough connections to keep three instances busy: the service's own rows use BENCH_CONNECTIONS for one. */
const CONNECTIONS = env('BENCH_CLUSTER_CONNECTIONS', 3 * env('BENCH_CONNECTIONS', 20));
const COUNTS = [1, 2, 3] as const;

interface Measure {
  reqPerSec: number;
  p99Ms: number;
  failures: number;
}

async function load(url: string, headers: Record<string, string>, seconds: number): Promise<Measure> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers });
  return { reqPerSec: result.requests.average, p99Ms: result.latency.p99, failures: result.non2xx + result.errors + result.timeouts };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

// ---- where the CPU goes ----

const TICKS_PER_SECOND = 100;

/** User and system CPU time of a process in seconds, from /proc; 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** The PostgreSQL server's postmaster, when it runs on this machine (its data folder is readable here). */
async function postmasterPid(url: string): Promise<number | undefined> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ data_directory: string }>('show data_directory');
    const pid = Number(readFileSync(join(rows[0]!.data_directory, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  } finally {
    await client.end();
  }
}

interface CpuUse {
  instances: number;
  postgres: number | null;
  balancer: number;
  loadTool: number;
}

/** Samples the parts' CPU time; the difference of two samples over the seconds between them is cores in use. */
function cpuSampler(cluster: Cluster, postmaster: number | undefined) {
  const sample = () => ({
    at: Date.now(),
    instances: cluster.instances.reduce((sum, i) => sum + (i.pid ? cpuSeconds(i.pid) : 0), 0),
    // Backends come and go with the pools: counted while they run.
    postgres: postmaster ? [postmaster, ...childrenOf(postmaster)].reduce((sum, pid) => sum + cpuSeconds(pid), 0) : null,
    balancer: cluster.balancerPid ? cpuSeconds(cluster.balancerPid) : 0,
    loadTool: (process.cpuUsage().user + process.cpuUsage().system) / 1e6,
  });
  const total: CpuUse = { instances: 0, postgres: postmaster ? 0 : null, balancer: 0, loadTool: 0 };
  let seconds = 0;
  return {
    async during<T>(work: () => Promise<T>): Promise<T> {
      const before = sample();
      const result = await work();
      const after = sample();
      seconds += (after.at - before.at) / 1000;
      total.instances += after.instances - before.instances;
      if (total.postgres !== null) total.postgres += (after.postgres ?? 0) - (before.postgres ?? 0);
      total.balancer += after.balancer - before.balancer;
      total.loadTool += after.loadTool - before.loadTool;
      return result;
    },
    cores(): CpuUse {
      const per = (x: number) => Math.round((x / Math.max(seconds, 0.001)) * 100) / 100;
      return {
        instances: per(total.instances),
        postgres: total.postgres === null ? null : per(total.postgres),
        balancer: per(total.balancer),
        loadTool: per(total.loadTool),
      };
    },
  };
}

/** Puts the first `n` instances in the balancer's rotation and takes the others out. */
async function serveWith(cluster: Cluster, n: number): Promise<void> {
  for (const [i, instance] of cluster.instances.entries()) await cluster.setInRotation(instance, i < n);
}

async function parentToken(base: string): Promise<string> {
  const response = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: PARENT, password: DEMO_PASSWORD }),
  });
  if (!response.ok) throw new Error(`login through the balancer answered ${response.status}`);
  return ((await response.json()) as { access_token: string }).access_token;
}

const section = 'cluster';
const name = (n: number) => `History page through the balancer, ${n} instance${n > 1 ? 's' : ''} vs 1, throughput`;

export const clusterSection: Section = {
  name: section,
  async run(budget) {
    const missing = missingParts();
    const skippedRows = (why: string): Row[] =>
      COUNTS.slice(1).map((n) => ({ section, name: name(n), a: { label: '-', value: null, unit: '' }, note: `skipped: ${why}` }));
    if (missing) return skippedRows(missing);
    // Start-up, a warm-up of each count, then the rounds.
    const needMs = 30_000 + COUNTS.length * (1 + ROUNDS * SECONDS) * 1000;
    if (!budget.allows(needMs)) return skippedRows('time budget');

    const work = mkdtempSync(join(tmpdir(), 'brisko-bench-cluster-'));
    let data: BenchData | undefined;
    const cluster = await startCluster({
      instances: 3,
      serverUrl: process.env.DATABASE_URL!,
      prepare: async (url) => {
        const location = { kind: 'postgres' as const, url };
        const database = await openDatabase(location);
        try {
          await migrateDatabase(database, location);
          mkdirSync(join(work, 'files'));
          data = await seedBenchData(database.db, localFiles(join(work, 'files')));
        } finally {
          await database.close();
        }
      },
    });
    try {
      const url = `${cluster.url}/api/eating/${data!.childId}`;
      const headers = { authorization: `Bearer ${await parentToken(cluster.url)}` };
      const runs = new Map<number, Measure[]>(COUNTS.map((n) => [n, []]));
      const atThree = cpuSampler(cluster, await postmasterPid(cluster.databaseUrl));
      for (const n of COUNTS) {
        await serveWith(cluster, n);
        await load(url, headers, 1);
      }
      // The counts in turn, round after round, so that a change in the machine's load falls on all of them.
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const n of COUNTS) {
          await serveWith(cluster, n);
          const measure = () => load(url, headers, SECONDS);
          runs.get(n)!.push(await (n === 3 ? atThree.during(measure) : measure()));
        }
      }
      const summary = (n: number): Measure => {
        const list = runs.get(n)!;
        return {
          reqPerSec: Math.round(median(list.map((m) => m.reqPerSec))),
          p99Ms: median(list.map((m) => m.p99Ms)),
          failures: list.reduce((sum, m) => sum + m.failures, 0),
        };
      };
      const one = summary(1);
      const cpu = atThree.cores();
      const cpuRow: Row = {
        section,
        name: 'CPU in use while three instances serve (cores)',
        a: { label: 'instances', value: cpu.instances, unit: 'cores' },
        b: { label: 'PostgreSQL', value: cpu.postgres, unit: 'cores' },
        note: [
          `balancer ${cpu.balancer}, load tool ${cpu.loadTool} cores`,
          cpu.postgres === null ? 'PostgreSQL runs elsewhere' : '',
          `machine: ${cpus().length} CPUs, load average ${loadavg()[0]!.toFixed(1)}`,
        ]
          .filter(Boolean)
          .join('; '),
      };
      const scaling = COUNTS.slice(1).map((n): Row => {
        const m = summary(n);
        const ratio = one.reqPerSec > 0 ? Math.round((m.reqPerSec / one.reqPerSec) * 100) / 100 : null;
        const failed = m.failures + (n === 2 ? one.failures : 0);
        return {
          section,
          name: name(n),
          a: { label: `${n} instances`, value: m.reqPerSec, unit: 'req/s' },
          b: { label: '1 instance', value: one.reqPerSec, unit: 'req/s' },
          ratio,
          goal: n === 3 ? '≥ 2.4' : undefined,
          met: n === 3 ? (ratio ?? 0) >= 2.4 : undefined,
          note: [`p99 ${m.p99Ms} ms (1 instance: ${one.p99Ms} ms)`, `${CONNECTIONS} connections`, failed ? `${failed} failed requests` : '']
            .filter(Boolean)
            .join('; '),
        };
      });
      return [...scaling, cpuRow];
    } finally {
      await cluster.close();
      rmSync(work, { recursive: true, force: true });
    }
  },
};

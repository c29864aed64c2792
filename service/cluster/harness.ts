// A local cluster on loopback ports: HAProxy (Debian's) in front of service instances started as `npm start`
// starts the service, on one PostgreSQL database, one Redis and one S3 stand-in (s3rver). The cluster test
// and the benchmark's scaling figure run on it. Every wait is bounded; nothing here measures time.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import { generateVAPIDKeys } from 'web-push';
import { freePort } from '../src/ports';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

export const HAPROXY = '/usr/sbin/haproxy';
export const REDIS_SERVER = '/usr/bin/redis-server';
export const BUCKET = 'brisko-cluster';
export const DEMO_PASSWORD = 'cluster-demo-pw';

/**
 * The balancer's checks: every `CHECK_INTERVAL_MS`, `FALL` failures take a server out, `RISE` successes put
 * it back. An instance that stops keeps serving for `DRAIN_MS`, well beyond the time the balancer needs to
 * see it leave (two checks), so that a check delayed on a busy machine still comes within it.
 */
export const CHECK_INTERVAL_MS = 200;
export const FALL = 2;
export const RISE = 2;
export const DRAIN_MS = 2000;

/** Why the cluster cannot run here, or undefined when it can. */
export function missingParts(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const packages = [
    [HAPROXY, 'haproxy'],
    [REDIS_SERVER, 'redis-server'],
  ].filter(([path]) => !existsSync(path!));
  const missing = packages.map(([path, name]) => `${name} (${path})`);
  if (!env.DATABASE_URL) missing.push('a PostgreSQL server (DATABASE_URL)');
  if (missing.length === 0) return undefined;
  const install = packages.length > 0 ? `; apt-get install ${packages.map(([, name]) => name).join(' ')}` : '';
  return `needs ${missing.join(', ')}${install}`;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `check` until it gives a value, for at most `ms`; then fails with `what`. */
export async function waitFor<T>(what: string, check: () => Promise<T | undefined> | T | undefined, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting (${ms} ms) for ${what}`);
    await pause(50);
  }
}

// ---- processes ----

interface Child {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** Whatever this process started, so that none of it outlives a test that failed or was stopped. */
const launched = new Set<ChildProcess>();
const killLaunched = () => {
  for (const child of launched) child.kill('SIGKILL');
};
process.once('exit', killLaunched);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    killLaunched();
    process.kill(process.pid, signal);
  });
}

function launch(command: string, args: string[], env: NodeJS.ProcessEnv): Child {
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  launched.add(child);
  child.once('exit', () => launched.delete(child));
  let output = '';
  // Only the end is kept: enough to say why a part failed.
  const keep = (chunk: Buffer) => void (output = (output + chunk.toString()).slice(-20_000));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code, signal) => resolve(signal ? null : code)));
  return { child, output: () => output, exited };
}

async function printed(part: Child, text: string | RegExp, label: string, ms = 90_000): Promise<void> {
  const seen = () => (typeof text === 'string' ? part.output().includes(text) : text.test(part.output()));
  await waitFor(
    `${label} to print ${String(text)}`,
    () => {
      if (seen()) return true;
      if (part.child.exitCode !== null || part.child.signalCode !== null) {
        throw new Error(`${label} exited before it printed ${String(text)}`);
      }
      return undefined;
    },
    ms,
  ).catch((error: unknown) => {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${part.output()}`);
  });
}

async function ended(part: Child | undefined, signal: NodeJS.Signals): Promise<number | null> {
  if (!part) return null;
  if (part.child.exitCode !== null || part.child.signalCode !== null) return part.exited;
  part.child.kill(signal);
  const timer = setTimeout(() => part.child.kill('SIGKILL'), 30_000);
  try {
    return await part.exited;
  } finally {
    clearTimeout(timer);
  }
}

/** Only what the parts need from this process's environment: never its database or push settings. */
function baseEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const name of ['PATH', 'HOME', 'TMPDIR', 'LANG', 'NODE_OPTIONS']) if (process.env[name] !== undefined) env[name] = process.env[name];
  return env;
}

// ---- one service instance ----

export class Instance {
  private running: Child | undefined;

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly env: () => NodeJS.ProcessEnv,
    /** Modules loaded before the service (`node --import`), beside tsx. */
    private readonly imports: string[] = [],
  ) {}

  get pid(): number | undefined {
    return this.running?.child.pid;
  }

  get alive(): boolean {
    return this.running !== undefined && this.running.child.exitCode === null && this.running.child.signalCode === null;
  }

  /** Starts the service as `npm start` does (server.ts under tsx) and waits until it listens. */
  async start(extraEnv: NodeJS.ProcessEnv = {}): Promise<void> {
    if (this.alive) throw new Error(`${this.name} runs already`);
    const imports = ['tsx', ...this.imports].flatMap((module) => ['--import', module]);
    this.running = launch(process.execPath, [...imports, join(root, 'service/src/server.ts')], { ...this.env(), ...extraEnv });
    await printed(this.running, 'listening on', this.name);
  }

  /** A signal, and the exit code once the process has ended (null when a signal ended it). */
  stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    return ended(this.running, signal);
  }

  output(): string {
    return this.running?.output() ?? '';
  }
}

// ---- HAProxy's view ----

export interface ServerState {
  name: string;
  /** UP, DOWN, MAINT, or a transition such as "UP 1/2". */
  status: string;
  /** Requests being served by it now. */
  current: number;
}

/** One command on HAProxy's runtime socket, and its answer. */
function haproxyCommand(socket: string, command: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const connection = createConnection(socket);
    let text = '';
    connection.on('connect', () => connection.write(`${command}\n`));
    connection.on('data', (chunk: Buffer) => (text += chunk.toString()));
    connection.on('end', () => resolve(text));
    connection.on('error', reject);
  });
}

/** `show stat`: the backend's servers. */
async function serverStates(socket: string, backend: string): Promise<ServerState[]> {
  const csv = await haproxyCommand(socket, 'show stat');
  const [header, ...lines] = csv.trim().split('\n');
  const columns = (header ?? '').replace(/^# /, '').split(',');
  const at = (name: string) => columns.indexOf(name);
  return lines
    .map((line) => line.split(','))
    .filter((cells) => cells[at('pxname')] === backend && !['FRONTEND', 'BACKEND'].includes(cells[at('svname')]!))
    .map((cells) => ({ name: cells[at('svname')]!, status: cells[at('status')]!, current: Number(cells[at('scur')]) }));
}

function haproxyConfig(balancerPort: number, socket: string, instances: Instance[]): string {
  return `global
  maxconn 4096
  stats socket ${socket} mode 600 level admin

defaults
  mode http
  timeout connect 1s
  timeout client 30s
  timeout server 30s
  timeout check 2s
  # A refused connection (an instance gone before the checks saw it) is tried again on another server.
  retries 3
  option redispatch 1

frontend web
  bind 127.0.0.1:${balancerPort}
  # The service limits requests by client address: it gets the balancer's peer address, never one a client sent.
  http-request set-header X-Forwarded-For %[src]
  default_backend brisko

backend brisko
  balance roundrobin
  option httpchk GET /health/ready
  http-check expect status 200
  default-server check inter ${CHECK_INTERVAL_MS}ms fastinter ${CHECK_INTERVAL_MS}ms downinter ${CHECK_INTERVAL_MS}ms fall ${FALL} rise ${RISE}
${instances.map((i) => `  server ${i.name} 127.0.0.1:${i.port}`).join('\n')}
`;
}

// ---- the cluster ----

export interface ClusterOptions {
  /** Instances behind the balancer (all started). */
  instances: number;
  /** The PostgreSQL server; the cluster makes a database of its own there and drops it when it closes. */
  serverUrl: string;
  /** Settings given to every instance. */
  env?: NodeJS.ProcessEnv;
  /** Ports: balancer, Redis, S3, then one per instance; free ones otherwise. */
  ports?: number[];
  /** A local stand-in of the push services, by its port: the instances' Web Push goes there (pushStandIn.ts). */
  pushStandInPort?: number;
  /** Seeds the database before the first instance starts (the demo school is seeded otherwise). */
  prepare?: (databaseUrl: string) => Promise<void>;
}

export interface Cluster {
  /** The balancer's address, which is every instance's PUBLIC_URL. */
  url: string;
  instances: Instance[];
  databaseUrl: string;
  redisUrl: string;
  s3Endpoint: string;
  /** The balancer's process id. */
  balancerPid: number | undefined;
  /** The balancer's view of every server. */
  states(): Promise<ServerState[]>;
  /** Waits until the balancer sends requests to the instance (UP) or has taken it out (DOWN). */
  waitRotation(instance: Instance, status: 'UP' | 'DOWN'): Promise<void>;
  /** Takes a running instance out of the balancer's rotation by hand (maintenance), or puts it back. */
  setInRotation(instance: Instance, on: boolean): Promise<void>;
  close(): Promise<void>;
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const work = mkdtempSync(join(tmpdir(), 'brisko-cluster-'));
  const ports = options.ports ?? [];
  const taken = new Set<number>();
  // A free port is free only until someone listens on it: none is handed out twice here.
  const portAt = async (n: number) => {
    let port = ports[n] ?? (await freePort());
    while (taken.has(port)) port = await freePort();
    taken.add(port);
    return port;
  };
  const balancerPort = await portAt(0);
  const redisPort = await portAt(1);
  const s3Port = await portAt(2);
  const url = `http://127.0.0.1:${balancerPort}`;
  const database = `brisko_cluster_${process.pid}`;
  const databaseUrl = (() => {
    const u = new URL(options.serverUrl);
    u.pathname = `/${database}`;
    return u.toString();
  })();
  const redisUrl = `redis://127.0.0.1:${redisPort}`;
  const s3Endpoint = `http://127.0.0.1:${s3Port}`;
  const socket = join(work, 'haproxy.sock');
  // One key pair for every instance: a browser's subscription is made with its public half.
  const vapid = generateVAPIDKeys();

  const parts: { label: string; part: Child }[] = [];
  const instances: Instance[] = [];
  let databaseMade = false;

  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: options.serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };

  const close = async () => {
    await Promise.all(instances.map((i) => i.stop('SIGTERM')));
    for (const { part } of parts.reverse()) await ended(part, 'SIGTERM');
    if (databaseMade) await admin(`drop database if exists "${database}" with (force)`).catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  };

  try {
    await admin(`drop database if exists "${database}" with (force)`);
    await admin(`create database "${database}"`);
    databaseMade = true;
    await options.prepare?.(databaseUrl);

    const redis = launch(
      REDIS_SERVER,
      ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', work],
      baseEnv(),
    );
    parts.push({ label: 'redis', part: redis });
    const s3Dir = join(work, 's3');
    mkdirSync(s3Dir);
    const s3 = launch(
      process.execPath,
      [
        join(root, 'node_modules/s3rver/bin/s3rver.js'),
        '-d',
        s3Dir,
        '-a',
        '127.0.0.1',
        '-p',
        String(s3Port),
        '--configure-bucket',
        BUCKET,
        '--silent',
      ],
      baseEnv(),
    );
    parts.push({ label: 's3rver', part: s3 });
    await printed(redis, 'Ready to accept connections', 'redis-server');
    await printed(s3, 'S3rver listening', 's3rver');

    for (let n = 1; n <= options.instances; n += 1) {
      const port = await portAt(2 + n);
      const dataDir = join(work, `b${n}`);
      mkdirSync(dataDir);
      instances.push(
        new Instance(
          `b${n}`,
          port,
          () => ({
            ...baseEnv(),
            PORT: String(port),
            HOST: '127.0.0.1',
            DATA_DIR: dataDir,
            DATABASE_URL: databaseUrl,
            STATIC_DIR: '',
            PUBLIC_URL: url,
            TRUST_PROXY: 'true',
            SHUTDOWN_DRAIN_MS: String(DRAIN_MS),
            INSTANCE_NAME: `b${n}`,
            LOG_LEVEL: 'warn',
            DEMO_PASSWORD,
            RATE_LIMIT_PER_MINUTE: '0',
            REDIS_URL: redisUrl,
            S3_ENDPOINT: s3Endpoint,
            S3_BUCKET: BUCKET,
            S3_REGION: 'us-east-1',
            S3_ACCESS_KEY_ID: 'S3RVER',
            S3_SECRET_ACCESS_KEY: 'S3RVER',
            S3_FORCE_PATH_STYLE: 'true',
            VAPID_PUBLIC_KEY: vapid.publicKey,
            VAPID_PRIVATE_KEY: vapid.privateKey,
            ...(options.pushStandInPort ? { CLUSTER_PUSH_STANDIN_PORT: String(options.pushStandInPort) } : {}),
            ...options.env,
          }),
          options.pushStandInPort ? [pathToFileURL(join(root, 'service/cluster/pushStandIn.ts')).href] : [],
        ),
      );
    }
    // The first start migrates and seeds an empty database; the others find it ready.
    await instances[0]!.start();
    await Promise.all(instances.slice(1).map((i) => i.start()));

    const configFile = join(work, 'haproxy.cfg');
    writeFileSync(configFile, haproxyConfig(balancerPort, socket, instances));
    const haproxy = launch(HAPROXY, ['-db', '-f', configFile], baseEnv());
    parts.push({ label: 'haproxy', part: haproxy });
    await waitFor('the balancer', async () => {
      if (haproxy.child.exitCode !== null) throw new Error(`haproxy exited:\n${haproxy.output()}`);
      return (await serverStates(socket, 'brisko').catch(() => undefined))?.length === instances.length ? true : undefined;
    });
  } catch (error) {
    await close();
    throw error;
  }

  const states = () => serverStates(socket, 'brisko');
  const cluster: Cluster = {
    url,
    balancerPid: parts.find((p) => p.label === 'haproxy')?.part.child.pid,
    instances,
    databaseUrl,
    redisUrl,
    s3Endpoint,
    states,
    async waitRotation(instance, status) {
      await waitFor(`${instance.name} ${status} at the balancer`, async () => {
        const state = (await states().catch(() => [])).find((s) => s.name === instance.name);
        return state?.status === status ? true : undefined;
      });
    },
    async setInRotation(instance, on) {
      await haproxyCommand(socket, `${on ? 'enable' : 'disable'} server brisko/${instance.name}`);
      if (on) await cluster.waitRotation(instance, 'UP');
      else
        await waitFor(`${instance.name} in maintenance`, async () =>
          (await states()).find((s) => s.name === instance.name)?.status === 'MAINT' ? true : undefined,
        );
    },
    close,
  };
  try {
    for (const instance of instances) await cluster.waitRotation(instance, 'UP');
  } catch (error) {
    await close();
    throw error;
  }
  return cluster;
}

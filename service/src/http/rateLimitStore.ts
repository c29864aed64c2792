// The Redis connection that holds the request counts, so that every instance behind the balancer counts
// the same requests. A limit is a coarse guard, not a gate: while Redis is away, requests go through
// uncounted rather than wait or fail, and the outage is logged once when it starts and once when it ends.
import { Redis } from 'ioredis';

export interface RateLimitLog {
  warn(message: string): void;
  info(message: string): void;
}

export interface RateLimitRedis {
  redis: Redis;
  /** True once connected; false when the first try failed (the connection goes on trying). */
  ready: Promise<boolean>;
  close(): Promise<void>;
}

/** How long one count may take before the request goes on without it. */
const COMMAND_TIMEOUT_MS = 500;

export function connectRateLimitRedis(url: string, log: RateLimitLog): RateLimitRedis {
  // The address without its password, for the log.
  const where = new URL(url).host;
  const redis = new Redis(url, {
    // Commands fail at once while the connection is down, instead of queueing behind it.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: 2000,
    // Reconnecting goes on for ever, at most two seconds apart.
    retryStrategy: (times) => Math.min(times * 100, 2000),
  });
  let reachable: boolean | undefined;
  let closing = false;
  const ready = new Promise<boolean>((resolve) => {
    redis.once('ready', () => resolve(true));
    redis.once('error', () => resolve(false));
  });
  const lost = (why: string) => {
    if (reachable === false || closing) return;
    reachable = false;
    log.warn(`Redis at ${where} cannot be reached (${why}): requests are not counted until it is back`);
  };
  redis.on('ready', () => {
    if (reachable === false) log.info(`Redis at ${where} reached again: requests are counted again`);
    reachable = true;
  });
  // A connection that was up and closes, or one that cannot be made: the first of the two says it.
  redis.on('close', () => reachable && lost('connection lost'));
  redis.on('error', (error: Error & { code?: string }) => lost(error.code ?? error.message));
  return {
    redis,
    ready,
    close: async () => {
      closing = true;
      if (redis.status === 'ready') await redis.quit().catch(() => redis.disconnect());
      else redis.disconnect();
    },
  };
}

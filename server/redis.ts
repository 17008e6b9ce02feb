// The shared store of the request rate limits when several processes serve one site (VELMORA_REDIS_URL).
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import { createRequire } from 'node:module';

/** `redis://[user:password@]host:port[/db]`, `rediss://…` (TLS), or `unix:///path/to/redis.sock`. */
export function isRedisUrl(url: string): boolean {
  try {
    return /^(rediss?|unix):$/.test(new URL(url).protocol);
  } catch {
    return false;
  }
}

export const REDIS_TIMEOUTS = {
  /** Longest a request waits for its count: Redis answers in well under a millisecond when it is well. */
  commandMs: 200,
  connectMs: 5000,
  /** After a failed count, requests count in memory this long before Redis is asked again. */
  retryMs: 1000,
};

/** A connected client; the start fails when Redis cannot be reached. */
export async function openRedis(url: string): Promise<Redis> {
  const u = new URL(url);
  const options = {
    lazyConnect: true,
    connectTimeout: REDIS_TIMEOUTS.connectMs,
    commandTimeout: REDIS_TIMEOUTS.commandMs,
    // While it is away a count fails at once (and is taken in memory) rather than waiting for a reconnect.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
  };
  const redis =
    u.protocol === 'unix:'
      ? new Redis({ ...options, path: decodeURIComponent(u.pathname) })
      : new Redis(url, options);
  // Each failed reconnect is an error event; the outage is logged once, by the store.
  redis.on('error', () => undefined);
  await redis.connect();
  return redis;
}

type StoreCtor = new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  backing?: unknown,
  key?: string,
) => FastifyRateLimitStore;
// The plugin's own stores, so that counts and keys are the plugin's whichever one counts.
const require = createRequire(import.meta.url);
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as StoreCtor;
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as StoreCtor;

interface Params {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
  routeInfo?: { method?: string; url?: string };
}

/**
 * The rate-limit store on Redis that counts in this process's memory while Redis is away or does not answer
 * in time: the limits then hold per process, as without Redis, and no request waits for it. The outage is
 * logged when it begins and when it ends, once each.
 */
export function sharedLimitStore(redis: Redis, prefix: string, log: (msg: string) => void) {
  let down = false;
  let retryAt = 0;
  const lost = (why: string) => {
    retryAt = Date.now() + REDIS_TIMEOUTS.retryMs;
    if (down) return;
    down = true;
    log(`rate-limit store unreachable (${why}): limits count per process until it is back`);
  };
  const back = () => {
    if (!down) return;
    down = false;
    log('rate-limit store back: limits shared again');
  };
  let lastError = 'connection lost';
  redis.on('error', (e: Error) => (lastError = e.message));
  // Not 'close': a quit at shutdown closes the connection too, without reconnecting.
  redis.on('reconnecting', () => lost(lastError));
  redis.on('ready', back);
  const usable = () => redis.status === 'ready' && Date.now() >= retryAt;

  return class SharedLimitStore implements FastifyRateLimitStore {
    private readonly shared: FastifyRateLimitStore;
    private readonly local: FastifyRateLimitStore;
    constructor(
      private readonly params: Params,
      private readonly key = prefix,
    ) {
      const continueExceeding = params.continueExceeding ?? false;
      const backoff = params.exponentialBackoff ?? false;
      this.shared = new RedisStore(continueExceeding, backoff, redis, key);
      this.local = new LocalStore(continueExceeding, backoff);
    }

    incr(...[key, cb, timeWindow, max]: Parameters<FastifyRateLimitStore['incr']>) {
      if (!usable()) return this.local.incr(key, cb, timeWindow, max);
      this.shared.incr(
        key,
        (err, res) => {
          if (!err) {
            back();
            return cb(null, res);
          }
          lost(err.message);
          this.local.incr(key, cb, timeWindow, max);
        },
        timeWindow,
        max,
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]) {
      const r = (routeOptions as Params).routeInfo ?? {};
      return new SharedLimitStore(
        { ...this.params, ...(routeOptions as Params) },
        `${this.key}${r.method}${r.url}-`,
      );
    }
  };
}

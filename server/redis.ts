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

// `n` counts at once, as `n` of the plugin's own increments would count them: the window starts with the key.
const COUNT_BY = `
local current = redis.call('INCRBY', KEYS[1], ARGV[2])
local ttl = tonumber(ARGV[1])
if current == tonumber(ARGV[2]) then redis.call('PEXPIRE', KEYS[1], ttl) else ttl = redis.call('PTTL', KEYS[1]) end
return {current, ttl}
`;
type CountBy = (key: string, windowMs: number, n: number) => Promise<[number, number]>;
type Answer = Parameters<Parameters<FastifyRateLimitStore['incr']>[1]>[1];
type Callback = (err: Error | null, res?: Answer) => void;

/**
 * Counts of one key sent to Redis one call at a time: the requests that come while a call is out are counted
 * together by the next, each given the count it would have had alone. Under load from one address (a balancer's,
 * a school's) one call counts dozens of requests instead of one each.
 */
export function batchedCounts(countBy: CountBy, waitMs: number) {
  type Batch = { cbs: Callback[]; windowMs: number; since: number };
  const waiting = new Map<string, Batch>();
  const send = (key: string, { cbs, windowMs, since }: Batch) => {
    waiting.set(key, { cbs: [], windowMs, since: 0 });
    let settled = false;
    const settle = (answer: (cb: Callback, i: number) => void, err: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const next = waiting.get(key)!;
      waiting.delete(key);
      try {
        cbs.forEach(answer);
      } finally {
        // A failed call fails those that waited for it at once.
        if (err) next.cbs.forEach((cb) => cb(err));
        else if (next.cbs.length) send(key, next);
      }
    };
    // No request waits for Redis longer than a lone count would, whatever it waited for before its call.
    const timer = setTimeout(
      () => {
        const e = new Error('Command timed out');
        settle((cb) => cb(e), e);
      },
      since + waitMs - Date.now(),
    );
    countBy(key, windowMs, cbs.length).then(
      ([top, ttl]) => settle((cb, i) => cb(null, { current: top - cbs.length + i + 1, ttl }), null),
      (err: unknown) => {
        const e = err instanceof Error ? err : new Error(String(err));
        settle((cb) => cb(e), e);
      },
    );
  };
  return (key: string, cb: Callback, windowMs: number) => {
    const next = waiting.get(key);
    if (!next) return send(key, { cbs: [cb], windowMs, since: Date.now() });
    if (!next.cbs.length) next.since = Date.now();
    next.cbs.push(cb);
  };
}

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
  redis.defineCommand('velmoraCountBy', { numberOfKeys: 1, lua: COUNT_BY });
  const count = batchedCounts(
    (key, windowMs, n) => (redis as unknown as Record<string, CountBy>).velmoraCountBy!(key, windowMs, n),
    REDIS_TIMEOUTS.commandMs,
  );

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
      const counted: Callback = (err, res) => {
        if (!err) {
          back();
          return cb(null, res!);
        }
        lost(err.message);
        this.local.incr(key, cb, timeWindow, max);
      };
      // A window that moves with each count over the limit is the plugin's own script's.
      if (this.params.continueExceeding || this.params.exponentialBackoff)
        this.shared.incr(key, counted, timeWindow, max);
      else count(this.key + key, counted, timeWindow);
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

// The shared store of the request rate limits when several processes serve one site (VELMORA_REDIS_URL).
import { Redis } from 'ioredis';

/** `redis://[user:password@]host:port[/db]`, `rediss://…` (TLS), or `unix:///path/to/redis.sock`. */
export function isRedisUrl(url: string): boolean {
  try {
    return /^(rediss?|unix):$/.test(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** A connected client; the start fails when Redis cannot be reached. */
export async function openRedis(url: string, log: (msg: string) => void): Promise<Redis> {
  const u = new URL(url);
  const options = {
    lazyConnect: true,
    connectTimeout: 5000,
    // A limit that cannot be counted lets the request through (the plugin's skipOnError) rather than waiting.
    maxRetriesPerRequest: 1,
  };
  const redis =
    u.protocol === 'unix:'
      ? new Redis({ ...options, path: decodeURIComponent(u.pathname) })
      : new Redis(url, options);
  let lastLog = 0;
  redis.on('error', (e: Error) => {
    // Once a minute at most while it is down.
    if (Date.now() - lastLog < 60_000) return;
    lastLog = Date.now();
    log(`rate-limit store: ${e.message}`);
  });
  await redis.connect();
  return redis;
}

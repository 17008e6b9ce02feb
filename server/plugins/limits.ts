// Request rate limits: per client address (an IPv6 /64) over every path, refused in the envelope as 429;
// counted in Redis when several processes serve one site, else in this process.
import fastifyRateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { openRedis, sharedLimitStore } from '../redis.ts';

interface LimitsOptions {
  requestsPerAddressPerMinute: number;
  redisUrl?: string;
  /** Prefix of the limits' keys in Redis, so that several sites can share one. */
  redisPrefix?: string;
}

export const limitsPlugin = fp<LimitsOptions>(
  async (app, opts) => {
    const redis = opts.redisUrl ? await openRedis(opts.redisUrl) : null;
    if (redis) app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())));
    await app.register(fastifyRateLimit, {
      global: true,
      ...(redis
        ? {
            store: sharedLimitStore(redis, opts.redisPrefix ?? 'velmora-rl:', (m) => app.log.warn(m)),
            skipOnError: true,
          }
        : {}),
      max: opts.requestsPerAddressPerMinute,
      timeWindow: 60_000,
      ipv6Subnet: 64,
      errorResponseBuilder: (_req, ctx) =>
        Object.assign(new Error('rate limited'), { statusCode: ctx.statusCode, code: 'RATE_LIMITED' }),
    });
  },
  { name: 'limits' },
);

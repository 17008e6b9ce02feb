import type { ChildProcess } from 'node:child_process';

export const REDIS_HELP: string;
export function redisInstalled(): boolean;
/** A private Redis on a socket of its own, or null when redis-server is not installed. */
export function startRedis(): Promise<{ url: string; stop: () => void; child: ChildProcess } | null>;

// Settings of the server process, from the environment, each with a safe default (see server/README.md).
import { isIP } from 'node:net';
import type { DatabaseConfig } from './data/index.ts';
import { isRedisUrl } from './redis.ts';

/** Whom to believe about the client's address: nobody, the nearest N proxies, or proxies at these addresses. */
export type TrustProxy = false | number | string[];

export interface Limits {
  /** Requests one client address may make per minute (any path). */
  requestsPerAddressPerMinute: number;
  /** Writes (POST) one signed-in user may make per minute. */
  writesPerUserPerMinute: number;
  /** Error reports (`test`) one address may send per minute. */
  reportsPerAddressPerMinute: number;
  /** Codes one client address (an IPv6 /64) may request per hour. */
  smsPerAddressPerHour: number;
  /** Codes one number may be sent per day. */
  smsPerNumberPerDay: number;
  /** Wrong codes one number may be tried with per day, across its codes. */
  wrongCodesPerNumberPerDay: number;
}

export interface Timeouts {
  /** Whole request, headers and body, from its first byte. */
  requestMs: number;
  /** Headers of a request, from its first byte. */
  headersMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveMs: number;
  /** A connection with no traffic at all. */
  idleMs: number;
}

export interface Settings {
  host: string;
  port: number;
  /** The database: PostgreSQL when VELMORA_DATABASE_URL is set, else the SQLite file. */
  database: DatabaseConfig;
  /** Redis of the request rate limits shared by all processes; empty: each process counts its own. */
  redisUrl: string;
  redisPrefix: string;
  dbFile: string;
  dev: boolean;
  staticDir: string;
  corsOrigins: string[];
  trustProxy: TrustProxy;
  timeouts: Timeouts;
  /** Open connections at once: in all, and from one address (0: no per-address cap). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  limits: Limits;
  /** A session ends after this long unused; each use moves the end. */
  sessionTtlDays: number;
  /** Where sign-in codes go outside development mode: "stdout" or a file to append to; empty: none set. */
  smsSink: string;
  /** Origins the served app may load pictures from (map tiles) and connect to (the chat service's socket). */
  imgOrigins: string[];
  connectOrigins: string[];
  /** The editions' time zone: dates sent as text are written in it, and the daily points count its days. */
  timeZone: string;
  /** Password of the seeded consultants' console accounts; empty: generated in development, else closed. */
  consolePassword: string;
  /** Least level of the log: `info` logs every request, `warn` only what needs a look. */
  logLevel: LogLevel;
}

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevel(raw: string | undefined): LogLevel {
  const level = raw?.trim() || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(level))
    throw new Error(`VELMORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${level}"`);
  return level as LogLevel;
}

function whole(raw: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number ${min}..${max}, got "${raw}"`);
  return n;
}

const list = (raw: string | undefined) =>
  (raw ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);

const CIDR = /^(.+)\/(\d{1,3})$/;

/** A hop count ("1": the nearest proxy only) or proxy addresses / CIDR ranges ("10.0.0.5, 10.1.0.0/16"). */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const text = raw?.trim() ?? '';
  if (text === '' || text === '0') return false;
  if (/^\d+$/.test(text)) return whole(text, 'VELMORA_TRUST_PROXY', 0, 1, 20);
  const entries = list(text);
  for (const e of entries) {
    const m = CIDR.exec(e);
    const ip = m ? m[1]! : e;
    const bits = m ? Number(m[2]) : 0;
    if (!isIP(ip) || bits > (isIP(ip) === 4 ? 32 : 128))
      throw new Error(`VELMORA_TRUST_PROXY takes a hop count or proxy addresses, got "${e}"`);
  }
  return entries;
}

/** An origin for the content security policy: scheme://host[:port], a wildcard for subdomains allowed. */
export const isPolicyOrigin = (o: string) => /^(https?|wss?):\/\/(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/.test(o);

function origins(raw: string | undefined, name: string): string[] {
  const entries = list(raw);
  for (const o of entries)
    if (!isPolicyOrigin(o))
      throw new Error(`${name} takes origins such as https://tiles.example.com, got "${o}"`);
  return entries;
}

function timeZone(raw: string | undefined): string {
  const zone = raw?.trim() || 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new Error(`VELMORA_TIME_ZONE must be a time zone name such as Asia/Shanghai, got "${zone}"`);
  }
  return zone;
}

/** PostgreSQL at a postgres:// URL, or the SQLite file. */
function database(raw: string | undefined, dbFile: string, poolSize: number): DatabaseConfig {
  const url = raw?.trim() ?? '';
  if (url === '') return { kind: 'sqlite', file: dbFile };
  let ok = false;
  try {
    ok = /^postgres(ql)?:$/.test(new URL(url).protocol);
  } catch {
    ok = false;
  }
  // The value is not echoed: it may carry a password.
  if (!ok) throw new Error('VELMORA_DATABASE_URL must be a postgres:// or postgresql:// URL');
  return { kind: 'postgres', url, poolSize };
}

function redisUrl(raw: string | undefined): string {
  const url = raw?.trim() ?? '';
  if (url !== '' && !isRedisUrl(url))
    throw new Error('VELMORA_REDIS_URL must be a redis://, rediss:// or unix:// URL');
  return url;
}

export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const n = (name: string, fallback: number, min: number, max: number) =>
    whole(env[name], name, fallback, min, max);
  const timeouts: Timeouts = {
    requestMs: n('VELMORA_REQUEST_TIMEOUT_MS', 30_000, 1000, 600_000),
    headersMs: n('VELMORA_HEADERS_TIMEOUT_MS', 10_000, 1000, 600_000),
    keepAliveMs: n('VELMORA_KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 600_000),
    idleMs: n('VELMORA_IDLE_TIMEOUT_MS', 60_000, 1000, 3_600_000),
  };
  if (timeouts.headersMs > timeouts.requestMs)
    throw new Error('VELMORA_HEADERS_TIMEOUT_MS must not exceed VELMORA_REQUEST_TIMEOUT_MS');
  const dbFile = env.VELMORA_DB?.trim() || 'data/velmora.db';
  return {
    host: env.VELMORA_HOST?.trim() || '127.0.0.1',
    port: n('VELMORA_PORT', 8787, 0, 65535),
    database: database(env.VELMORA_DATABASE_URL, dbFile, n('VELMORA_DATABASE_POOL', 10, 1, 1000)),
    redisUrl: redisUrl(env.VELMORA_REDIS_URL),
    redisPrefix: env.VELMORA_REDIS_PREFIX?.trim() || 'velmora-rl:',
    dbFile,
    dev: env.VELMORA_DEV === '1',
    staticDir: env.VELMORA_STATIC?.trim() || 'dist',
    corsOrigins: list(env.VELMORA_CORS_ORIGINS),
    trustProxy: parseTrustProxy(env.VELMORA_TRUST_PROXY),
    timeouts,
    maxConnections: n('VELMORA_MAX_CONNECTIONS', 4096, 1, 1_000_000),
    maxConnectionsPerAddress: n('VELMORA_MAX_CONNECTIONS_PER_IP', 256, 0, 1_000_000),
    limits: {
      requestsPerAddressPerMinute: n('VELMORA_REQUESTS_PER_IP_MINUTE', 1200, 1, 10_000_000),
      writesPerUserPerMinute: n('VELMORA_WRITES_PER_USER_MINUTE', 30, 1, 100_000),
      reportsPerAddressPerMinute: n('VELMORA_REPORTS_PER_IP_MINUTE', 10, 1, 100_000),
      smsPerAddressPerHour: n('VELMORA_SMS_PER_IP_HOUR', 20, 1, 100_000),
      smsPerNumberPerDay: n('VELMORA_SMS_PER_NUMBER_DAY', 10, 1, 1000),
      wrongCodesPerNumberPerDay: n('VELMORA_WRONG_CODES_PER_NUMBER_DAY', 20, 1, 1000),
    },
    sessionTtlDays: n('VELMORA_SESSION_TTL_DAYS', 30, 1, 3650),
    smsSink: env.VELMORA_SMS_SINK?.trim() ?? '',
    imgOrigins: origins(env.VELMORA_CSP_IMG_ORIGINS, 'VELMORA_CSP_IMG_ORIGINS'),
    connectOrigins: origins(env.VELMORA_CSP_CONNECT_ORIGINS, 'VELMORA_CSP_CONNECT_ORIGINS'),
    timeZone: timeZone(env.VELMORA_TIME_ZONE),
    consolePassword: env.VELMORA_CONSOLE_PASSWORD ?? '',
    logLevel: logLevel(env.VELMORA_LOG_LEVEL),
  };
}

/** Loopback addresses and names: the only ones development mode may listen on. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || h === '::ffff:127.0.0.1';
}

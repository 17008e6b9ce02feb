// Settings of the server process, from the environment, each with a safe default (see server/README.md). One
// declared schema names every variable, its form and its default; a value that does not fit stops the start and
// names the variable.
import { FormatRegistry, Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { isIP } from 'node:net';
import { readFileSync } from 'node:fs';
import type { DatabaseConfig } from './data/index.ts';
import type { PushOptions } from './push/index.ts';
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
  /** How long a process holds a session it looked up; 0: never. */
  sessionHoldSeconds: number;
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
  /** Notifications: the channels, the Web Push keys, the native gateway, the wait and the sender's bounds. */
  push: PushOptions;
}

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const list = (raw: string) =>
  raw
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);

const CIDR = /^(.+)\/(\d{1,3})$/;
const isProxy = (e: string) => {
  const m = CIDR.exec(e);
  const ip = m ? m[1]! : e;
  const bits = m ? Number(m[2]) : 0;
  return isIP(ip) !== 0 && bits <= (isIP(ip) === 4 ? 32 : 128);
};

/** An origin for the content security policy: scheme://host[:port], a wildcard for subdomains allowed. */
export const isPolicyOrigin = (o: string) => /^(https?|wss?):\/\/(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/.test(o);

const isZone = (zone: string) => {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
};
const isPostgresUrl = (url: string) => {
  try {
    return /^postgres(ql)?:$/.test(new URL(url).protocol);
  } catch {
    return false;
  }
};

FormatRegistry.Set('velmora-origins', (v) => list(v).every(isPolicyOrigin));
FormatRegistry.Set('velmora-trust-proxy', (v) => /^\d+$/.test(v) || list(v).every(isProxy));
FormatRegistry.Set('velmora-time-zone', isZone);
// Unset is '': none.
FormatRegistry.Set('velmora-postgres-url', (v) => v === '' || isPostgresUrl(v));
FormatRegistry.Set('velmora-redis-url', (v) => v === '' || isRedisUrl(v));
/** A P-256 key as Web Push writes it: base64url of 65 bytes (public, uncompressed) or 32 (private). */
const isKey = (v: string, n: number) =>
  /^[A-Za-z0-9_-]+$/.test(v) && Buffer.from(v, 'base64url').length === n;
FormatRegistry.Set('velmora-vapid-public', (v) => v === '' || isKey(v, 65));
FormatRegistry.Set('velmora-vapid-private', (v) => v === '' || isKey(v, 32));
FormatRegistry.Set('velmora-vapid-subject', (v) => /^mailto:\S+@\S+$/.test(v) || /^https:\/\/\S+$/.test(v));
FormatRegistry.Set('velmora-https-url', (v) => {
  try {
    return /^https?:$/.test(new URL(v).protocol);
  } catch {
    return false;
  }
});

/** A whole number in a range; `description` is what the refusal says it must be. */
const Whole = (fallback: number, minimum: number, maximum: number) =>
  Type.Integer({ default: fallback, minimum, maximum, description: `a whole number ${minimum}..${maximum}` });
const Text = (fallback: string) => Type.String({ default: fallback });
const Origins = () =>
  Type.String({
    default: '',
    format: 'velmora-origins',
    description: 'origins such as https://tiles.example.com',
  });

/** Every variable the server reads, with its form and its default. */
export const SETTINGS_SCHEMA = Type.Object({
  VELMORA_HOST: Text('127.0.0.1'),
  VELMORA_PORT: Whole(8787, 0, 65535),
  VELMORA_DATABASE_URL: Type.String({
    default: '',
    format: 'velmora-postgres-url',
    description: 'a postgres:// or postgresql:// URL',
    // It may carry a password: never echoed.
    secret: true,
  }),
  VELMORA_DATABASE_POOL: Whole(10, 1, 1000),
  VELMORA_REDIS_URL: Type.String({
    default: '',
    format: 'velmora-redis-url',
    description: 'a redis://, rediss:// or unix:// URL',
    secret: true,
  }),
  VELMORA_REDIS_PREFIX: Text('velmora-rl:'),
  VELMORA_DB: Text('data/velmora.db'),
  /** Development mode: exactly "1"; anything else is off. */
  VELMORA_DEV: Text(''),
  VELMORA_STATIC: Text('dist'),
  VELMORA_CORS_ORIGINS: Text(''),
  VELMORA_TRUST_PROXY: Type.String({
    default: '',
    format: 'velmora-trust-proxy',
    description: 'a hop count 0..20 or proxy addresses / CIDR ranges',
  }),
  VELMORA_REQUEST_TIMEOUT_MS: Whole(30_000, 1000, 600_000),
  VELMORA_HEADERS_TIMEOUT_MS: Whole(10_000, 1000, 600_000),
  VELMORA_KEEP_ALIVE_TIMEOUT_MS: Whole(5000, 100, 600_000),
  VELMORA_IDLE_TIMEOUT_MS: Whole(60_000, 1000, 3_600_000),
  VELMORA_MAX_CONNECTIONS: Whole(4096, 1, 1_000_000),
  VELMORA_MAX_CONNECTIONS_PER_IP: Whole(256, 0, 1_000_000),
  VELMORA_REQUESTS_PER_IP_MINUTE: Whole(1200, 1, 10_000_000),
  VELMORA_WRITES_PER_USER_MINUTE: Whole(30, 1, 100_000),
  VELMORA_REPORTS_PER_IP_MINUTE: Whole(10, 1, 100_000),
  VELMORA_SMS_PER_IP_HOUR: Whole(20, 1, 100_000),
  VELMORA_SMS_PER_NUMBER_DAY: Whole(10, 1, 1000),
  VELMORA_WRONG_CODES_PER_NUMBER_DAY: Whole(20, 1, 1000),
  VELMORA_SESSION_TTL_DAYS: Whole(30, 1, 3650),
  VELMORA_SESSION_HOLD_SECONDS: Whole(30, 0, 300),
  VELMORA_SMS_SINK: Text(''),
  VELMORA_CSP_IMG_ORIGINS: Origins(),
  VELMORA_CSP_CONNECT_ORIGINS: Origins(),
  VELMORA_TIME_ZONE: Type.String({
    default: 'Asia/Shanghai',
    format: 'velmora-time-zone',
    description: 'a time zone name such as Asia/Shanghai',
  }),
  VELMORA_CONSOLE_PASSWORD: Type.String({ default: '', secret: true }),
  VELMORA_PUSH: Type.Union([Type.Literal('demo'), Type.Literal('live'), Type.Literal('off')], {
    default: 'demo',
    description: 'one of demo, live, off',
  }),
  VELMORA_VAPID_PUBLIC_KEY: Type.String({
    default: '',
    format: 'velmora-vapid-public',
    description: 'a P-256 public key, base64url (65 bytes)',
  }),
  VELMORA_VAPID_PRIVATE_KEY: Type.String({
    default: '',
    format: 'velmora-vapid-private',
    description: 'a P-256 private key, base64url (32 bytes)',
    secret: true,
  }),
  VELMORA_VAPID_SUBJECT: Type.String({
    default: 'mailto:push@velmora.invalid',
    format: 'velmora-vapid-subject',
    description: 'a mailto: or https: address of the operator',
  }),
  /** A service account's JSON file of the native gateway; unset: native tokens are sent nothing. */
  VELMORA_FCM_CREDENTIALS: Text(''),
  VELMORA_FCM_URL: Type.String({
    default: 'https://fcm.googleapis.com',
    format: 'velmora-https-url',
    description: 'an http(s) URL',
  }),
  /** Unset: the credentials' own `token_uri`. */
  VELMORA_FCM_TOKEN_URL: Type.String({
    default: 'https://oauth2.googleapis.com/token',
    format: 'velmora-https-url',
    description: 'an http(s) URL',
  }),
  VELMORA_PUSH_NATIVE_TEXT: Text(''),
  VELMORA_PUSH_WAIT_MS: Whole(10_000, 0, 3_600_000),
  VELMORA_PUSH_TIMEOUT_MS: Whole(10_000, 500, 120_000),
  VELMORA_PUSH_CONCURRENCY: Whole(16, 1, 1000),
  VELMORA_LOG_LEVEL: Type.Union(
    LOG_LEVELS.map((l) => Type.Literal(l)),
    { default: 'info', description: `one of ${LOG_LEVELS.join(', ')}` },
  ),
});

type Env = Static<typeof SETTINGS_SCHEMA>;

/**
 * The environment as the schema's values: a blank variable is unset (its default), a whole number is read only
 * from digits (never "0x10", "1e3" or "80.5"), texts are trimmed; the password is taken as it is.
 */
function decoded(env: Record<string, string | undefined>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(SETTINGS_SCHEMA.properties) as [string, TSchema][]) {
    const raw = env[name];
    if (raw === undefined) continue;
    if (name === 'VELMORA_CONSOLE_PASSWORD') {
      out[name] = raw;
      continue;
    }
    const text = raw.trim();
    if (text === '') continue;
    out[name] = schema.type === 'integer' && /^-?\d+$/.test(text) ? Number(text) : text;
  }
  return Value.Default(SETTINGS_SCHEMA, out) as Record<string, unknown>;
}

/** The first variable that does not fit, told with what it must be (a secret's value is not repeated). */
function refusal(values: Record<string, unknown>, env: Record<string, string | undefined>): string | null {
  const [error] = Value.Errors(SETTINGS_SCHEMA, values);
  if (!error) return null;
  const name = error.path.split('/')[1]!;
  const schema = SETTINGS_SCHEMA.properties[name as keyof Env] as TSchema;
  const must = (schema.description as string | undefined) ?? error.message;
  return schema.secret
    ? `${name} must be ${must}`
    : `${name} must be ${must}, got "${env[name]?.trim() ?? ''}"`;
}

export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const values = decoded(env);
  const wrong = refusal(values, env);
  if (wrong) throw new Error(wrong);
  const e = values as Env;
  const hops = /^\d+$/.test(e.VELMORA_TRUST_PROXY) ? Number(e.VELMORA_TRUST_PROXY) : null;
  if (hops !== null && hops > 20)
    throw new Error(`VELMORA_TRUST_PROXY takes a hop count 0..20 or proxy addresses, got "${hops}"`);
  const timeouts: Timeouts = {
    requestMs: e.VELMORA_REQUEST_TIMEOUT_MS,
    headersMs: e.VELMORA_HEADERS_TIMEOUT_MS,
    keepAliveMs: e.VELMORA_KEEP_ALIVE_TIMEOUT_MS,
    idleMs: e.VELMORA_IDLE_TIMEOUT_MS,
  };
  if (timeouts.headersMs > timeouts.requestMs)
    throw new Error('VELMORA_HEADERS_TIMEOUT_MS must not exceed VELMORA_REQUEST_TIMEOUT_MS');
  const dbFile = e.VELMORA_DB;
  if (!e.VELMORA_VAPID_PUBLIC_KEY !== !e.VELMORA_VAPID_PRIVATE_KEY)
    throw new Error(
      'VELMORA_VAPID_PUBLIC_KEY and VELMORA_VAPID_PRIVATE_KEY go together: set both or neither',
    );
  return {
    host: e.VELMORA_HOST,
    port: e.VELMORA_PORT,
    database: e.VELMORA_DATABASE_URL
      ? { kind: 'postgres', url: e.VELMORA_DATABASE_URL, poolSize: e.VELMORA_DATABASE_POOL }
      : { kind: 'sqlite', file: dbFile },
    redisUrl: e.VELMORA_REDIS_URL,
    redisPrefix: e.VELMORA_REDIS_PREFIX,
    dbFile,
    dev: e.VELMORA_DEV === '1',
    staticDir: e.VELMORA_STATIC,
    corsOrigins: list(e.VELMORA_CORS_ORIGINS),
    trustProxy:
      hops !== null
        ? hops || false
        : list(e.VELMORA_TRUST_PROXY).length
          ? list(e.VELMORA_TRUST_PROXY)
          : false,
    timeouts,
    maxConnections: e.VELMORA_MAX_CONNECTIONS,
    maxConnectionsPerAddress: e.VELMORA_MAX_CONNECTIONS_PER_IP,
    limits: {
      requestsPerAddressPerMinute: e.VELMORA_REQUESTS_PER_IP_MINUTE,
      writesPerUserPerMinute: e.VELMORA_WRITES_PER_USER_MINUTE,
      reportsPerAddressPerMinute: e.VELMORA_REPORTS_PER_IP_MINUTE,
      smsPerAddressPerHour: e.VELMORA_SMS_PER_IP_HOUR,
      smsPerNumberPerDay: e.VELMORA_SMS_PER_NUMBER_DAY,
      wrongCodesPerNumberPerDay: e.VELMORA_WRONG_CODES_PER_NUMBER_DAY,
    },
    sessionTtlDays: e.VELMORA_SESSION_TTL_DAYS,
    sessionHoldSeconds: e.VELMORA_SESSION_HOLD_SECONDS,
    smsSink: e.VELMORA_SMS_SINK,
    imgOrigins: list(e.VELMORA_CSP_IMG_ORIGINS),
    connectOrigins: list(e.VELMORA_CSP_CONNECT_ORIGINS),
    timeZone: e.VELMORA_TIME_ZONE,
    consolePassword: e.VELMORA_CONSOLE_PASSWORD,
    logLevel: e.VELMORA_LOG_LEVEL,
    push: {
      mode: e.VELMORA_PUSH,
      ...(e.VELMORA_VAPID_PUBLIC_KEY
        ? { vapid: { publicKey: e.VELMORA_VAPID_PUBLIC_KEY, privateKey: e.VELMORA_VAPID_PRIVATE_KEY } }
        : {}),
      vapidSubject: e.VELMORA_VAPID_SUBJECT,
      ...(e.VELMORA_FCM_CREDENTIALS
        ? {
            fcm: fcmSettings(e.VELMORA_FCM_CREDENTIALS, e.VELMORA_FCM_URL, env.VELMORA_FCM_TOKEN_URL?.trim()),
          }
        : {}),
      nativeText: e.VELMORA_PUSH_NATIVE_TEXT === '1',
      waitMs: e.VELMORA_PUSH_WAIT_MS,
      timeoutMs: e.VELMORA_PUSH_TIMEOUT_MS,
      concurrency: e.VELMORA_PUSH_CONCURRENCY,
    },
  };
}

/**
 * The native gateway from a service account's JSON file; what is wrong with it is told without its content
 * (it holds a private key).
 */
function fcmSettings(
  file: string,
  baseUrl: string,
  tokenUrl: string | undefined,
): NonNullable<PushOptions['fcm']> {
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (e) {
    throw new Error(
      `VELMORA_FCM_CREDENTIALS: ${file} cannot be read as JSON (${(e as NodeJS.ErrnoException).code ?? 'not JSON'})`,
    );
  }
  const text = (k: string) => (typeof account[k] === 'string' ? (account[k] as string) : '');
  for (const k of ['project_id', 'client_email', 'private_key'])
    if (!text(k)) throw new Error(`VELMORA_FCM_CREDENTIALS: ${file} has no ${k}`);
  return {
    baseUrl,
    tokenUrl: tokenUrl || text('token_uri') || 'https://oauth2.googleapis.com/token',
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKey: text('private_key'),
  };
}

/** Loopback addresses and names: the only ones development mode may listen on. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || h === '::ffff:127.0.0.1';
}

// Notifications on the server: the channels chosen by the settings, the Web Push keys, and the sender's loop,
// which starts with the server and stops when it closes.
import fp from 'fastify-plugin';
import type { Data } from '../data/index.ts';
import { demoChannel } from './demo.ts';
import { fcmChannel, type Fcm } from './fcm.ts';
import { httpClient, realAfter, type After, type Channel } from './port.ts';
import { createSender, type Sender } from './sender.ts';
import { generateVapid, webPushChannel, type Vapid } from './webPush.ts';

export type PushMode = 'demo' | 'live' | 'off';

export interface PushOptions {
  /** `demo`: every notification printed as a `[push]` line; `live`: sent on the real channels; `off`: none. */
  mode: PushMode;
  /** The Web Push keys; absent: a pair generated once and kept in the database. */
  vapid?: Omit<Vapid, 'subject'>;
  vapidSubject?: string;
  /** The native gateway (live only); absent: native tokens are kept but sent nothing. */
  fcm?: Omit<Fcm, 'withText'>;
  /** A native payload carries the notice's texts too. */
  nativeText?: boolean;
  /** How long a chat message waits to be acknowledged (or read) before it is notified. */
  waitMs?: number;
  /** A push service's request time limit. */
  timeoutMs?: number;
  /** Sends in flight at once per process. */
  concurrency?: number;
  /** The sender's loop runs (tests drive it by `runOnce` instead). */
  loop?: boolean;
  /** Where the demo sink prints. */
  print?: (line: string) => void;
  /** The request time limit's timer. */
  after?: After;
}

export const PUSH_DEFAULTS = {
  waitMs: 10_000,
  timeoutMs: 10_000,
  concurrency: 16,
  subject: 'mailto:push@velmora.invalid',
};

export interface Push {
  mode: PushMode;
  /** The VAPID public key, base64url, for the browsers' subscriptions. */
  publicKey: string;
  waitMs: number;
  /** Subscriptions on plain http on loopback are taken (development: stand-ins of a push service). */
  insecureEndpoints: boolean;
  sender: Sender;
}

const VAPID_KEY = 'push_vapid';

/** The generated pair of a database that was given none: the first process to start writes it. */
async function keptVapid(data: Data): Promise<Omit<Vapid, 'subject'>> {
  const fresh = generateVapid();
  const kept = await data.push.keepOnce(
    VAPID_KEY,
    JSON.stringify({ publicKey: fresh.publicKey, privateKey: fresh.privateKey }),
  );
  return JSON.parse(kept) as Omit<Vapid, 'subject'>;
}

/** Notifications as the options say; null when they are off (their endpoints are then not served). */
export async function setupPush(
  data: Data,
  opts: PushOptions,
  {
    now,
    dev,
    log,
    timeZone,
  }: { now: () => number; dev: boolean; log: (m: string) => void; timeZone: string },
): Promise<Push | null> {
  if (opts.mode === 'off') return null;
  const keys = opts.vapid ?? (await keptVapid(data));
  const vapid: Vapid = { ...keys, subject: opts.vapidSubject ?? PUSH_DEFAULTS.subject };
  const timeoutMs = opts.timeoutMs ?? PUSH_DEFAULTS.timeoutMs;
  const http = httpClient(timeoutMs, opts.after ?? realAfter);
  let channels: Record<'web' | 'native', Channel | null>;
  if (opts.mode === 'demo') {
    const sink = demoChannel(opts.print ?? ((line) => void process.stdout.write(`${line}\n`)));
    channels = { web: sink, native: sink };
  } else
    channels = {
      web: webPushChannel(vapid, http, now),
      native: opts.fcm ? fcmChannel({ ...opts.fcm, withText: !!opts.nativeText }, http, now) : null,
    };
  const waitMs = opts.waitMs ?? PUSH_DEFAULTS.waitMs;
  return {
    mode: opts.mode,
    publicKey: vapid.publicKey,
    waitMs,
    insecureEndpoints: dev,
    sender: createSender({
      data,
      now,
      channels,
      waitMs,
      timeZone,
      concurrency: opts.concurrency ?? PUSH_DEFAULTS.concurrency,
      timeoutMs,
      log,
    }),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Notifications of this process (null when off), for tests and benchmarks. */
    push: Push | null;
  }
}

/** Decorates the server with its notifications and runs their sender while the server is up. */
export const pushPlugin = fp<{ push: Push | null; loop: boolean }>(
  async (app, { push, loop }) => {
    app.decorate('push', push);
    if (!push || !loop) return;
    app.addHook('onReady', async () => push.sender.start());
    app.addHook('preClose', async () => push.sender.stop());
  },
  { name: 'push' },
);

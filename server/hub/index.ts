import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { seedAccounts } from '../console/accounts.ts';
import { consoleRoutes } from '../console/routes.ts';
import type { Data } from '../data/index.ts';
import { CONSULTANTS } from '../demo/content.ts';
import { busFanOut, type FanOut } from './fanout.ts';
import { createHub, HUB_LIMITS, type Hub, type HubWindow } from './hub.ts';
import type { ChatStore } from './store.ts';

export const HUB_PATH = '/hub';

export interface ChatOptions {
  data: Data;
  store: ChatStore;
  now: () => number;
  /** The editions' time zone, in which the console tells days. */
  timeZone: string;
  dev: boolean;
  /** The consultants' console password; null closes console sign-in. */
  consolePassword: string | null;
  fanOut?: FanOut;
  /** The bound on what a connection has not acknowledged (tests set a small one). */
  window?: Partial<HubWindow>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The chat hub of this process, for tests and benchmarks. */
    hub: Hub;
    chatStore: ChatStore;
  }
}

/** The chat hub at `/hub` (WebSocket) and the consultants' console at `/console/`. */
export async function registerChat(app: FastifyInstance, opts: ChatOptions): Promise<void> {
  const { data, store, now } = opts;
  const fanOut = opts.fanOut ?? busFanOut(data.bus);
  await seedAccounts(
    data,
    fanOut,
    Object.fromEntries(CONSULTANTS.map((c) => [c.chatId, c.name])),
    opts.consolePassword,
  );
  const hub = createHub({
    store,
    fanOut,
    log: (m) => app.log.warn(m),
    window: opts.window,
  });
  app.decorate('hub', hub);
  app.decorate('chatStore', store);
  app.addHook('preClose', async () => hub.close());

  await app.register(async (scope) => {
    await scope.register(websocket, {
      options: { maxPayload: HUB_LIMITS.maxFrameBytes },
      // Not the plugin's error log with a stack trace for every oversized frame.
      errorHandler: (err, socket) => hub.failed(socket, err),
    });
    scope.get(HUB_PATH, { websocket: true }, (socket, req) => hub.serve(socket, req.socket));
  });
  await app.register(consoleRoutes, {
    data,
    now,
    timeZone: opts.timeZone,
    store,
    fanOut,
    dev: opts.dev,
    consolePassword: opts.consolePassword,
  });
}

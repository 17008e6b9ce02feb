import websocket from '@fastify/websocket';
import fp from 'fastify-plugin';
import { seedAccounts } from '../console/accounts.ts';
import { consoleRoutes } from '../console/routes.ts';
import type { Data } from '../data/index.ts';
import { CONSULTANTS } from '../demo/content.ts';
import { busFanOut, type FanOut } from './fanout.ts';
import { createHub, HUB_LIMITS, type Hub, type HubWindow } from './hub.ts';
import type { Push } from '../push/index.ts';
import type { ChatStore } from './store.ts';

export const HUB_PATH = '/hub';

declare module 'fastify' {
  interface FastifyInstance {
    /** The chat hub of this process, for tests and benchmarks. */
    hub: Hub;
    chatStore: ChatStore;
  }
}

/** The chat hub at `/hub` (WebSocket), decorated on the server as `hub`. */
export const hubPlugin = fp<{
  data: Data;
  store: ChatStore;
  fanOut?: FanOut;
  /** The bound on what a connection has not acknowledged (tests set a small one). */
  window?: Partial<HubWindow>;
}>(
  async (app, opts) => {
    const { data, store } = opts;
    const hub = createHub({
      store,
      fanOut: opts.fanOut ?? busFanOut(data.bus),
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
  },
  { name: 'hub' },
);

/** The consultants' console at `/console/`, its accounts seeded from the demo's consultants. */
export const consolePlugin = fp<{
  data: Data;
  store: ChatStore;
  /** Where the ended console sessions' sockets are closed, on every process. */
  fanOut: FanOut;
  now: () => number;
  /** The editions' time zone, in which the console tells days. */
  timeZone: string;
  dev: boolean;
  /** The consultants' console password; null closes console sign-in. */
  consolePassword: string | null;
  /** Notifications (the console's own subscriptions); null when off. */
  push?: Push | null;
}>(
  async (app, opts) => {
    await seedAccounts(
      opts.data,
      opts.fanOut,
      Object.fromEntries(CONSULTANTS.map((c) => [c.chatId, c.name])),
      opts.consolePassword,
    );
    await app.register(consoleRoutes, opts);
  },
  { name: 'console', dependencies: ['hub'] },
);

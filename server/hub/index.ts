import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { CONSULTANTS } from '../demo/content.ts';
import { consoleRoutes } from '../console/routes.ts';
import { localFanOut, type FanOut } from './fanout.ts';
import { createHub, HUB_LIMITS, type Hub } from './hub.ts';
import { chatStore, type ChatStore, type MessageRow } from './store.ts';

export const HUB_PATH = '/hub';

export interface ChatOptions {
  db: Db;
  now: () => number;
  dev: boolean;
  /** The consultants' console password; null closes console sign-in. */
  consolePassword: string | null;
  fanOut?: FanOut;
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
  const { db, now } = opts;
  const store = chatStore(db, now);
  store.seedConsultants(Object.fromEntries(CONSULTANTS.map((c) => [c.chatId, c.name])), opts.consolePassword);
  const getMessage = db.prepare<[number], MessageRow>('SELECT * FROM chat_messages WHERE id = ?');
  const hub = createHub({
    store,
    fanOut: opts.fanOut ?? localFanOut(),
    now,
    getMessage: (id) => getMessage.get(id),
    log: (m) => app.log.warn(m),
  });
  app.decorate('hub', hub);
  app.decorate('chatStore', store);
  app.addHook('preClose', async () => hub.close());

  await app.register(async (scope) => {
    await scope.register(websocket, { options: { maxPayload: HUB_LIMITS.maxFrameBytes } });
    scope.get(HUB_PATH, { websocket: true }, (socket) => hub.serve(socket));
  });
  await consoleRoutes(app, { store, dev: opts.dev, consolePassword: opts.consolePassword });
}

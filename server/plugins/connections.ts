// Open connections from one client address, capped, so that one client cannot hold every socket.
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';
import { addressKey } from '../auth.ts';

export const connectionsPlugin = fp<{ perAddress: number }>(
  async (app, { perAddress }) => {
    if (perAddress <= 0) return;
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      const key = addressKey(socket.remoteAddress ?? '');
      const n = (open.get(key) ?? 0) + 1;
      if (n > perAddress) return socket.destroy();
      open.set(key, n);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left > 0) open.set(key, left);
        else open.delete(key);
      });
    });
  },
  { name: 'connections' },
);

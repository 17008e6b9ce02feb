// The app's API under /api, one route plugin per client module of src/api/ behind the checks every endpoint
// runs; the generated pictures beside it.
import fp from 'fastify-plugin';
import { addressKey } from '../auth.ts';
import { chatRoutes } from '../routes/chat.ts';
import { courseRoutes } from '../routes/course.ts';
import { giftRoutes } from '../routes/gift.ts';
import { installChecks, type Deps } from '../routes/kit.ts';
import { mediaRoutes } from '../routes/media.ts';
import { pushRoutes } from '../routes/push.ts';
import { reservationRoutes } from '../routes/reservation.ts';
import { shareRoutes } from '../routes/share.ts';
import { userRoutes } from '../routes/user.ts';

interface ApiOptions extends Omit<Deps, 'writesPerUser' | 'reportsPerAddress'> {
  writesPerUserPerMinute: number;
  reportsPerAddressPerMinute: number;
}

export const apiPlugin = fp<ApiOptions>(
  async (app, { writesPerUserPerMinute, reportsPerAddressPerMinute, ...rest }) => {
    const deps: Deps = {
      ...rest,
      writesPerUser: app.createRateLimit({
        max: writesPerUserPerMinute,
        timeWindow: 60_000,
        keyGenerator: (req) => `user:${req.user?.id ?? 0}`,
      }),
      reportsPerAddress: app.createRateLimit({
        max: reportsPerAddressPerMinute,
        timeWindow: 60_000,
        keyGenerator: (req) => `report:${addressKey(req.ip)}`,
      }),
    };
    await app.register(
      async (api) => {
        installChecks(api, deps);
        // One plugin per client module of src/api/, so that an endpoint is found in the same place twice.
        for (const routes of [
          userRoutes,
          courseRoutes,
          reservationRoutes,
          giftRoutes,
          shareRoutes,
          chatRoutes,
          pushRoutes,
        ])
          await api.register(routes, deps);
      },
      { prefix: '/api' },
    );
    await app.register(mediaRoutes, { data: rest.data });
  },
  { name: 'api', dependencies: ['limits'] },
);

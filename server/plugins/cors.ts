// Calls from other origins (a native shell's pages): allowed for the listed origins only, '*' for any.
import fp from 'fastify-plugin';

export const corsPlugin = fp<{ origins: string[] }>(
  async (app, { origins }) => {
    // With no origins listed, neither the hook nor the preflight route is added.
    if (!origins.length) return;
    // A request without an Origin header gets no headers, even under '*'.
    const allowed = (origin: string | undefined) =>
      !!origin && (origins.includes('*') || origins.includes(origin));
    app.addHook('onRequest', async (req, reply) => {
      if (!allowed(req.headers.origin)) return;
      // The caller's own origin is echoed, even for '*', so caches must keep answers apart by
      // Origin.
      reply.header('access-control-allow-origin', req.headers.origin!);
      reply.header('vary', 'Origin');
    });
    app.options('/api/*', (req, reply) => {
      if (allowed(req.headers.origin)) {
        reply.header('access-control-allow-methods', 'GET, POST');
        reply.header('access-control-allow-headers', 'Content-Type');
        reply.header('access-control-max-age', '600');
      }
      // An unlisted origin also gets 204, but without the allow headers the browser blocks the
      // call.
      return reply.code(204).send();
    });
  },
  { name: 'cors' },
);

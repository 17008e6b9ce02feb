import type { FastifyInstance } from 'fastify';
import type { SignIn } from '../auth.ts';
import { refuse } from '../http.ts';

/** Development only: the latest code sent to a number, in place of reading an SMS. */
export function devRoutes(app: FastifyInstance, signIn: SignIn) {
  app.get<{ Querystring: { mobile?: unknown } }>('/dev/sms', (req, reply) => {
    const mobile = typeof req.query.mobile === 'string' ? req.query.mobile : '';
    const code = signIn.latestCode(mobile);
    if (code === undefined) return reply.code(404).send(refuse('没有发给该号码的验证码'));
    return { mobile, code };
  });
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { toRecord } from '../hub/hub.ts';
import { checkPassword, userImId, type ChatStore } from '../hub/store.ts';

const STATIC = new URL('./static/', import.meta.url);
const FILES: Record<string, string> = {
  '': 'text/html; charset=utf-8',
  'console.js': 'text/javascript; charset=utf-8',
  'console.css': 'text/css; charset=utf-8',
};

export const CONSOLE_MSG = {
  badSignIn: '账号或密码错误',
  signedOut: '请重新登录',
  notFound: '没有这个会话',
} as const;

const ok = (data: unknown) => ({ res: 1, data });
const refuse = (msg: string) => ({ res: 0, data: { msg } });

/** 138****0001: the console needs to tell users apart, not to know their numbers. */
export const maskMobile = (m: string) => (m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : '****');

const whole = (v: unknown): number | null =>
  typeof v === 'string' && /^[1-9]\d{0,9}$/.test(v) ? Number(v) : null;

export interface ConsoleDeps {
  store: ChatStore;
  dev: boolean;
  consolePassword: string | null;
}

/** The consultants' console: a page of its own, with a small JSON API behind a bearer token. */
export async function consoleRoutes(app: FastifyInstance, { store, dev, consolePassword }: ConsoleDeps) {
  const pages = Object.fromEntries(
    Object.keys(FILES).map((f) => [f, readFileSync(new URL(f || 'index.html', STATIC), 'utf8')]),
  );
  app.get('/console', (_req, reply) => reply.redirect('/console/'));
  for (const f of Object.keys(FILES))
    app.get(`/console/${f}`, (_req, reply) =>
      reply
        .type(FILES[f]!)
        .header('cache-control', 'no-cache')
        .header(
          'content-security-policy',
          "default-src 'self'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'",
        )
        .send(pages[f]),
    );

  const consultantOf = (req: FastifyRequest): string | null => {
    const auth = req.headers.authorization;
    return typeof auth === 'string' && auth.startsWith('Bearer ') ? store.consoleParty(auth.slice(7)) : null;
  };
  const signed =
    (handle: (chatId: string, req: FastifyRequest, reply: FastifyReply) => unknown) =>
    (req: FastifyRequest, reply: FastifyReply) => {
      reply.header('cache-control', 'no-store');
      const chatId = consultantOf(req);
      return chatId ? handle(chatId, req, reply) : refuse(CONSOLE_MSG.signedOut);
    };

  app.post('/console/api/login', (req, reply) => {
    reply.header('cache-control', 'no-store');
    const b = (req.body ?? {}) as Record<string, unknown>;
    const chatId = typeof b.chatId === 'string' && b.chatId.length <= 64 ? b.chatId : '';
    const password = typeof b.password === 'string' && b.password.length <= 200 ? b.password : '';
    const account = chatId ? store.consultant(chatId) : null;
    if (!account || !password || !checkPassword(password, account.password_hash))
      return refuse(CONSOLE_MSG.badSignIn);
    return ok({
      token: store.issueConsole(chatId),
      chatId,
      name: account.name,
      teachers: store.teachersOf(chatId),
    });
  });

  app.post(
    '/console/api/logout',
    signed((_c, req) => {
      store.endConsole(req.headers.authorization!.slice(7));
      return ok(null);
    }),
  );

  app.get(
    '/console/api/conversations',
    signed((chatId) =>
      ok(
        store.conversations(chatId).map((c) => ({
          user: userImId(c.user_id),
          mobile: maskMobile(c.mobile),
          tid: String(c.teacher_id),
          teacher: c.teacher,
          last: c.last_text,
          lastAt: c.last_at,
          unread: c.unread,
        })),
      ),
    ),
  );

  app.get(
    '/console/api/history',
    signed((chatId, req) => {
      const q = (req.query ?? {}) as Record<string, unknown>;
      const userId = typeof q.user === 'string' ? whole(q.user.replace(/^u/, '')) : null;
      const tid = whole(q.tid);
      if (userId === null || tid === null || store.ownerOf(tid) !== chatId)
        return refuse(CONSOLE_MSG.notFound);
      // Opening a conversation reads it.
      store.markRead(chatId, userId, tid);
      return ok(store.history(chatId, userId, tid).map((r) => toRecord(r, r.from_user ? 2 : 1, false)));
    }),
  );

  if (dev) app.get('/dev/console-password', () => ({ password: consolePassword }));
}

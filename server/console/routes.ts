import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import type { FanOut } from '../hub/fanout.ts';
import { toRecord } from '../hub/hub.ts';
import { addressKey } from '../auth.ts';
import type { Data } from '../data/index.ts';
import { TRIAL_STATES } from '../data/reservations.ts';
import { unsoundMember } from '../text.ts';
import { localDay } from '../time.ts';
import { userImId, type ChatStore } from '../hub/store.ts';
import type { Push } from '../push/index.ts';
import { consolePushRoutes } from './push.ts';
import { consoleGate, verifyPassword } from './signin.ts';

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
  tooManyTries: '登录失败次数过多，请稍后再试',
  noTrial: '没有这个预约',
} as const;

/** The most trials the console lists at once, newest first. */
export const CONSOLE_TRIALS = 500;

const ok = <T>(data: T) => ({ res: 1 as const, data });
const refuse = (msg: string) => ({ res: 0 as const, data: { msg } });

/** 138****0001: the console needs to tell users apart, not to know their numbers. */
export const maskMobile = (m: string) => (m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : '****');

export interface ConsoleDeps {
  data: Data;
  now: () => number;
  /** The editions' time zone, in which a trial's day is told. */
  timeZone: string;
  store: ChatStore;
  /** Tells every process's hub of a console sign-out. */
  fanOut: FanOut;
  dev: boolean;
  consolePassword: string | null;
  /** Notifications; null when off. */
  push?: Push | null;
}

const Refused = Type.Object({ res: Type.Literal(0), data: Type.Object({ msg: Type.String() }) });
const Reply = <T extends TSchema>(data: T) => ({
  200: Type.Union([Type.Object({ res: Type.Literal(1), data }), Refused]),
});
const Str = Type.String();
const Int = Type.Integer();
/** A message as the IM client reports it (`toRecord`). */
const MessageRecord = Type.Object({
  messageUId: Str,
  messageId: Int,
  conversationType: Int,
  objectName: Str,
  messageType: Str,
  content: Type.Object({ messageName: Str, content: Str, extra: Type.Object({ tid: Str }) }),
  senderUserId: Str,
  targetId: Str,
  messageDirection: Int,
  sentTime: Int,
  receivedStatus: Int,
  offLineMessage: Type.Boolean(),
});
const WholeText = Type.String({ pattern: '^[1-9]\\d{0,9}$' });

/** The consultants' console: a page of its own, with a small JSON API behind a bearer token. */
export const consoleRoutes: FastifyPluginAsyncTypebox<ConsoleDeps> = async (
  app,
  { data, now, timeZone, store, fanOut, dev, consolePassword, push },
) => {
  const gate = consoleGate(data, now);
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

  // The API's answers are never cached; a console request without a live bearer token is told to sign in.
  app.addHook('preHandler', async (req, reply) => {
    if (!req.url.startsWith('/console/api/')) return;
    reply.header('cache-control', 'no-store');
    if (req.routeOptions.url === '/console/api/login') return;
    const auth = req.headers.authorization;
    const chatId =
      typeof auth === 'string' && auth.startsWith('Bearer ') ? await store.consoleParty(auth.slice(7)) : null;
    if (!chatId) return reply.send(refuse(CONSOLE_MSG.signedOut));
    req.consultant = chatId;
  });
  // As the API's requests: a member with a control character or a lone surrogate is refused in the envelope,
  // with the text the route gives a misfit; NUL never reaches PostgreSQL, which cannot store it.
  app.addHook('preHandler', async (req, reply) => {
    if (!req.url.startsWith('/console/api/')) return;
    if (unsoundMember(req.body) !== null || unsoundMember(req.query) !== null)
      return reply.send(refuse(req.routeOptions.config.msg ?? '请求参数有误'));
  });
  app.decorateRequest('consultant', null);
  const consultantOf = (req: FastifyRequest) => req.consultant ?? '';
  // The console's own Web Push subscriptions, behind the same sign-in.
  if (push) await app.register(consolePushRoutes, { data, now, push });

  app.post(
    '/console/api/login',
    {
      schema: {
        body: Type.Object({
          chatId: Type.String({ minLength: 1, maxLength: 64 }),
          password: Type.String({ minLength: 1, maxLength: 200 }),
        }),
        response: Reply(
          Type.Object({
            token: Str,
            chatId: Str,
            name: Str,
            teachers: Type.Array(Type.Object({ id: Int, name: Str })),
          }),
        ),
      },
      attachValidation: true,
      config: { msg: CONSOLE_MSG.badSignIn },
    },
    async (req) => {
      if (req.validationError) return refuse(CONSOLE_MSG.badSignIn);
      const { chatId, password } = req.body;
      const address = addressKey(req.ip);
      if (!(await gate.enter(chatId, address))) return refuse(CONSOLE_MSG.tooManyTries);
      const account = await store.consultant(chatId);
      if (!(await verifyPassword(password, account?.password_hash ?? null)) || !account)
        return refuse(CONSOLE_MSG.badSignIn);
      await gate.passed(chatId, address);
      return ok({
        token: await store.issueConsole(chatId),
        chatId,
        name: account.name,
        teachers: await store.teachersOf(chatId),
      });
    },
  );

  // The account's sockets of this sign-in close with it, on every process.
  app.post('/console/api/logout', { schema: { response: Reply(Type.Null()) } }, async (req) => {
    const session = await store.endConsole(req.headers.authorization!.slice(7));
    await fanOut.publish({ kind: 'end', to: consultantOf(req), session });
    return ok(null);
  });

  app.get(
    '/console/api/conversations',
    {
      schema: {
        response: Reply(
          Type.Array(
            Type.Object({
              user: Str,
              mobile: Str,
              tid: Str,
              teacher: Str,
              last: Type.Union([Str, Type.Null()]),
              lastAt: Int,
              unread: Int,
            }),
          ),
        ),
      },
    },
    async (req) =>
      ok(
        (await store.conversations(consultantOf(req))).map((c) => ({
          user: userImId(c.user_id),
          mobile: maskMobile(c.mobile),
          tid: String(c.teacher_id),
          teacher: c.teacher,
          last: c.last_text,
          lastAt: c.last_at,
          unread: c.unread,
        })),
      ),
  );

  app.get(
    '/console/api/history',
    {
      schema: {
        querystring: Type.Object({ user: Type.String({ pattern: '^u?[1-9]\\d{0,9}$' }), tid: WholeText }),
        response: Reply(Type.Array(MessageRecord)),
      },
      attachValidation: true,
      config: { msg: CONSOLE_MSG.notFound },
    },
    async (req) => {
      const chatId = consultantOf(req);
      if (req.validationError) return refuse(CONSOLE_MSG.notFound);
      const userId = Number(req.query.user.replace(/^u/, ''));
      const tid = Number(req.query.tid);
      if ((await store.ownerOf(tid)) !== chatId || (await store.reach(chatId, userId)) !== 'reach')
        return refuse(CONSOLE_MSG.notFound);
      // Opening a conversation reads it.
      await store.markRead(chatId, userId, tid);
      return ok(
        (await store.history(chatId, userId, tid)).map((r) => toRecord(r, r.from_user ? 2 : 1, false)),
      );
    },
  );

  // Trials of the courses the consultant's teachers answer for; only those can be seen or set.
  app.get(
    '/console/api/trials',
    {
      schema: {
        response: Reply(
          Type.Array(
            Type.Object({
              user: Str,
              mobile: Str,
              course: Int,
              courseName: Str,
              student: Type.Union([Str, Type.Null()]),
              centre: Type.Union([Str, Type.Null()]),
              date: Str,
              state: Str,
            }),
          ),
        ),
      },
    },
    async (req) =>
      ok(
        (await data.reservations.ofConsultant(consultantOf(req), CONSOLE_TRIALS)).map((r) => ({
          user: userImId(r.user_id),
          mobile: maskMobile(r.mobile),
          course: r.course_id,
          courseName: r.name,
          student: r.student,
          centre: r.centre_address,
          date: localDay(Number(r.created_at), timeZone),
          state: r.state,
        })),
      ),
  );

  app.post(
    '/console/api/trial-state',
    {
      schema: {
        body: Type.Object({
          user: Type.String({ pattern: '^u?[1-9]\\d{0,9}$' }),
          course: Type.Integer({ minimum: 1 }),
          state: Type.Union(TRIAL_STATES.map((s) => Type.Literal(s))),
        }),
        response: Reply(Type.Null()),
      },
      attachValidation: true,
      config: { msg: CONSOLE_MSG.noTrial },
    },
    async (req) => {
      if (req.validationError) return refuse(CONSOLE_MSG.noTrial);
      const userId = Number(req.body.user.replace(/^u/, ''));
      const { course, state } = req.body;
      // Its user is told in the same transaction as the state is kept.
      const done = await data.tx(async (r) => {
        const set = await r.reservations.setState(consultantOf(req), userId, course, state);
        if (set && push && state !== '待确认') await r.push.queueTrial(userId, course, state, now());
        return set;
      });
      return done ? ok(null) : refuse(CONSOLE_MSG.noTrial);
    },
  );

  if (dev)
    app.get(
      '/dev/console-password',
      { schema: { response: { 200: Type.Object({ password: Type.Union([Str, Type.Null()]) }) } } },
      async () => ({ password: consolePassword }),
    );
};

declare module 'fastify' {
  interface FastifyRequest {
    /** The consultant a console request is signed in as. */
    consultant: string | null;
  }
}

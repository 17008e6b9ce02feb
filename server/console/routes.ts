import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { readdirSync, readFileSync } from 'node:fs';
import type { FanOut } from '../hub/fanout.ts';
import { toRecord } from '../hub/hub.ts';
import { addressKey } from '../auth.ts';
import type { Data } from '../data/index.ts';
import { TRIAL_STATES } from '../data/reservations.ts';
import { chatText, unsoundMember } from '../text.ts';
import { userImId, type ChatStore } from '../hub/store.ts';
import type { Push } from '../push/index.ts';
import { consolePushRoutes } from './push.ts';
import { consoleGate, verifyPassword } from './signin.ts';
import {
  ConsoleTrial,
  consoleTrials,
  planOf,
  queueTrialNotices,
  TRIAL_MSG,
  TrialStateBody,
} from './trials.ts';

const STATIC = new URL('./static/', import.meta.url);
const TYPES: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};
/** The page's files by their address under /console/ (the page itself at ''), as the folder holds them. */
const FILES: Record<string, string> = {
  '': 'text/html; charset=utf-8',
  ...Object.fromEntries(
    readdirSync(STATIC).flatMap((f) => {
      const type = TYPES[f.split('.').pop() ?? ''];
      return type ? [[f, type]] : [];
    }),
  ),
};

export const CONSOLE_MSG = {
  badSignIn: '账号或密码错误',
  signedOut: '请重新登录',
  notFound: '没有这个会话',
  tooManyTries: '登录失败次数过多，请稍后再试',
  noTrial: '没有这个预约',
  quickFull: '快捷回复已满 50 条，请先删除不用的',
  quickBad: '快捷回复须为 1–200 字',
  noQuick: '没有这条快捷回复',
} as const;

/** A consultant's quick replies: how many, how long each (characters). */
export const QUICK_REPLIES = { most: 50, longest: 200 } as const;

/** Users a search looks at, of each way it finds them. */
export const SEARCH_USERS = 200;

/**
 * What a search names: a user id (`u12`, `12`), four digits (the number's end, or an id), or else the start of a
 * student's name.
 */
export function searchTerms(text: string): { ids: number[]; tail: string | null; name: string | null } {
  const t = text.trim();
  const id = /^u?([1-9]\d{0,9})$/i.exec(t);
  const ids = id ? [Number(id[1])] : [];
  if (/^\d{4}$/.test(t)) return { ids, tail: t, name: null };
  if (id || /^u?\d+$/i.test(t)) return { ids, tail: null, name: null };
  return { ids: [], tail: null, name: t };
}

/** The most trials the console lists at once, newest first. */
export const CONSOLE_TRIALS = 500;

/**
 * `as const` keeps `res` a literal 1 or 0, which the response union tells its two sides apart by.
 */
const ok = <T>(data: T) => ({ res: 1 as const, data });
const refuse = (msg: string) => ({ res: 0 as const, data: { msg } });

/** 138****0001: the console needs to tell users apart, not to know their numbers. */
export const maskMobile = (m: string) => (m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : '****');

interface ConsoleDeps {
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
/**
 * Both outcomes are declared under 200, because a refusal is sent as an ordinary answer.
 */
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
/**
 * Query values arrive as text. One to ten digits without a leading zero turn into an exact number.
 */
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
        querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 64 })) }),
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
    async (req) => {
      const chatId = consultantOf(req);
      const q = req.query.q?.trim() ?? '';
      // A search: the users it names, then their conversations with this consultant (no one else's).
      const rows = q
        ? await data.chat.conversations(chatId, await data.chat.findUsers(searchTerms(q), SEARCH_USERS))
        : await store.conversations(chatId);
      return ok(
        rows.map((c) => ({
          user: userImId(c.user_id),
          mobile: maskMobile(c.mobile),
          tid: String(c.teacher_id),
          teacher: c.teacher,
          last: c.last_text,
          lastAt: c.last_at,
          unread: Number(c.unread),
        })),
      );
    },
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
  app.get('/console/api/trials', { schema: { response: Reply(Type.Array(ConsoleTrial)) } }, async (req) =>
    ok(
      await consoleTrials(data, consultantOf(req), {
        now: now(),
        timeZone,
        limit: CONSOLE_TRIALS,
        mask: maskMobile,
      }),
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
          // '已安排' with its time and place; sent again, they replace the earlier ones.
          ...TrialStateBody,
        }),
        response: Reply(Type.Null()),
      },
      attachValidation: true,
      config: { msg: CONSOLE_MSG.noTrial },
    },
    async (req) => {
      if (req.validationError) return refuse(CONSOLE_MSG.noTrial);
      const userId = Number(req.body.user.replace(/^u/, ''));
      const plan = await planOf(data, req.body.course, req.body, timeZone);
      if (typeof plan === 'string') return refuse(plan);
      // Its user is told in the same transaction as the state is kept.
      const course = req.body.course;
      const done = await data.tx(async (r) => {
        const before = push ? await r.push.trialNow(userId, course, true) : undefined;
        const set = await r.reservations.plan(consultantOf(req), userId, course, plan, now());
        if (set === 'done' && push) await queueTrialNotices(r, userId, course, plan, before, now());
        return set;
      });
      // Every write to a user's trials tells the processes that hold their reservation marks.
      if (done === 'done') await fanOut.publish({ kind: 'trials', to: userImId(userId) });
      return done === 'done'
        ? ok(null)
        : refuse(done === 'cancelled' ? TRIAL_MSG.cancelled : CONSOLE_MSG.noTrial);
    },
  );

  // Beside a conversation: the user's trials of this consultant's courses, which are within their reach already.
  app.get(
    '/console/api/user-trials',
    {
      schema: {
        querystring: Type.Object({ user: Type.String({ pattern: '^u?[1-9]\\d{0,9}$' }) }),
        response: Reply(Type.Array(ConsoleTrial)),
      },
      attachValidation: true,
      config: { msg: CONSOLE_MSG.notFound },
    },
    async (req) => {
      if (req.validationError) return refuse(CONSOLE_MSG.notFound);
      const userId = Number(req.query.user.replace(/^u/, ''));
      return ok(
        await consoleTrials(data, consultantOf(req), {
          now: now(),
          timeZone,
          limit: CONSOLE_TRIALS,
          mask: maskMobile,
          userId,
        }),
      );
    },
  );

  const QuickList = Reply(Type.Array(Type.Object({ id: Int, text: Str })));
  const quickList = async (chatId: string) => ok(await data.quickReplies.of(chatId));
  app.get('/console/api/quick-replies', { schema: { response: QuickList } }, (req) =>
    quickList(consultantOf(req)),
  );
  // Answered with the whole list, so that two tabs of one account agree after either changes it.
  app.post(
    '/console/api/quick-replies',
    {
      schema: { body: Type.Object({ text: Type.String({ maxLength: 1000 }) }), response: QuickList },
      attachValidation: true,
      config: { msg: CONSOLE_MSG.quickBad },
    },
    async (req) => {
      if (req.validationError) return refuse(CONSOLE_MSG.quickBad);
      const text = req.body.text.trim();
      if ([...text].length > QUICK_REPLIES.longest || !chatText(text)) return refuse(CONSOLE_MSG.quickBad);
      const chatId = consultantOf(req);
      const id = await data.tx((r) => r.quickReplies.add(chatId, text, now(), QUICK_REPLIES.most));
      return id === null ? refuse(CONSOLE_MSG.quickFull) : quickList(chatId);
    },
  );
  app.post(
    '/console/api/quick-replies/remove',
    {
      schema: { body: Type.Object({ id: Type.Integer({ minimum: 1 }) }), response: QuickList },
      attachValidation: true,
      config: { msg: CONSOLE_MSG.noQuick },
    },
    async (req) => {
      const chatId = consultantOf(req);
      if (req.validationError || !(await data.quickReplies.remove(chatId, req.body.id)))
        return refuse(CONSOLE_MSG.noQuick);
      return quickList(chatId);
    },
  );

  if (dev)
    app.get(
      '/dev/console-password',
      { schema: { response: { 200: Type.Object({ password: Type.Union([Str, Type.Null()]) }) } } },
      async () => ({ password: consolePassword }),
    );
};

/**
 * Gives `req.consultant` its type for the compiler; the property itself comes from
 * `decorateRequest` and is filled by the hook.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The consultant a console request is signed in as. */
    consultant: string | null;
  }
}

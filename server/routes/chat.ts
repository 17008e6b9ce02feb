import { Type } from '@sinclair/typebox';
import { createHash } from 'node:crypto';
import { sessionHash } from '../auth.ts';
import { ok, Refusal } from '../http.ts';
import { Done, me, overLimit, Refused, TOO_FAST, tokenOf, type RoutePlugin } from './kit.ts';

const MAX_REPORT = 4000;
const MAX_REPORTS_KEPT = 10_000;
const REPORT_DEDUP_MS = 10 * 60_000;
const MAX_RECENT_REPORTS = 5000;

/** The chat service's token and the chat layer's error report: `rong/token`, `test`. */
export const chatRoutes: RoutePlugin = async (api, { data, chatStore, reportsPerAddress, now }) => {
  // Bound to the user, used once within minutes, kept hashed: the hub takes it for that user only.
  api.get(
    '/rong/token',
    {
      schema: {
        response: {
          200: Type.Union([
            Type.Object({ res: Type.Literal(1), data: Type.Null(), token: Type.String() }),
            Refused,
          ]),
        },
      },
      config: { signed: true },
    },
    async (req) => {
      if (!(await chatStore.mayTakeChatToken(me(req).id))) throw new Refusal(TOO_FAST);
      return {
        res: 1 as const,
        data: null,
        // Bound to the sign-in session too: signing out voids it, and the chat it opens.
        token: await chatStore.issueConnect(me(req).id, sessionHash(tokenOf(req.query) as string)),
      };
    },
  );

  // The same report again within the window is counted once: a crash loop on many phones writes one row.
  const recent = new Map<string, number>();
  api.get(
    '/test',
    {
      schema: { querystring: Type.Object({ catchError: Type.String({ minLength: 1 }) }), response: Done },
      attachValidation: true,
      config: { msg: '缺少错误信息' },
    },
    async (req) => {
      const t = now();
      if (await overLimit(reportsPerAddress, req)) throw new Refusal('错误报告过于频繁，请稍后再试');
      // Kept short and bounded: the report comes without a token from anyone.
      const text = [...req.query.catchError].slice(0, MAX_REPORT).join('');
      const key = createHash('sha256').update(text).digest('base64url');
      const seen = recent.get(key);
      if (seen !== undefined && t - seen < REPORT_DEDUP_MS) return ok();
      if (recent.size >= MAX_RECENT_REPORTS) {
        for (const [k, at] of recent) if (t - at >= REPORT_DEDUP_MS) recent.delete(k);
        if (recent.size >= MAX_RECENT_REPORTS) recent.clear();
      }
      recent.set(key, t);
      const id = await data.chat.addReport(req.ip, text, t);
      if (id > MAX_REPORTS_KEPT) await data.chat.pruneReports(id - MAX_REPORTS_KEPT);
      return ok();
    },
  );
};

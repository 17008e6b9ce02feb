import { Type } from '@sinclair/typebox';
import { createHash } from 'node:crypto';
import { chatStore } from '../hub/store.ts';
import { ok, Refusal } from '../http.ts';
import { overLimit, type Deps, type Endpoints } from './kit.ts';

const MAX_REPORT = 4000;
const MAX_REPORTS_KEPT = 10_000;
const REPORT_DEDUP_MS = 10 * 60_000;
const MAX_RECENT_REPORTS = 5000;

/** The chat service's token and the chat layer's error report: `rong/token`, `test`. */
export function chatRoutes(e: Endpoints, { db, now, reportsPerAddress }: Deps) {
  // Bound to the user, used once within minutes, kept hashed: the hub takes it for that user only.
  const chat = chatStore(db, now);
  e.signed('GET', '/rong/token', ({ user }) => ({
    res: 1,
    data: null,
    token: chat.issueConnect(user.id),
  }));

  const addReport = db.prepare<[string, string, number]>(
    'INSERT INTO error_reports (address, report, created_at) VALUES (?, ?, ?)',
  );
  const pruneReports = db.prepare<[number]>('DELETE FROM error_reports WHERE id <= ?');
  // The same report again within the window is counted once: a crash loop on many phones writes one row.
  const recent = new Map<string, number>();
  e.open(
    'GET',
    '/test',
    async ({ q, req, t }) => {
      const report = String(q.catchError);
      if (await overLimit(reportsPerAddress, req)) throw new Refusal('错误报告过于频繁，请稍后再试');
      // Kept short and bounded: the report comes without a token from anyone.
      const text = [...report].slice(0, MAX_REPORT).join('');
      const key = createHash('sha256').update(text).digest('base64url');
      const seen = recent.get(key);
      if (seen !== undefined && t - seen < REPORT_DEDUP_MS) return ok(null);
      if (recent.size >= MAX_RECENT_REPORTS) {
        for (const [k, at] of recent) if (t - at >= REPORT_DEDUP_MS) recent.delete(k);
        if (recent.size >= MAX_RECENT_REPORTS) recent.clear();
      }
      recent.set(key, t);
      const id = Number(addReport.run(req.ip, text, t).lastInsertRowid);
      if (id > MAX_REPORTS_KEPT) pruneReports.run(id - MAX_REPORTS_KEPT);
      return ok(null);
    },
    { query: Type.Object({ catchError: Type.String({ minLength: 1 }) }), msg: '缺少错误信息' },
  );
}

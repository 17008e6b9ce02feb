import { Type } from '@sinclair/typebox';
import { createHash } from 'node:crypto';
import { addressKey, SIGN_IN_MSG } from '../auth.ts';
import { chatStore } from '../hub/store.ts';
import { MOBILE, MSG, ok, optText, Refusal, reqText } from '../http.ts';
import { overLimit, type Deps, type Endpoints } from './kit.ts';

/** Six-digit city code by the number's first three digits; other prefixes give Wuhan. */
export const CITY_BY_PREFIX: Record<string, string> = {
  '138': '110000',
  '139': '310000',
  '137': '440300',
  '136': '440100',
  '135': '330100',
  '186': '510100',
};
export const DEFAULT_CITY_CODE = '420100';

const MAX_REPORT = 4000;
const MAX_REPORTS_KEPT = 10_000;
const MAX_SHARE_NUMBERS = 5;
const REPORT_DEDUP_MS = 10 * 60_000;
const MAX_RECENT_REPORTS = 5000;

/** A coordinate sent as text; "null" and the empty text mean the device has none. */
function coordinate(v: unknown, limit: number, msg: string): number | null {
  if (v === undefined || v === null || v === 'null' || v === '') return null;
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,3}(\.\d{1,12})?$/.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new Refusal(msg);
  return n;
}

export function userRoutes(e: Endpoints, { db, now, signIn, points, reportsPerAddress }: Deps) {
  const Mobile = Type.String({ pattern: MOBILE.source });
  e.open(
    'POST',
    '/user/send-code',
    ({ b, req }) => {
      signIn.sendCode(b.mobile, addressKey(req.ip));
      return ok(null);
    },
    { body: Type.Object({ mobile: Mobile }), msgs: { mobile: MSG.badMobile } },
  );

  e.open(
    'POST',
    '/user/logout',
    ({ q }) => {
      // Signing out twice, or with a token already ended, is no error.
      if (typeof q.token === 'string') signIn.revoke(q.token);
      return ok(null);
    },
    { query: Type.Object({ token: Type.Optional(Type.String({ maxLength: 128 })) }) },
  );

  e.open(
    'POST',
    '/user/active',
    ({ b, t }) => {
      // A first sign-in's welcome points are written by the sign-in transaction itself.
      const { token } = signIn.activate(b.mobile, b.code);
      const user = signIn.userByToken(token)!;
      points.visit(user, t);
      return ok({ token });
    },
    {
      body: Type.Object({ mobile: Mobile, code: Type.String({ minLength: 1 }) }),
      msgs: { mobile: MSG.badMobile, code: SIGN_IN_MSG.noCode },
    },
  );

  const setPushToken = db.prepare<[string, number]>('UPDATE users SET push_token = ? WHERE id = ?');
  e.signed(
    'POST',
    '/user/save-push-token',
    ({ b, user }) => {
      const pushToken = reqText(b.push_token, { max: 256, msg: '推送标识有误' });
      setPushToken.run(pushToken, user.id);
      return ok(null);
    },
    { body: Type.Object({ push_token: Type.String({ minLength: 1, maxLength: 256 }) }), msg: '推送标识有误' },
  );

  const setLocation = db.prepare(
    `UPDATE users SET lat = @lat, lng = @lng, device_city = @city, device_addr = @addr, location_at = @at
     WHERE id = @id`,
  );
  e.signed('POST', '/user/save-location', ({ b, user, t }) => {
    const msg = '位置信息有误';
    const lat = coordinate(b.lat, 90, msg);
    const lng = coordinate(b.lng, 180, msg);
    const city = optText(b.city, { max: 32, msg });
    const addr = optText(b.addr, { max: 200, msg });
    setLocation.run({
      lat,
      lng,
      city: city === 'null' ? null : city,
      addr: addr === 'null' ? null : addr,
      at: t,
      id: user.id,
    });
    return ok(null);
  });

  e.signed(
    'GET',
    '/user/city-phone-v2',
    ({ q }) => {
      const mobile = String(q.mobile);
      return ok({ code: CITY_BY_PREFIX[mobile.slice(0, 3)] ?? DEFAULT_CITY_CODE });
    },
    { query: Type.Object({ mobile: Mobile }), msg: MSG.badMobile },
  );

  const setCity = db.prepare<[string, number]>('UPDATE users SET city_code = ? WHERE id = ?');
  e.signed('POST', '/user/info', ({ b, user }) => {
    // A region key of the edition ("america") or a six-digit city code.
    const cityCode = reqText(b.city_code, { max: 32, msg: '请选择区域', pattern: /^[A-Za-z0-9_-]+$/ });
    setCity.run(cityCode, user.id);
    return ok(null);
  });

  const addShare = db.prepare<[number, string, string | null, number]>(
    'INSERT INTO shares (user_id, channel, payload, created_at) VALUES (?, ?, ?, ?)',
  );
  e.signed('POST', '/user/share-mobile', ({ b, user, t }) => {
    const msg = '请检查好友的手机号';
    const text = reqText(b.mobile, { max: MAX_SHARE_NUMBERS * 12, msg });
    const numbers = text.split(',');
    if (numbers.length > MAX_SHARE_NUMBERS || numbers.some((n) => !MOBILE.test(n))) throw new Refusal(msg);
    addShare.run(user.id, 'mobile', [...new Set(numbers)].join(','), t);
    return ok(null);
  });

  e.signed('POST', '/user/share-wechat', ({ b, user, t }) => {
    const msg = '分享的课程有误';
    // The selection arrives as JSON text: {"12":1,"15":1}. null means nothing was chosen.
    const text = optText(b.shareCourses, { max: 2000, msg });
    let payload: string | null = null;
    if (text) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new Refusal(msg);
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Refusal(msg);
      const ids = Object.keys(parsed);
      if (ids.some((id) => !/^[1-9]\d{0,9}$/.test(id))) throw new Refusal(msg);
      payload = ids.join(',');
    }
    addShare.run(user.id, 'wechat', payload, t);
    return ok(null);
  });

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
  e.open('GET', '/test', async ({ q, req, t }) => {
    const report = q.catchError;
    if (typeof report !== 'string' || report === '') throw new Refusal('缺少错误信息');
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
  });
}

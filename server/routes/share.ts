import { Type } from '@sinclair/typebox';
import { writeTx } from '../db.ts';
import { MOBILE, ok, Refusal } from '../http.ts';
import { Nullable, Text, type Deps, type Endpoints } from './kit.ts';

const MAX_SHARE_NUMBERS = 5;
/** Numbers one user may recommend to in 24 hours: enough for a real user, too few to spam with. */
export const SHARE_NUMBERS_PER_DAY = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Recommending courses to friends: `user/share-mobile`, `user/share-wechat`. */
export function shareRoutes(e: Endpoints, { db }: Deps) {
  const addShare = db.prepare<[number, string, string | null, number]>(
    'INSERT INTO shares (user_id, channel, payload, created_at) VALUES (?, ?, ?, ?)',
  );
  const numbersSince = db.prepare<[number, number], { n: number | null }>(
    `SELECT SUM(LENGTH(payload) - LENGTH(REPLACE(payload, ',', '')) + 1) AS n
     FROM shares WHERE user_id = ? AND channel = 'mobile' AND created_at > ?`,
  );
  const shareNumbers = writeTx(db, (userId: number, numbers: string[], t: number) => {
    const before = numbersSince.get(userId, t - DAY_MS)?.n ?? 0;
    if (before + numbers.length > SHARE_NUMBERS_PER_DAY)
      throw new Refusal('今天分享的好友太多了，明天再来吧');
    addShare.run(userId, 'mobile', numbers.join(','), t);
  });
  const CHECK_NUMBERS = '请检查好友的手机号';
  e.signed(
    'POST',
    '/user/share-mobile',
    ({ b, user, t }) => {
      const numbers = String(b.mobile).split(',');
      if (numbers.length > MAX_SHARE_NUMBERS || numbers.some((n) => !MOBILE.test(n)))
        throw new Refusal(CHECK_NUMBERS);
      shareNumbers(user.id, [...new Set(numbers)], t);
      return ok(null);
    },
    // Numbers joined by ",".
    { body: Type.Object({ mobile: Type.String({ maxLength: MAX_SHARE_NUMBERS * 12 }) }), msg: CHECK_NUMBERS },
  );

  const BAD_COURSES = '分享的课程有误';
  e.signed(
    'POST',
    '/user/share-wechat',
    ({ b, user, t }) => {
      // The selection arrives as JSON text: {"12":1,"15":1}. null means nothing was chosen.
      const text = typeof b.shareCourses === 'string' ? b.shareCourses : null;
      let payload: string | null = null;
      if (text) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          throw new Refusal(BAD_COURSES);
        }
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
          throw new Refusal(BAD_COURSES);
        const entries = Object.entries(parsed);
        if (entries.some(([id, v]) => !/^[1-9]\d{0,9}$/.test(id) || v !== 1)) throw new Refusal(BAD_COURSES);
        // Kept as the app sent it.
        payload = text;
      }
      addShare.run(user.id, 'wechat', payload, t);
      return ok(null);
    },
    { body: Type.Object({ shareCourses: Nullable(Text(2000)) }), msg: BAD_COURSES },
  );
}

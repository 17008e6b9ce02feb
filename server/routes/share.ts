import { MOBILE, ok, optText, Refusal, reqText } from '../http.ts';
import type { Deps, Endpoints } from './kit.ts';

const MAX_SHARE_NUMBERS = 5;

/** Recommending courses to friends: `user/share-mobile`, `user/share-wechat`. */
export function shareRoutes(e: Endpoints, { db }: Deps) {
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
}

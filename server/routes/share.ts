/*
 * Records what a signed-in user recommends to friends: a short list of phone numbers, or a
 * selection of courses kept as JSON text. Both handlers check the input's form before they write.
 * The phone numbers also count against a daily cap, which is applied during the write itself.
 */
import { Type } from '@sinclair/typebox';
import { MOBILE, ok, Refusal } from '../http.ts';
import { Done, me, Nullable, Text, type RoutePlugin } from './kit.ts';

const MAX_SHARE_NUMBERS = 5;
/** Numbers one user may recommend to in 24 hours: enough for a real user, too few to spam with. */
export const SHARE_NUMBERS_PER_DAY = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Recommending courses to friends: `user/share-mobile`, `user/share-wechat`. */
export const shareRoutes: RoutePlugin = async (api, { data, now }) => {
  // The cap goes into `addNumbers` inside one transaction, and a falsy result becomes the refusal.
  // Its window slides: it starts 24 hours before `t`, not at midnight.
  const shareNumbers = async (userId: number, numbers: string[], t: number) => {
    const cap = { cap: SHARE_NUMBERS_PER_DAY, since: t - DAY_MS };
    if (!(await data.tx((r) => r.sharing.addNumbers(userId, numbers, t, cap))))
      throw new Refusal('今天分享的好友太多了，明天再来吧');
  };
  const CHECK_NUMBERS = '请检查好友的手机号';
  api.post(
    '/user/share-mobile',
    {
      // Numbers joined by ",".
      schema: {
        body: Type.Object({ mobile: Type.String({ maxLength: MAX_SHARE_NUMBERS * 12 }) }),
        response: Done,
      },
      attachValidation: true,
      config: { signed: true, msg: CHECK_NUMBERS },
    },
    async (req) => {
      const numbers = req.body.mobile.split(',');
      // One bad number refuses the whole list. Entries are counted before repeats are dropped.
      if (numbers.length > MAX_SHARE_NUMBERS || numbers.some((n) => !MOBILE.test(n)))
        throw new Refusal(CHECK_NUMBERS);
      // A number given twice is passed on once.
      await shareNumbers(me(req).id, [...new Set(numbers)], now());
      return ok();
    },
  );

  const BAD_COURSES = '分享的课程有误';
  api.post(
    '/user/share-wechat',
    {
      schema: { body: Type.Object({ shareCourses: Nullable(Text(2000)) }), response: Done },
      attachValidation: true,
      config: { signed: true, msg: BAD_COURSES },
    },
    async (req) => {
      // The selection arrives as JSON text: {"12":1,"15":1}. null means nothing was chosen.
      const text = typeof req.body.shareCourses === 'string' ? req.body.shareCourses : null;
      let payload: string | null = null;
      // An empty text skips the checks and is stored as null, like no choice.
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
        // `{"12":1}` passes; `{"012":1}` and `{"12":true}` are refused.
        if (entries.some(([id, v]) => !/^[1-9]\d{0,9}$/.test(id) || v !== 1)) throw new Refusal(BAD_COURSES);
        // Kept as the app sent it.
        payload = text;
      }
      await data.sharing.addWeChat(me(req).id, payload, now());
      return ok();
    },
  );
};

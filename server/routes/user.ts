import { Type } from '@sinclair/typebox';
import { addressKey, SIGN_IN_MSG } from '../auth.ts';
import { MOBILE, MSG, ok, optText, Refusal, reqText } from '../http.ts';
import type { Deps, Endpoints } from './kit.ts';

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

/** A coordinate sent as text; "null" and the empty text mean the device has none. */
function coordinate(v: unknown, limit: number, msg: string): number | null {
  if (v === undefined || v === null || v === 'null' || v === '') return null;
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,3}(\.\d{1,12})?$/.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new Refusal(msg);
  return n;
}

export function userRoutes(e: Endpoints, { db, signIn, points }: Deps) {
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
  e.signed(
    'POST',
    '/user/info',
    ({ b, user }) => {
      setCity.run(String(b.city_code), user.id);
      return ok(null);
    },
    // A region key of the edition ("america") or a six-digit city code.
    {
      body: Type.Object({ city_code: Type.String({ pattern: '^[A-Za-z0-9_-]{1,32}$' }) }),
      msg: '请选择区域',
    },
  );
}

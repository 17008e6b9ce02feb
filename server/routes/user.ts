import { Type } from '@sinclair/typebox';
import { addressKey, SIGN_IN_MSG } from '../auth.ts';
import { MOBILE, MSG, ok, Refusal } from '../http.ts';
import { Nullable, Text, type Deps, type Endpoints } from './kit.ts';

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

/** A coordinate that fits `Coordinate`, or null when the device has none; out of range is refused. */
function coordinate(v: unknown, limit: number, msg: string): number | null {
  if (v === undefined || v === null || v === 'null' || v === '') return null;
  const n = Number(v);
  if (Math.abs(n) > limit) throw new Refusal(msg);
  return n;
}

/** A coordinate as a number or as its decimal text; "null" and the empty text mean the device has none. */
const Coordinate = Nullable(
  Type.Union([Type.Number(), Type.String({ pattern: '^(null|-?\\d{1,3}(\\.\\d{1,12})?)?$' })]),
);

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
      setPushToken.run(String(b.push_token), user.id);
      return ok(null);
    },
    { body: Type.Object({ push_token: Text(256, { filled: true }) }), msg: '推送标识有误' },
  );

  const setLocation = db.prepare(
    `UPDATE users SET lat = @lat, lng = @lng, device_city = @city, device_addr = @addr, location_at = @at
     WHERE id = @id`,
  );
  const LOCATION = '位置信息有误';
  const place = (v: unknown) => (typeof v === 'string' && v !== 'null' ? v : null);
  e.signed(
    'POST',
    '/user/save-location',
    ({ b, user, t }) => {
      setLocation.run({
        lat: coordinate(b.lat, 90, LOCATION),
        lng: coordinate(b.lng, 180, LOCATION),
        city: place(b.city),
        addr: place(b.addr),
        at: t,
        id: user.id,
      });
      return ok(null);
    },
    {
      body: Type.Object({
        lat: Coordinate,
        lng: Coordinate,
        city: Nullable(Text(32)),
        addr: Nullable(Text(200)),
      }),
      msg: LOCATION,
    },
  );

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

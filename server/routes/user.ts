import { Type } from '@sinclair/typebox';
import { addressKey, sessionHash, SIGN_IN_MSG } from '../auth.ts';
import { MOBILE, MSG, ok, Refusal } from '../http.ts';
import { catalogueQueries } from './course.ts';
import {
  Done,
  Id,
  me,
  Nullable,
  originOf,
  Reply,
  summaryMembers,
  Text,
  tokenOf,
  type RoutePlugin,
} from './kit.ts';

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

const Mobile = Type.String({ pattern: MOBILE.source });
const LOCATION = '位置信息有误';
const place = (v: unknown) => (typeof v === 'string' && v !== 'null' ? v : null);

/**
 * Sign-in and the device's records: `user/send-code`, `user/active`, `user/logout`, `user/delete`, the user's
 * settings and saved courses.
 */
export const userRoutes: RoutePlugin = async (api, { data, signIn, points, marks, now, push }) => {
  const summaries = catalogueQueries(data, marks);

  api.post(
    '/user/send-code',
    {
      schema: { body: Type.Object({ mobile: Mobile }), response: Done },
      attachValidation: true,
      config: { msgs: { mobile: MSG.badMobile } },
    },
    async (req) => {
      await signIn.sendCode(req.body.mobile, addressKey(req.ip));
      return ok();
    },
  );

  api.post(
    '/user/logout',
    {
      schema: {
        querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 128 })) }),
        response: Done,
      },
      attachValidation: true,
    },
    async (req) => {
      // Signing out twice, or with a token already ended, is no error.
      if (typeof req.query.token === 'string') await signIn.revoke(req.query.token);
      return ok();
    },
  );

  api.post(
    '/user/active',
    {
      schema: {
        body: Type.Object({ mobile: Mobile, code: Type.String({ minLength: 1 }) }),
        response: Reply(Type.Object({ token: Type.String() })),
      },
      attachValidation: true,
      config: { msgs: { mobile: MSG.badMobile, code: SIGN_IN_MSG.noCode } },
    },
    async (req) => {
      // A first sign-in's welcome points are written by the sign-in transaction itself.
      const { token } = await signIn.activate(req.body.mobile, req.body.code);
      const user = await signIn.userByToken(token);
      if (user) await points.visit(user, now());
      return ok({ token });
    },
  );

  api.post(
    '/user/delete',
    {
      schema: { body: Type.Object({ code: Type.String({ minLength: 1, maxLength: 16 }) }), response: Done },
      attachValidation: true,
      config: { signed: true, msg: SIGN_IN_MSG.noCode },
    },
    async (req) => {
      // Confirmed by a fresh code sent to the account's number through user/send-code, under its rules.
      await signIn.erase(me(req), req.body.code);
      await marks.changed(me(req).id);
      return ok();
    },
  );

  api.post(
    '/user/save-push-token',
    {
      schema: { body: Type.Object({ push_token: Text(256, { filled: true }) }), response: Done },
      attachValidation: true,
      config: { signed: true, msg: '推送标识有误' },
    },
    async (req) => {
      // One row per device, tied to this sign-in: signing out ends it.
      await data.push.saveDevice({
        channel: 'native',
        address: req.body.push_token,
        holder: { userId: me(req).id, session: sessionHash(String(tokenOf(req.query))) },
        at: now(),
      });
      return ok();
    },
  );

  // The "消息通知" switch, kept on the server (on until turned off); absent without notifications.
  if (push) {
    const On = Reply(Type.Object({ on: Type.Boolean() }));
    api.get('/user/notify', { schema: { response: On }, config: { signed: true } }, async (req) =>
      ok({ on: await data.push.notifyOn(me(req).id) }),
    );
    api.post(
      '/user/notify',
      {
        schema: { body: Type.Object({ on: Type.Boolean() }), response: On },
        attachValidation: true,
        config: { signed: true },
      },
      async (req) => {
        await data.push.setNotify(me(req).id, req.body.on);
        return ok({ on: req.body.on });
      },
    );
  }

  api.post(
    '/user/save-location',
    {
      schema: {
        body: Type.Object({
          lat: Coordinate,
          lng: Coordinate,
          city: Nullable(Text(32)),
          addr: Nullable(Text(200)),
        }),
        response: Done,
      },
      attachValidation: true,
      config: { signed: true, msg: LOCATION },
    },
    async (req) => {
      const b = req.body;
      await data.users.setLocation(me(req).id, {
        lat: coordinate(b.lat, 90, LOCATION),
        lng: coordinate(b.lng, 180, LOCATION),
        city: place(b.city),
        addr: place(b.addr),
        at: now(),
      });
      return ok();
    },
  );

  api.get(
    '/user/city-phone-v2',
    {
      schema: {
        querystring: Type.Object({ mobile: Mobile }),
        response: Reply(Type.Object({ code: Type.String() })),
      },
      attachValidation: true,
      config: { signed: true, msg: MSG.badMobile },
    },
    async (req) => ok({ code: CITY_BY_PREFIX[req.query.mobile.slice(0, 3)] ?? DEFAULT_CITY_CODE }),
  );

  api.post(
    '/user/info',
    {
      // A region key of the edition ("america") or a six-digit city code.
      schema: {
        body: Type.Object({ city_code: Type.String({ pattern: '^[A-Za-z0-9_-]{1,32}$' }) }),
        response: Done,
      },
      attachValidation: true,
      config: { signed: true, msg: '请选择区域' },
    },
    async (req) => {
      await data.users.setCity(me(req).id, req.body.city_code);
      return ok();
    },
  );

  // Saved courses, as the course list shows them (labels, countdowns, reservation marks), newest saved first.
  api.get(
    '/user/favourites',
    { schema: { response: Reply(Type.Array(Type.Object(summaryMembers))) }, config: { signed: true } },
    async (req) => {
      const user = me(req);
      const ids = await data.favourites.of(user.id);
      const rows = new Map((await data.catalogue.coursesById(ids)).map((r) => [r.id, r]));
      const ordered = ids.flatMap((id) => rows.get(id) ?? []);
      return ok(await summaries(ordered, user.id, originOf(req)));
    },
  );

  // Saving twice, or unsaving a course not saved, is no error: the app may repeat a tap's request.
  api.post(
    '/user/favourite',
    {
      schema: { body: Type.Object({ course: Id(), saved: Type.Boolean() }), response: Done },
      attachValidation: true,
      config: { signed: true, msgs: { course: MSG.noCourse } },
    },
    async (req) => {
      const course = await data.catalogue.course(Number(req.body.course));
      if (!course) throw new Refusal(MSG.noCourse);
      await data.favourites.set(me(req).id, course.id, req.body.saved, now());
      return ok();
    },
  );
};

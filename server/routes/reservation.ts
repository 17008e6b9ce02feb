import { Type } from '@sinclair/typebox';
import type { Repos } from '../data/index.ts';
import { MSG, ok, Refusal, reqText } from '../http.ts';
import { POINTS } from '../points.ts';
import { localDay } from '../time.ts';
import { promotionEnded } from './course.ts';
import { BAD_KEY, earlierReply, once, RequestKey, type Keyed } from './requestKey.ts';
import {
  Done,
  Id,
  IdList,
  idsOf,
  me,
  Nullable,
  originOf,
  pictureUrl,
  Reply,
  Text,
  type RoutePlugin,
} from './kit.ts';

/** Courses one reservation (a package) may hold. */
const MAX_PACKAGE = 20;

const TrialRecord = Type.Object({
  course_id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  image_local: Type.String(),
  /** The student's name; null until a student form listed the course. */
  student: Type.Union([Type.String(), Type.Null()]),
  centre: Type.Union([
    Type.Object({ id: Type.Integer(), address: Type.String(), region_name: Type.String() }),
    Type.Null(),
  ]),
  /** The local day it was booked, YYYY-MM-DD. */
  date: Type.String(),
  state: Type.String(),
  /** The arranged instant (ms); null until arranged. */
  starts_at: Type.Union([Type.Integer(), Type.Null()]),
  /** Where: a centre of the course, or online with a link or a note; null until arranged. */
  place: Type.Union([
    Type.Object({
      centre: Type.Union([
        Type.Object({ id: Type.Integer(), address: Type.String(), region_name: Type.String() }),
        Type.Null(),
      ]),
      online: Type.Union([Type.String(), Type.Null()]),
    }),
    Type.Null(),
  ]),
  /** The name of the consultant who arranged it, and the teacher whose chat reaches them. */
  consultant: Type.Union([Type.String(), Type.Null()]),
  teacher_id: Type.Union([Type.Integer(), Type.Null()]),
  /** Raised by every change of state, time or place. */
  version: Type.Integer(),
});

/** How long before its arranged time a trial may still be cancelled by the student. */
export const CANCEL_WINDOW_MS = 2 * 60 * 60 * 1000;

export const CANCEL_MSG = {
  late: '距试听开始已不足2小时，无法取消，请联系顾问',
  ended: '试听已结束，无法取消',
  cancelled: '这次预约已取消',
  none: '没有这个预约',
} as const;

/**
 * Reservations of trial lessons and the student's details: `user/trial`, `user/trial-info`, the user's own
 * list of them, `user/trials`, and the student's cancellation, `user/trial-cancel`.
 */
export const reservationRoutes: RoutePlugin = async (api, { data, points, marks, timeZone, now }) => {
  const ENDED = '课程活动已结束，无法预约';
  // A package is refused whole, so its text names the course at fault; `course` carries its id either way.
  const ended = (c: { id: number; name: string }, package_: boolean) =>
    new Refusal(package_ ? `${c.name}：${ENDED}` : ENDED, { course: c.id });
  const reserveAll = async (r: Repos, userId: number, ids: number[], t: number) => {
    const found = new Map((await r.catalogue.promotionsOf(ids)).map((c) => [c.id, c]));
    if (found.size !== ids.length) throw new Refusal(MSG.noCourse);
    const isPackage = new Set(ids).size > 1;
    const over = ids.find((id) => promotionEnded(found.get(id)!, t, timeZone));
    if (over !== undefined) throw ended(found.get(over)!, isPackage);
    let added = 0;
    // In id order, so that two packages taking places of the same courses lock them alike.
    for (const id of [...ids].sort((x, y) => x - y)) {
      const booked = await r.reservations.add(userId, id, t);
      if (!booked) continue;
      // A course booked again after a cancellation earned its points the first time.
      if (booked === 'new') added++;
      // A kind-1 promotion's "limited places" count down with each new reservation; the last place goes to
      // one reservation only, whatever another process reserved since the check above.
      if (found.get(id)!.promotion_type === 1 && !(await r.catalogue.takePlace(id)))
        throw ended(found.get(id)!, isPackage);
    }
    await points.add(r, userId, added * POINTS.reservation, 'reservation', t);
    return ok({ credit: added * POINTS.reservation, done: ids });
  };
  const CHOOSE = '请选择要预约的课程';
  const TRIAL = 'user/trial';
  api.post(
    `/${TRIAL}`,
    {
      schema: {
        body: Type.Object({ course: IdList(MAX_PACKAGE), request_key: RequestKey() }),
        response: Reply(Type.Object({ credit: Type.Integer(), done: Type.Array(Type.Integer()) })),
      },
      attachValidation: true,
      config: { signed: true, keyed: TRIAL, msg: CHOOSE, msgs: { request_key: BAD_KEY } },
    },
    async (req) => {
      const ids = idsOf(req.body.course);
      const userId = me(req).id;
      const keyed: Keyed = { userId, route: TRIAL, key: req.body.request_key, asked: ids };
      const first = await earlierReply<ReturnType<typeof ok<{ credit: number; done: number[] }>>>(
        data,
        keyed,
      );
      if (first) return first;
      if (ids.length > MAX_PACKAGE) throw new Refusal(CHOOSE);
      const t = now();
      const reply = await once(data, keyed, t, (r) => reserveAll(r, userId, ids, t));
      await marks.changed(userId);
      return reply;
    },
  );

  const StudentInfo = Type.Object({
    name: Type.String(),
    gender: Type.Union([Type.Literal('M'), Type.Literal('W')]),
    qq: Nullable(Type.String({ maxLength: 20, pattern: '^\\d*$' })),
    company: Nullable(Text(64)),
    position: Nullable(Text(32)),
    course: Nullable(IdList(MAX_PACKAGE)),
    // The form sends "null" or the empty text when no centre is chosen.
    address: Nullable(Type.Union([Id(), Type.Literal('null'), Type.Literal('')])),
  });
  const studentMsgs = {
    name: '名字不能为空',
    gender: '请选择性别',
    qq: 'QQ填写有误',
    company: '公司名称过长',
    position: '职位填写有误',
    course: '预约的课程有误',
    address: '教学点有误',
  };
  api.post(
    '/user/trial-info',
    {
      schema: { body: StudentInfo, response: Done },
      attachValidation: true,
      config: { signed: true, msgs: studentMsgs },
    },
    async (req) => {
      const b = req.body;
      const name = reqText(b.name, { max: 32, msg: '名字不能为空', tooLong: '名字不能超过32个字' });
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      const courses = b.course === null || b.course === undefined ? null : idsOf(b.course);
      if (courses && courses.length > MAX_PACKAGE) throw new Refusal(studentMsgs.course);
      // Details go with the user's own reservations only, and a centre where one of those courses is taught.
      if (courses && (await data.reservations.among(me(req).id, courses)).length !== courses.length)
        throw new Refusal(
          (await data.catalogue.promotionsOf(courses)).length !== courses.length
            ? MSG.noCourse
            : studentMsgs.course,
        );
      const centre =
        b.address === null || b.address === undefined || b.address === 'null' || b.address === ''
          ? null
          : Number(b.address);
      const ownCentre = centre !== null && (await data.reservations.ownCentre(me(req).id, centre, courses));
      if (centre !== null && !ownCentre && courses) throw new Refusal(studentMsgs.address);
      // The details and their link to the reservations they complete are written together.
      await data.tx((r) =>
        r.reservations.addStudent(
          {
            user_id: me(req).id,
            name,
            gender: b.gender,
            qq: text(b.qq),
            company: text(b.company),
            position: text(b.position),
            courses: courses ? courses.join(',') : null,
            // Without courses the form still sends the centre of the course last viewed (a reservation that
            // failed): kept only when it teaches one of the user's reservations, never refused.
            centre_id: ownCentre ? centre : null,
            created_at: now(),
          },
          courses ?? [],
        ),
      );
      return ok();
    },
  );

  api.get(
    '/user/trials',
    { schema: { response: Reply(Type.Array(TrialRecord)) }, config: { signed: true } },
    async (req) => {
      const origin = originOf(req);
      return ok(
        (await data.reservations.ofUser(me(req).id)).map((r) => ({
          course_id: r.course_id,
          name: r.name,
          image: pictureUrl(origin, r.image),
          image_local: r.image_local,
          student: r.student,
          centre:
            r.centre_id === null
              ? null
              : { id: r.centre_id, address: r.centre_address ?? '', region_name: r.centre_region ?? '' },
          date: localDay(Number(r.created_at), timeZone),
          state: r.state,
          starts_at: r.starts_at === null ? null : Number(r.starts_at),
          place:
            r.place_centre_id === null && r.online === null
              ? null
              : {
                  centre:
                    r.place_centre_id === null
                      ? null
                      : {
                          id: r.place_centre_id,
                          address: r.place_address ?? '',
                          region_name: r.place_region ?? '',
                        },
                  online: r.online,
                },
          consultant: r.consultant,
          teacher_id: r.teacher_id ?? null,
          version: Number(r.version),
        })),
      );
    },
  );

  api.post(
    '/user/trial-cancel',
    {
      schema: { body: Type.Object({ course: Id() }), response: Done },
      attachValidation: true,
      config: { signed: true, msg: CANCEL_MSG.none },
    },
    async (req) => {
      const t = now();
      const outcome = await data.tx((r) =>
        r.reservations.cancel(me(req).id, Number(req.body.course), t, t + CANCEL_WINDOW_MS),
      );
      if (outcome === 'done') await marks.changed(me(req).id);
      if (outcome !== 'done') throw new Refusal(CANCEL_MSG[outcome]);
      return ok();
    },
  );
};

import { Type } from '@sinclair/typebox';
import { MSG, ok, Refusal, reqText } from '../http.ts';
import { writeTx } from '../db.ts';
import { POINTS } from '../points.ts';
import { promotionEnded } from './course.ts';
import { Id, IdList, idsOf, Nullable, Text, type Deps, type Endpoints } from './kit.ts';

/** Courses one reservation (a package) may hold. */
const MAX_PACKAGE = 20;

/** Reservations of trial lessons and the student's details: `user/trial`, `user/trial-info`. */
export function reservationRoutes(e: Endpoints, { db, points, timeZone }: Deps) {
  const existing = db.prepare<
    [string],
    { id: number; promotion_type: number; promotion_num: number; promotion_date: string | null }
  >(
    `SELECT id, promotion_type, promotion_num, promotion_date FROM courses
     WHERE id IN (SELECT value FROM json_each(?))`,
  );
  const reserve = db.prepare<[number, number, number]>(
    'INSERT OR IGNORE INTO reservations (user_id, course_id, created_at) VALUES (?, ?, ?)',
  );
  const centreExists = db.prepare<[number], { id: number }>('SELECT id FROM centres WHERE id = ?');
  const addStudent = db.prepare(
    `INSERT INTO student_infos (user_id, name, gender, qq, company, position, courses, centre_id, created_at)
     VALUES (@user_id, @name, @gender, @qq, @company, @position, @courses, @centre_id, @created_at)`,
  );

  const takePlace = db.prepare<[number]>(
    'UPDATE courses SET promotion_num = promotion_num - 1 WHERE id = ? AND promotion_type = 1 AND promotion_num > 0',
  );
  // Checked and written under one write lock, so that parallel reservations cannot share the last place.
  const reserveAll = writeTx(db, (userId: number, ids: number[], t: number) => {
    const found = new Map(existing.all(JSON.stringify(ids)).map((c) => [c.id, c]));
    if (found.size !== ids.length) throw new Refusal(MSG.noCourse);
    if (ids.some((id) => promotionEnded(found.get(id)!, t, timeZone)))
      throw new Refusal('课程活动已结束，无法预约');
    let added = 0;
    for (const id of ids) {
      if (reserve.run(userId, id, t).changes === 0) continue;
      added++;
      // A kind-1 promotion's "limited places" count down with each new reservation.
      takePlace.run(id);
    }
    points.add(userId, added * POINTS.reservation, 'reservation', t);
    return added * POINTS.reservation;
  });
  const CHOOSE = '请选择要预约的课程';
  e.signed(
    'POST',
    '/user/trial',
    ({ b, user, t }) => {
      const ids = idsOf(b.course);
      if (ids.length > MAX_PACKAGE) throw new Refusal(CHOOSE);
      const credit = reserveAll(user.id, ids, t);
      return ok({ credit, done: ids });
    },
    { body: Type.Object({ course: IdList(MAX_PACKAGE) }), msg: CHOOSE },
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
  e.signed(
    'POST',
    '/user/trial-info',
    ({ b, user, t }) => {
      const name = reqText(b.name, { max: 32, msg: '名字不能为空', tooLong: '名字不能超过32个字' });
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      const courses = b.course === null || b.course === undefined ? null : idsOf(b.course);
      if (courses && courses.length > MAX_PACKAGE) throw new Refusal('预约的课程有误');
      if (courses && existing.all(JSON.stringify(courses)).length !== courses.length)
        throw new Refusal(MSG.noCourse);
      const centre =
        b.address === null || b.address === undefined || b.address === 'null' || b.address === ''
          ? null
          : Number(b.address);
      if (centre !== null && !centreExists.get(centre)) throw new Refusal('教学点有误');
      addStudent.run({
        user_id: user.id,
        name,
        gender: b.gender,
        qq: text(b.qq),
        company: text(b.company),
        position: text(b.position),
        courses: courses ? courses.join(',') : null,
        centre_id: centre,
        created_at: t,
      });
      return ok(null);
    },
    { body: StudentInfo, msgs: studentMsgs },
  );
}

import { Type } from '@sinclair/typebox';
import { MSG, idList, ok, optId, optText, Refusal, reqText } from '../http.ts';
import { writeTx } from '../db.ts';
import { POINTS } from '../points.ts';
import { promotionEnded } from './course.ts';
import type { Deps, Endpoints } from './kit.ts';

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
  e.signed('POST', '/user/trial', ({ b, user, t }) => {
    const ids = idList(b.course, '请选择要预约的课程', MAX_PACKAGE);
    const credit = reserveAll(user.id, ids, t);
    return ok({ credit, done: ids });
  });

  const StudentInfo = Type.Object({
    name: Type.String(),
    gender: Type.Union([Type.Literal('M'), Type.Literal('W')]),
    qq: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    company: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    position: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  });
  const studentMsgs = {
    name: '名字不能为空',
    gender: '请选择性别',
    qq: 'QQ填写有误',
    company: '公司名称过长',
    position: '职位填写有误',
  };
  e.signed(
    'POST',
    '/user/trial-info',
    ({ b, user, t }) => {
      const name = reqText(b.name, { max: 32, msg: '名字不能为空', tooLong: '名字不能超过32个字' });
      const qq = optText(b.qq, { max: 20, msg: 'QQ填写有误', pattern: /^\d+$/ }) ?? '';
      const company = optText(b.company, { max: 64, msg: '公司名称过长' }) ?? '';
      const position = optText(b.position, { max: 32, msg: '职位填写有误' }) ?? '';
      const courses =
        b.course === null || b.course === undefined ? null : idList(b.course, '预约的课程有误', MAX_PACKAGE);
      if (courses && existing.all(JSON.stringify(courses)).length !== courses.length)
        throw new Refusal(MSG.noCourse);
      const centre = optId(b.address, '教学点有误');
      if (centre !== null && !centreExists.get(centre)) throw new Refusal('教学点有误');
      addStudent.run({
        user_id: user.id,
        name,
        gender: b.gender,
        qq,
        company,
        position,
        courses: courses ? courses.join(',') : null,
        centre_id: centre,
        created_at: t,
      });
      return ok(null);
    },
    { body: StudentInfo, msgs: studentMsgs },
  );
}

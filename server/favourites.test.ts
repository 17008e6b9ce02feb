/*
 * Checks how a user's saved courses are kept, listed and refused. A fresh server and a signed-in
 * user are made before each test; `save` changes the saved courses, `saved` reads them back, and
 * `listed` supplies real courses to save and to compare with. The kit's clock is moved between
 * saves, because the list is ordered by the moment of saving.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeKit, msgOf, type Kit } from './testkit.ts';

interface Item {
  id: number;
  trial: boolean;
  [k: string]: unknown;
}

let kit: Kit;
let token: string;
beforeEach(async () => {
  kit = await makeKit();
  token = await kit.signIn();
});
afterEach(async () => {
  await kit.app.close();
});

/**
 * The default `t = token` is evaluated at each call, so it takes the token of the current test.
 */
const listed = async (type = '2', t = token) =>
  (await kit.get('course/list', { city: '美国', course_type: type }, t)).body.data as Item[];
const saved = async (t = token) => {
  // Checks the envelope before handing out the list, so a refusal fails here and not in a later
  // comparison.
  const r = await kit.get('user/favourites', {}, t);
  expect(r.status).toBe(200);
  expect(r.body.res).toBe(1);
  return r.body.data as Item[];
};
/**
 * `null` stands for no token at all; leaving the argument out, or passing `undefined`, would use
 * the signed-in user.
 */
const save = (course: unknown, on: unknown, t: string | null = token) =>
  kit.post('user/favourite', { course, saved: on }, t);

describe('saved courses', () => {
  it('are each user’s own, newest saved first, each as the course list shows it', async () => {
    const [a, b, c] = await listed();
    expect(await saved()).toEqual([]);
    // A reservation mark comes along, as on the list.
    await kit.post('user/trial', { course: String(b!.id) }, token);
    for (const course of [a!, b!, c!]) {
      expect((await save(course.id, true)).body).toEqual({ res: 1, data: null });
      // Gives each save a moment of its own; saves at the same time would have no newest one.
      kit.clock.advance(1000);
    }
    // Read again after the reservation, so that the course `b` carries its mark here as well. The
    // comparison below covers whole items, not just ids.
    const mine = await listed();
    const byId = (id: number) => mine.find((x) => x.id === id);
    expect(await saved()).toEqual([byId(c!.id), byId(b!.id), byId(a!.id)]);
    expect((await saved()).map((x) => x.trial)).toEqual([false, true, false]);

    const other = await kit.signIn();
    expect(await saved(other)).toEqual([]);
    await save(String(a!.id), true, other);
    expect((await saved(other)).map((x) => x.id)).toEqual([a!.id]);
    expect((await saved()).map((x) => x.id)).toEqual([c!.id, b!.id, a!.id]);
    // Unsaving is the user's own too.
    await save(a!.id, false, other);
    expect(await saved(other)).toEqual([]);
    expect(await saved()).toHaveLength(3);
  });

  it('take a repeated request as the same one: saved once, at its first moment; unsaved without error', async () => {
    const [a, b] = await listed();
    await save(a!.id, true);
    kit.clock.advance(1000);
    await save(b!.id, true);
    kit.clock.advance(1000);
    // Saving a again keeps it where it was, behind b.
    expect((await save(String(a!.id), true)).body.res).toBe(1);
    expect((await saved()).map((x) => x.id)).toEqual([b!.id, a!.id]);
    // The second round removes nothing and still succeeds with the same reply.
    for (let i = 0; i < 2; i++) expect((await save(b!.id, false)).body).toEqual({ res: 1, data: null });
    expect((await saved()).map((x) => x.id)).toEqual([a!.id]);
  });

  it('refuse a missing sign-in and a request that does not fit, in the envelope', async () => {
    const [a] = await listed();
    // The first five vary the course with a valid flag, the last three vary the flag with a valid
    // course. `2 ** 40` is past the range of a 32-bit integer and must read as an unknown course,
    // not surface as a database error.
    const cases: [unknown, unknown, string][] = [
      [999_999, true, '课程不存在'],
      [2 ** 40, true, '课程不存在'],
      ['abc', true, '课程不存在'],
      [0, true, '课程不存在'],
      [undefined, true, '课程不存在'],
      [a!.id, 'yes', '请求参数有误'],
      [a!.id, 1, '请求参数有误'],
      [a!.id, undefined, '请求参数有误'],
    ];
    for (const [course, on, msg] of cases) {
      const r = await save(course, on);
      expect(r.status).toBe(200);
      expect([r.body.res, msgOf(r)], JSON.stringify({ course, on })).toEqual([0, msg]);
    }
    // None of the refused requests may have left a row behind.
    expect(await saved()).toEqual([]);
    for (const r of [await save(a!.id, true, null), await kit.get('user/favourites', {}, 'nope')])
      expect([r.status, r.body.res, msgOf(r)]).toEqual([200, 0, '登录已失效，请重新登录']);
  });
});

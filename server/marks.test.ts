// The reservation marks a process holds in memory: what drops them before their hold is over.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Data } from './data/index.ts';
import { reservationMarks } from './marks.ts';
import { makeKit, type Kit } from './testkit.ts';

/** Marks over a database whose reads of a user's courses are answered when the test says. */
function marksOn(holdMs = 30_000) {
  // The clock stands still at 1000 until `later` moves it, so with the default hold a copy read at
  // the start lasts until 31000.
  let t = 1000;
  const courses = new Map<number, number[]>([
    [7, [1, 3]],
    [8, [2]],
  ]);
  const pending: (() => void)[] = [];
  const reservedBy = vi.fn(
    (userId: number) =>
      new Promise<number[]>((resolve) => {
        // The rows are copied when the query starts, so a later change to `courses` does not alter
        // a read still waiting for its answer.
        const ids = [...(courses.get(userId) ?? [])];
        pending.push(() => resolve(ids));
      }),
  );
  const among = vi.fn(async (userId: number, ids: number[]) =>
    ids.filter((id) => courses.get(userId)?.includes(id)),
  );
  const data = { reservations: { reservedBy, among } } as unknown as Data;
  const published: (number | null)[] = [];
  const marks = reservationMarks({
    data,
    now: () => t,
    holdMs,
    // Only records the call and never calls `forget` back, so a dropped copy is the work of
    // `changed` itself.
    publish: async (userId) => void published.push(userId),
  });
  /** The marks of these courses, answering the database's read at once. */
  const look = async (userId: number, ids: number[]) => {
    // Works only where a database read is due: if the marks came from memory, nothing would be
    // pending and the wait would fail. Calling `look` therefore also checks that the copy was
    // gone.
    const out = marks.among(userId, ids);
    await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
    pending.shift()!();
    return out;
  };
  const later = (ms: number) => void (t += ms);
  return { marks, courses, reservedBy, among, pending, published, look, later };
}

describe('held reservation marks', () => {
  it('are read once per user, then answered from memory until the hold is over', async () => {
    const { marks, reservedBy, look, later } = marksOn();
    expect(await look(7, [1, 2, 3, 4])).toEqual([1, 3]);
    expect(await look(8, [1, 2])).toEqual([2]);
    // Asked without `look`, as no read may start here: nobody would answer it and the test would
    // hang.
    expect(await marks.among(7, [3, 5])).toEqual([3]);
    expect(reservedBy).toHaveBeenCalledTimes(2);
    // 1000 + 30000 is exactly the end of the hold, and a copy counts only while the time is below
    // it, so user 7 is read again.
    later(30_000);
    expect(await look(7, [1])).toEqual([1]);
    expect(reservedBy).toHaveBeenCalledTimes(3);
  });

  // The last column is how many of the two users need a new read: one for a named user, both for
  // null, making 3 or 4 reads in all.
  it.each([
    ['a change of that user', 7 as number | null, 1],
    ['a change of anyone (a reset, or notifications missed)', null, 2],
  ])('are read again after %s', async (_, changed, readsAgain) => {
    const { marks, courses, reservedBy, look } = marksOn();
    await look(7, [1]);
    await look(8, [2]);
    courses.set(7, [1, 2]);
    courses.set(8, []);
    marks.forget(changed);
    expect(await look(7, [1, 2])).toEqual([1, 2]);
    // When only user 7 changed, user 8 still gets the held [2] although the table is now empty,
    // which proves that copy was left alone.
    if (readsAgain === 2) expect(await look(8, [2])).toEqual([]);
    else expect(await marks.among(8, [2])).toEqual([2]);
    expect(reservedBy).toHaveBeenCalledTimes(2 + readsAgain);
  });

  it('a read that a change overtook answers its request but is not held', async () => {
    const { marks, reservedBy, pending, look } = marksOn();
    const first = marks.among(7, [1]);
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // Read before the reservation committed elsewhere; its event arrives before the read's answer.
    marks.forget(7);
    pending.shift()!();
    expect(await first).toEqual([1]);
    // Passes only if the overtaken answer was not kept, since `look` needs a new read.
    await look(7, [1]);
    expect(reservedBy).toHaveBeenCalledTimes(2);
  });

  it('a change made here is dropped at once and told to every process', async () => {
    const { marks, courses, published, look } = marksOn();
    await look(7, [1, 2]);
    courses.set(7, [1, 2]);
    await marks.changed(7);
    expect(published).toEqual([7]);
    expect(await look(7, [1, 2])).toEqual([1, 2]);
  });

  it('without a hold every mark is read from the database', async () => {
    // A hold of 0 bypasses the memory: both calls go to the `among` query, and the per-user read
    // never runs.
    const { marks, reservedBy, among } = marksOn(0);
    expect(await marks.among(7, [1, 2])).toEqual([1]);
    expect(await marks.among(7, [1, 2])).toEqual([1]);
    expect(among).toHaveBeenCalledTimes(2);
    expect(reservedBy).not.toHaveBeenCalled();
  });
});

describe('the marks a process holds, through its routes', () => {
  let kit: Kit;
  afterEach(async () => {
    await kit.app.close();
  });

  it("follow every change of the user's reservations made on it", async () => {
    kit = await makeKit();
    const token = await kit.signIn();
    const list = async () =>
      (await kit.get('course/list', { city_code: 'null', city: '美国', course_type: '2' }, token)).body
        .data as { id: number; trial: boolean; promotion_type: number }[];
    const course = (await list()).find((c) => c.promotion_type !== 1 && c.promotion_type !== 3)!;
    const marked = async () => {
      const view = (await kit.get('course/view', { id: String(course.id) }, token)).body.data as {
        trial: boolean;
      };
      // Each check compares the list with the detail view, so the two routes cannot disagree about
      // the mark unnoticed.
      expect((await list()).find((c) => c.id === course.id)!.trial).toBe(view.trial);
      return view.trial;
    };
    // Asking before the first reservation matters: a copy held from here would hide the
    // reservation if the route did not drop it.
    expect(await marked()).toBe(false);
    expect((await kit.post('user/trial', { course: String(course.id) }, token)).body.res).toBe(1);
    expect(await marked()).toBe(true);
    expect((await kit.post('user/trial-cancel', { course: course.id }, token)).body.res).toBe(1);
    expect(await marked()).toBe(false);
    expect((await kit.post('user/trial', { course: String(course.id) }, token)).body.res).toBe(1);
    expect(await marked()).toBe(true);
    // The course is reserved again just before, so a copy that outlived the reset would still
    // answer true.
    expect((await kit.app.inject({ method: 'POST', url: '/dev/reset-catalogue' })).statusCode).toBe(200);
    expect(await marked()).toBe(false);
  });
});

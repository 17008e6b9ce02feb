/*
 * Tests the course search over HTTP: which texts match, the ranking, paging, filters, refusals and
 * how the index is kept up. Each test gets its own database, app and signed-in user through the
 * three variables below, which the helpers read when called. `names` builds on `found`, which
 * builds on `search`; `search` is used directly where a refusal or another token is wanted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEARCH_MSG, SEARCH_PAGE } from './routes/course.ts';
import { seedDemo } from './seed.ts';
import { makeKit, msgOf, openTestData, testDatabase, type Kit, type TestDatabase } from './testkit.ts';
import { processZone, zonedDateTime } from './time.ts';

let kit: Kit;
let token: string;
// On a file: the tests that write the index as the catalogue does open it a second time.
let database: TestDatabase;
beforeEach(async () => {
  database = await testDatabase({ shared: true });
  kit = await makeKit({ database });
  token = await kit.signIn();
});
// The app is closed before its database is dropped, so that nothing still uses it.
afterEach(async () => {
  await kit.app.close();
  await database.drop();
});

interface Found {
  id: number;
  name: string;
  trial: boolean;
  promotion_type: number;
  promotion_num: number;
  promotion_date: string | null;
}
const search = (query: Record<string, string>, t: string | null = token) =>
  kit.get('course/search', query, t);
/**
 * A refused search fails here with the whole reply printed, rather than later as missing data.
 */
const found = async (q: string, more: Record<string, string> = {}) => {
  const r = await search({ q, ...more });
  expect(r.body.res, JSON.stringify(r.body)).toBe(1);
  return r.body.data as Found[];
};
const names = async (q: string, more: Record<string, string> = {}) =>
  (await found(q, more)).map((c) => c.name);
const HOLBROOK = '霍尔布鲁克中学';

/** Courses of a region of their own, written as the catalogue writes them, their search forms included. */
async function fixture(courses: { name: string; sort: number; tags?: string }[]) {
  await kit.rows(
    `INSERT INTO orgs (id, name, name_en, initials) VALUES (900, '测试学校', 'Test School', 'TS')`,
  );
  // Ids follow the position in the list: four courses take 9001 to 9004. The indexing below counts
  // the same way and must stay in step.
  for (const [i, c] of courses.entries())
    await kit.rows(
      `INSERT INTO courses (id, org_id, region, course_type, sort, name, tags) VALUES (?, 900, '测试区', 1, ?, ?, ?)`,
      9001 + i,
      c.sort,
      c.name,
      c.tags ?? '',
    );
  // The inserts above write only the course rows. Without this step the search would not find
  // them.
  const data = await openTestData(database);
  await data.catalogue.indexCourses(courses.map((_, i) => 9001 + i));
  await data.close();
}

describe('course/search', () => {
  // The initials "heblk" stand for huo-er-bu-lu-ke, and "hebk" leaves out the "l". The last row
  // matches through the provider, not the course's own name.
  it.each([
    ['characters', '霍尔布鲁克'],
    ['English', 'Holbrook'],
    ['full-width English', 'ＨＯＬＢＲＯＯＫ'],
    ['full pinyin', 'huoerbuluke'],
    ['initials', 'heblk'],
    ['initials typed quickly, one missed', 'hebk'],
    ['mixed input', 'holbrook 中学'],
    ['mixed input without a blank', 'holbrook中学'],
    ['the provider in initials', 'ha'],
  ])('finds a course by its name in %s (%s)', async (_, q) => {
    // Other courses may match the same text, so the list need only contain this one.
    expect(await names(q)).toContain(HOLBROOK);
  });

  it('requires every term to match, and finds by tags and by the centres cities', async () => {
    // "holbrook" alone finds a course, as tested above, so the empty list comes from the second
    // term.
    expect(await names('holbrook 研究生')).toEqual([]);
    expect(await names('zzzq')).toEqual([]);
    for (const q of ['寄宿', 'jisu', '北京', 'beijing', '朝阳区', 'chaoyang'])
      expect((await found(q)).length, q).toBeGreaterThan(0);
  });

  it('finds texts under 3 characters through their short pieces', async () => {
    const withName = await kit.rows<{ name: string }>(
      `SELECT name FROM courses WHERE name LIKE '%中学%' ORDER BY name`,
    );
    // Equality also demands that all the matches fit on one page and that none comes through
    // another field alone.
    expect((await names('中学')).sort()).toEqual(withName.map((r) => r.name));
    // Letters under 3 characters are the start of a word or of initials, not any pair inside one.
    expect(await names('ok')).not.toContain(HOLBROOK);
  });

  it('ranks a name starting with the text, then a name holding it, then other fields; ties in list order', async () => {
    await fixture([
      { name: '蓝天学校', sort: 0, tags: '星河计划' },
      { name: '北星河学院', sort: 1 },
      { name: '星河公学', sort: 2 },
      { name: '星河中学', sort: 3 },
    ]);
    // The region keeps seeded courses out. 蓝天学校 has the lowest `sort` but matches only by its tag,
    // so it comes last; `sort` decides only between the two names that start with the text (2
    // before 3).
    expect(await names('星河', { city: '测试区' })).toEqual([
      '星河公学',
      '星河中学',
      '北星河学院',
      '蓝天学校',
    ]);
    // Pinyin must rank alike: 北星河学院 reads "beixinghe…", so it holds "xinghe" without starting with
    // it.
    expect(await names('xinghe', { city: '测试区' })).toEqual([
      '星河公学',
      '星河中学',
      '北星河学院',
      '蓝天学校',
    ]);
  });

  it(`pages ${SEARCH_PAGE} courses at a time`, async () => {
    const first = await found('学');
    const second = await found('学', { page: '2' });
    expect(first).toHaveLength(SEARCH_PAGE);
    expect(second.length).toBeGreaterThan(0);
    expect(second.some((c) => first.some((f) => f.id === c.id))).toBe(false);
    // A page past the end is an empty list, not a refusal.
    expect(await found('学', { page: '999' })).toEqual([]);
  });

  it('filters by region, level and a promotion running', async () => {
    const all = await found('大学');
    const inUk = await found('大学', { city: '英国' });
    expect(inUk.length).toBeGreaterThan(0);
    // Strictly fewer, so a region filter that did nothing would fail.
    expect(inUk.length).toBeLessThan(all.length);
    const rows = await kit.rows<{ id: number; region: string; course_type: number }>(
      'SELECT id, region, course_type FROM courses',
    );
    // Search results carry neither region nor level, so both are looked up in the table by id.
    const of = new Map(rows.map((r) => [r.id, r]));
    expect(inUk.every((c) => of.get(c.id)!.region === '英国')).toBe(true);
    const level = await found('大学', { course_type: '3' });
    expect(level.length).toBeGreaterThan(0);
    expect(level.every((c) => Number(of.get(c.id)!.course_type) === 3)).toBe(true);

    // Places left, this month, or an end still ahead: a promotion that has ended is not running.
    const now = zonedDateTime(kit.clock.t, processZone());
    // Kind 3 compares dates as text, which works only while both are written in the same layout,
    // largest unit first.
    const running = (c: Found) =>
      c.promotion_type === 2 ||
      (c.promotion_type === 1 && c.promotion_num > 0) ||
      (c.promotion_type === 3 && c.promotion_date !== null && c.promotion_date > now);
    const any = await found('学');
    const active = await found('学', { promotion: '1' });
    expect(active.length).toBeGreaterThan(0);
    expect(active.every(running)).toBe(true);
    // Without a course whose promotion is not running, the check on `active` would prove nothing.
    expect(any.some((c) => !running(c))).toBe(true);
    // A dated promotion must be running now, or its absence after the clock moves would say
    // nothing.
    expect(active.some((c) => c.promotion_type === 3)).toBe(true);
    // 400 days on, the seeded end dates are expected to have passed. The check below also holds
    // for an empty list.
    kit.clock.advance(400 * 86_400_000);
    token = await kit.signIn();
    expect((await found('学', { promotion: '1' })).every((c) => c.promotion_type !== 3)).toBe(true);
  });

  it('carries the signed-in user’s reservation marks', async () => {
    const [holbrook] = await found(HOLBROOK);
    expect(holbrook!.trial).toBe(false);
    await kit.post('user/trial', { course: String(holbrook!.id) }, token);
    // The same text was searched before the reservation, so an answer kept from then without the
    // new mark would fail here.
    expect((await found(HOLBROOK))[0]!.trial).toBe(true);
    const other = await kit.signIn();
    expect(((await search({ q: HOLBROOK }, other)).body.data as Found[])[0]!.trial).toBe(false);
  });

  // The filter rows send a valid text, "a", so that only the filter can be at fault.
  it.each([
    ['no text', {}, SEARCH_MSG.empty],
    ['an empty text', { q: '' }, SEARCH_MSG.empty],
    ['blanks only', { q: '   ' }, SEARCH_MSG.empty],
    ['51 characters', { q: '霍'.repeat(51) }, SEARCH_MSG.tooLong],
    ['an unknown level', { q: 'a', course_type: '9' }, SEARCH_MSG.filter],
    ['a level that is no number', { q: 'a', course_type: 'x' }, SEARCH_MSG.filter],
    ['page 0', { q: 'a', page: '0' }, SEARCH_MSG.filter],
    ['a page that is no number', { q: 'a', page: 'next' }, SEARCH_MSG.filter],
    ['an odd promotion flag', { q: 'a', promotion: 'yes' }, SEARCH_MSG.filter],
    ['a region too long', { q: 'a', city: '区'.repeat(33) }, SEARCH_MSG.filter],
  ])('refuses %s in the envelope', async (_, query, msg) => {
    // A refusal still has HTTP status 200; `res` 0 and the message tell it apart.
    const r = await search(query);
    expect(r.status).toBe(200);
    expect(r.body.res).toBe(0);
    expect(msgOf(r)).toBe(msg);
  });

  it('takes 50 characters, and refuses a signed-out request', async () => {
    // With the 51-character row above, this fixes the limit from both sides. No course matches, so
    // the list is empty.
    expect((await search({ q: '霍'.repeat(50) })).body).toEqual({ res: 1, data: [] });
    expect((await search({ q: 'a' }, 'nobody')).body.res).toBe(0);
  });

  it('writes the forms of courses that lack them at start, and drops kept results when the index changes', async () => {
    // This first search gives the server a result it could keep; the deletion must then make it
    // disappear.
    const [holbrook] = await found(HOLBROOK);
    // Only the search forms go. The course itself stays, so the seeding below has something to
    // complete.
    await kit.rows('DELETE FROM course_search WHERE course_id = ?', holbrook!.id);
    // On PostgreSQL a change by another connection is heard a moment later, through its notification.
    await vi.waitFor(async () => expect(await names(HOLBROOK)).toEqual([]));
    const data = await openTestData(database);
    await seedDemo(data, kit.clock.t, processZone());
    await data.close();
    // Exactly one entry: the course is found again and not listed twice.
    await vi.waitFor(async () => expect(await names(HOLBROOK)).toEqual([HOLBROOK]));
  });
});

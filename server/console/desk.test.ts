/*
 * Checks what a consultant sees and does at the desk: searching conversations, keeping quick
 * replies and viewing a user's trials. Each test has a fresh kit, fills it through the user-side
 * requests and the chat store, then signs in as a consultant and passes that token to ask. The
 * token decides whose data comes back, so the tests set up a second consultant or user and check
 * that theirs stays out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, makeKit, type Kit } from '../testkit.ts';
import { CONSOLE_MSG, QUICK_REPLIES, searchTerms } from './routes.ts';

const PASSWORD = 'console-test-pw';

let kit: Kit;
beforeEach(async () => {
  kit = await makeKit({ consolePassword: PASSWORD });
});
afterEach(async () => {
  await kit.app.close();
});

type Body<T> = { res: number; data: T };
const login = async (chatId: string) =>
  json<Body<{ token: string }>>(
    await kit.app.inject({
      method: 'POST',
      url: '/console/api/login',
      payload: { chatId, password: PASSWORD },
    }),
  ).data.token;
/**
 * A payload makes the request a POST; without one it is a GET. The whole envelope is returned, so
 * a test can check res as well as data.
 */
const ask = async <T>(token: string, url: string, payload?: object) =>
  json<Body<T>>(
    await kit.app.inject({
      method: payload ? 'POST' : 'GET',
      url: `/console/api/${url}`,
      headers: { authorization: `Bearer ${token}` },
      ...(payload ? { payload } : {}),
    }),
  );

/** A signed-in user with this number; their id. */
const user = async (mobile: string) => {
  // The sign-in comes first, because the row is then looked up by its number and taken to exist.
  const token = await kit.signIn(mobile);
  const [row] = await kit.rows<{ id: number }>('SELECT id FROM users WHERE mobile = ?', mobile);
  return { id: row!.id, token };
};
/**
 * Several teachers can carry one chat_id; the lowest id is taken, so the choice is the same on
 * each call.
 */
const teacherOf = async (chatId: string) =>
  (await kit.rows<{ id: number }>('SELECT id FROM teachers WHERE chat_id = ? ORDER BY id', chatId))[0]!.id;
/**
 * Writes one message from the user straight into the store, which is enough for the conversation
 * to show on that consultant's desk.
 */
const wrote = async (userId: number, chatId: string) =>
  kit.app.chatStore.add({
    userId,
    chatId,
    teacherId: await teacherOf(chatId),
    fromUser: true,
    text: '你好',
  });

describe('search over the conversations', () => {
  // A leading u, in either case, allows only an id, while bare digits may be an id, a number's end
  // or both. 0042 starts with a zero and so is just an end, u0 and the 14 digits match nothing,
  // and other text is trimmed and taken as a name.
  it.each([
    ['u12', { ids: [12], tail: null, name: null }],
    ['12', { ids: [12], tail: null, name: null }],
    // Four digits are the number's end or an id.
    ['1234', { ids: [1234], tail: '1234', name: null }],
    ['0042', { ids: [], tail: '0042', name: null }],
    ['U7', { ids: [7], tail: null, name: null }],
    ['u0', { ids: [], tail: null, name: null }],
    ['12345678901234', { ids: [], tail: null, name: null }],
    [' 张 ', { ids: [], tail: null, name: '张' }],
  ])('reads %j', (text, terms) => {
    expect(searchTerms(text)).toEqual(terms);
  });

  it("finds the consultant's conversations by the number's end, the user id or a student's name; no one else's", async () => {
    // Three of the four numbers end in 1234. Two of those users write to csl_1 and one to csl_2,
    // so a search for 1234 must find two.
    const a = await user('13800001234');
    const b = await user('13900001234');
    const c = await user('13700005678');
    const d = await user('13600001234');
    for (const u of [a, b, c]) await wrote(u.id, 'csl_1');
    // d's conversation is another consultant's.
    await wrote(d.id, 'csl_2');
    const [{ id: course }] = (await kit.rows<{ id: number }>('SELECT MIN(id) AS id FROM courses')) as [
      { id: number },
    ];
    // The names come from the trial info, sent after a trial of the same course. b has no trial,
    // so a search by name cannot find b.
    for (const u of [a, c]) await kit.post('user/trial', { course: String(course) }, u.token);
    const form = { gender: 'W', qq: '', company: '', position: '', course: String(course), address: 'null' };
    expect((await kit.post('user/trial-info', { ...form, name: '张小明' }, c.token)).body.res).toBe(1);
    expect((await kit.post('user/trial-info', { ...form, name: '王芳' }, a.token)).body.res).toBe(1);

    const desk = await login('csl_1');
    // Both found and im sort the ids as strings, so u10 comes before u9 on both sides and the
    // comparison does not depend on the order of the list.
    const found = async (q: string) =>
      (await ask<{ user: string }[]>(desk, `conversations?q=${encodeURIComponent(q)}`)).data
        .map((x) => x.user)
        .sort();
    const im = (...us: { id: number }[]) => us.map((u) => `u${u.id}`).sort();
    expect(await found('1234')).toEqual(im(a, b));
    expect(await found(`u${c.id}`)).toEqual(im(c));
    expect(await found(String(b.id))).toEqual(im(b));
    // The first character finds the name as well as the full one does, but a query longer than the
    // name finds nothing.
    expect(await found('张')).toEqual(im(c));
    expect(await found('张小明')).toEqual(im(c));
    expect(await found('张小明明')).toEqual([]);
    // Even the exact id does not reach a user who wrote only to another consultant.
    expect(await found(`u${d.id}`)).toEqual([]);
    expect(await found('9999')).toEqual([]);
    // No query: the whole list.
    expect(await found('')).toEqual(im(a, b, c));
  });
});

describe('quick replies', () => {
  it("are the consultant's own: added, listed in order and removed; another account neither sees nor removes them", async () => {
    const one = await login('csl_1');
    const two = await login('csl_2');
    expect(await ask(one, 'quick-replies')).toEqual({ res: 1, data: [] });
    await ask(one, 'quick-replies', { text: '  您好，请问有什么可以帮您？ ' });
    const added = await ask<{ id: number; text: string }[]>(one, 'quick-replies', {
      text: '稍等，我查一下。\n马上回复',
    });
    // Spaces at the ends are trimmed, but the line break inside a reply is kept.
    expect(added.data.map((r) => r.text)).toEqual([
      '您好，请问有什么可以帮您？',
      '稍等，我查一下。\n马上回复',
    ]);
    expect((await ask(two, 'quick-replies')).data).toEqual([]);

    const first = added.data[0]!.id;
    // Removing another account's reply gets the answer noQuick, and the list read next shows that
    // only the owner's removal took effect.
    expect(await ask(two, 'quick-replies/remove', { id: first })).toEqual({
      res: 0,
      data: { msg: CONSOLE_MSG.noQuick },
    });
    const left = await ask<{ text: string }[]>(one, 'quick-replies/remove', { id: first });
    expect(left.data.map((r) => r.text)).toEqual(['稍等，我查一下。\n马上回复']);
    expect((await ask(one, 'quick-replies/remove', { id: first })).res).toBe(0);
    expect((await ask('not-a-live-token-at-all', 'quick-replies')).data).toEqual({
      msg: CONSOLE_MSG.signedOut,
    });
  });

  it('refuses a text too long, one that shows nothing or reorders itself, and any past the number allowed', async () => {
    const desk = await login('csl_1');
    // In order: empty, blank, a zero-width space, a right-to-left override, one character too many
    // and a NUL. Several of these are invisible, so a failure names the text in its JSON form.
    for (const text of ['', ' \n ', '\u200b', 'a\u202eb', 'x'.repeat(QUICK_REPLIES.longest + 1), 'a\u0000'])
      expect((await ask(desk, 'quick-replies', { text })).data, JSON.stringify(text)).toEqual({
        msg: CONSOLE_MSG.quickBad,
      });
    // Characters, not code units.
    expect((await ask(desk, 'quick-replies', { text: '😀'.repeat(QUICK_REPLIES.longest) })).res).toBe(1);
    // Two tabs at once at the bound: one of them is refused.
    for (let i = 1; i < QUICK_REPLIES.most - 1; i++) await ask(desk, 'quick-replies', { text: `回复 ${i}` });
    // The emoji reply is the first and the loop adds QUICK_REPLIES.most - 2, which leaves one
    // place: with a bound of 5 that is 1 + 3 = 4 stored. Either of the two may win it, so the
    // results are sorted before they are compared.
    const both = await Promise.all([
      ask(desk, 'quick-replies', { text: '甲' }),
      ask(desk, 'quick-replies', { text: '乙' }),
    ]);
    expect(both.map((r) => r.res).sort()).toEqual([0, 1]);
    expect(both.find((r) => r.res === 0)!.data).toEqual({ msg: CONSOLE_MSG.quickFull });
    // The refused reply left nothing behind: the list is exactly at the bound.
    expect((await ask<unknown[]>(desk, 'quick-replies')).data).toHaveLength(QUICK_REPLIES.most);
  });
});

describe("a user's trials beside the conversation", () => {
  it("lists that user's trials of this consultant's courses only", async () => {
    // Finds the lowest course id that has a teacher with chatId and none with the chat id in not.
    const courseOf = async (chatId: string, not?: string) =>
      (
        await kit.rows<{ id: number }>(
          `SELECT c.id FROM courses c WHERE c.promotion_type NOT IN (1, 3)
             AND EXISTS (SELECT 1 FROM course_teachers ct JOIN teachers t ON t.id = ct.teacher_id
                         WHERE ct.course_id = c.id AND t.chat_id = ?)
             AND NOT EXISTS (SELECT 1 FROM course_teachers ct JOIN teachers t ON t.id = ct.teacher_id
                         WHERE ct.course_id = c.id AND t.chat_id = ?)
           ORDER BY c.id LIMIT 1`,
          chatId,
          not ?? '',
        )
      )[0]!.id;
    // Each course excludes the other consultant. A course taught by both would rightly show on
    // either desk and prove nothing about the filter.
    const mine = await courseOf('csl_1', 'csl_2');
    const theirs = await courseOf('csl_2', 'csl_1');
    const a = await user('13800002222');
    const b = await user('13800003333');
    // One request asks for both courses, so the user has a trial with each consultant, and the
    // second user adds one for the first course.
    await kit.post('user/trial', { course: `${mine},${theirs}` }, a.token);
    await kit.post('user/trial', { course: `${mine}` }, b.token);

    const desk = await login('csl_1');
    const trials = await ask<{ user: string; course: number; state: string }[]>(
      desk,
      `user-trials?user=u${a.id}`,
    );
    // One row is left of the three trials: the consultant rules out the second course, and the
    // user rules out the other user's trial.
    expect(trials.data.map((t) => [t.user, t.course, t.state])).toEqual([[`u${a.id}`, mine, '待确认']]);
    // The user may also be given as a bare number, without the u; text that is no id is answered
    // with notFound.
    expect((await ask(desk, `user-trials?user=${b.id}`)).data).toHaveLength(1);
    expect((await ask(desk, 'user-trials?user=x')).data).toEqual({ msg: CONSOLE_MSG.notFound });
  });
});

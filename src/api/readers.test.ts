/*
 * Feeds hand-written reply bodies to the readers exported by `./index` and checks what each keeps,
 * converts, drops or turns into null; no client or network takes part. Two helpers wrap a body as
 * a success or a failure, and that result goes straight into a reader. The first suites cover
 * functions that boil a reply down to a plain value, the middle one runs the same junk through a
 * whole table of readers, and the rest pair an input body with its expected result. Most of these
 * comparisons are strict, so a member holding undefined does not pass for an absent one.
 */
import { describe, expect, it } from 'vitest';
import {
  readAchievementReply,
  readActiveReply,
  readCityPhone,
  readCityPhoneV2Reply,
  readCourseEditCommentReply,
  readCourseListAddressReply,
  readCourseListCommentReply,
  readCourseListReply,
  readCourseViewReply,
  readCreditInfoReply,
  readEditAddress,
  readEditAddressReply,
  readGiftListReply,
  readGiftViewReply,
  readOrderGiftReply,
  readReportErrorReply,
  readRongToken,
  readRongTokenReply,
  readSaveLocationReply,
  readSavePushTokenReply,
  readLogoutReply,
  readSendCodeReply,
  readShareMobileReply,
  readShareWechatReply,
  readTrialInfoReply,
  readTrialReply,
  readUserTrialsReply,
  readUserGiftListReply,
  readUserInfoReply,
  refusalMessage,
  type ApiResult,
} from './index';

const ok = <T>(body: T): ApiResult<T> => ({ ok: true, body });
/**
 * Without a body this is a lost connection and has no `body` member; with one it is an HTTP error
 * that still carries what the server sent. The `never` type lets one failure be given to readers
 * of different reply types.
 */
const failed = (body?: unknown): ApiResult<never> =>
  body === undefined ? { ok: false, reason: 'network' } : { ok: false, reason: 'status', body };

describe('readRongToken', () => {
  // The token counts only at the top level, so an enveloped one gives null, as does empty text.
  // The failure row carries a usable token on purpose: `ok` decides before the body is looked at.
  it.each([
    ['a top-level token', ok({ token: 'rk-1' }), 'rk-1'],
    ['an envelope without a top-level token', ok({ res: 1, data: { token: 'rk-1' } }), null],
    ['an empty token', ok({ token: '' }), null],
    ['a failure', failed({ token: 'rk-1' }), null],
  ])('%s', (_name, result, expected) => {
    expect(readRongToken(result)).toBe(expected);
  });
});

describe('readEditAddress', () => {
  // The code decides a refusal, not `res`: 2010 is refused even with `res` 1, and "2010" as text
  // counts the same. Any other code, or no data at all, is saved, with the id given as text (41
  // becomes '41') or null. A failed request keeps the server's message if its body is an envelope,
  // otherwise the message is empty.
  it.each([
    [
      'code 2010',
      ok({ res: 1, data: { code: 2010, msg: '手机号有误' } }),
      { outcome: 'refused', msg: '手机号有误' },
    ],
    [
      'code "2010" as text',
      ok({ data: { code: '2010', msg: '手机号有误' } }),
      { outcome: 'refused', msg: '手机号有误' },
    ],
    ['another code', ok({ res: 1, data: { code: 200, id: 41 } }), { outcome: 'saved', id: '41' }],
    ['no data at all', ok({ res: 1, data: null }), { outcome: 'saved', id: null }],
    [
      'an HTTP error with an envelope',
      failed({ res: 0, data: { msg: '地址过长' } }),
      { outcome: 'failed', msg: '地址过长' },
    ],
    ['an HTTP error with a text body', failed('Bad Gateway'), { outcome: 'failed', msg: '' }],
    ['no reply', failed(), { outcome: 'failed', msg: '' }],
  ])('%s', (_name, result, expected) => {
    expect(readEditAddress(result)).toEqual(expected);
  });
});

describe('readCityPhone', () => {
  // Only the number 1 counts as success here, which is stricter than `isSuccess`, where '1' and
  // true pass too. The last row has the same body as the first, so the null can come only from the
  // failed result.
  it.each([
    ['res 1', ok({ res: 1, data: { code: '110100' } }), '110100'],
    ['res "1" as text', ok({ res: '1', data: { code: '110100' } }), null],
    ['res true', ok({ res: true, data: { code: '110100' } }), null],
    ['res 0', ok({ res: 0, data: { code: '110100' } }), null],
    ['res 1 without a code', ok({ res: 1, data: null }), null],
    ['a failure', failed({ res: 1, data: { code: '110100' } }), null],
  ])('%s', (_name, result, expected) => {
    // The rows mix several kinds of `res` and `data`, so the cast is there for the type checker
    // alone and changes nothing at run time.
    expect(readCityPhone(result as ApiResult<never>)).toBe(expected);
  });
});

describe('refusalMessage', () => {
  // A message is taken only from an object under `data`: elements of a list are not searched, and
  // a bare text body is not taken for the message itself. The undefined row stands for a failure
  // that brought no body.
  it.each([
    [{ res: 0, data: { msg: '验证码错误' } }, '验证码错误'],
    [{ res: 0, data: null }, ''],
    [{ res: 0, data: [{ msg: 'x' }] }, ''],
    ['验证码错误', ''],
    [undefined, ''],
  ])('%j gives %j', (body, expected) => {
    expect(refusalMessage(body)).toBe(expected);
  });
});

describe('endpoint readers never throw and pass failures on', () => {
  // The keys become the test titles, and both property tests below run over each entry, so a
  // reader gets those checks only by being listed here.
  const readers = {
    readSendCodeReply,
    readActiveReply,
    readSavePushTokenReply,
    readLogoutReply,
    readSaveLocationReply,
    readCityPhoneV2Reply,
    readUserInfoReply,
    readCourseListReply,
    readCourseViewReply,
    readCourseListAddressReply,
    readCourseListCommentReply,
    readCourseEditCommentReply,
    readTrialReply,
    readTrialInfoReply,
    readUserTrialsReply,
    readAchievementReply,
    readCreditInfoReply,
    readGiftListReply,
    readGiftViewReply,
    readUserGiftListReply,
    readEditAddressReply,
    readOrderGiftReply,
    readShareMobileReply,
    readShareWechatReply,
    readRongTokenReply,
    readReportErrorReply,
  };
  // Each body is an object at the top level, since anything else is turned into a failure; the
  // wrong kinds sit in the members, where a reader must drop them and still succeed.
  const junk: unknown[] = [
    {},
    { res: {}, data: 'x' },
    { res: [1], data: [null, 1, 'a', [], { id: {} }] },
    { data: { msg: {}, token: 5, code: [], done: {}, credit: null, id: true } },
    { token: ['t'], res: Infinity },
  ];

  it('covers every endpoint', () => {
    // Counts the entries of the table above, so one lost by accident fails here; adding an entry
    // means raising the number with it.
    expect(Object.keys(readers)).toHaveLength(26);
  });

  it.each(Object.entries(readers))('%s reads junk without throwing, and again to the same', (_n, read) => {
    for (const body of junk) {
      const once = read(ok(body));
      expect(once.ok).toBe(true);
      // The first result is read again as if it were a fresh reply, so whatever a reader produces
      // must also be valid input to it. For instance `done: '12,15'` becomes the list ['12',
      // '15'], which must then come through unchanged.
      expect(read(once)).toStrictEqual(once);
    }
  });

  it.each(Object.entries(readers))('%s: a body that is not an object fails; a failure stays', (_n, read) => {
    // A list is not accepted as a body even when it holds an envelope. The rejected body travels
    // along in the failure unchanged.
    expect(read(ok([{ res: 1 }]))).toEqual({ ok: false, reason: 'not-json', body: [{ res: 1 }] });
    expect(read(ok('busy'))).toEqual({ ok: false, reason: 'not-json', body: 'busy' });
    const failure = failed({ res: 0, data: { msg: '服务器忙' } });
    // Checks identity, not equality: a failure comes back as the very same object, so its reason
    // and body cannot be altered on the way.
    expect(read(failure)).toBe(failure);
  });
});

const teacher = { id: 4, chatID: 'kf4', name: '王老师', image: '/t.png', tag: '留学顾问', work_time: '9-18' };
/**
 * `promotion_num` and `promotion` are null on purpose: null has to survive reading as null and not
 * turn into an absent member.
 */
const course = {
  id: 12,
  name: '墨尔本大学',
  tips: '本科',
  image: '/a.jpg',
  image_local: 'img/ad/a.jpg',
  org_logo: '/l.png',
  org_logo_local: 'img/logo/l.png',
  promotion_type: 3,
  promotion_num: null,
  promotion_date: '2025-03-12 18:00:00',
  promotion: null,
  trial: false,
  teachers: [teacher],
  price_cur: 100,
};

/**
 * Drops the four members that `CourseDetail` does not have. The detail reader leaves them out, so
 * with them the "as sent" row below could not get back exactly what it put in.
 */
const { tips: _t, org_logo: _o, org_logo_local: _ol, price_cur: _p, ...detail } = course;

describe('readCourseListReply', () => {
  // A failure gives the text 'failed' because undefined is a real expected value here, for a reply
  // without a `data` member.
  const data = (body: unknown) => {
    const r = readCourseListReply(ok(body));
    return r.ok ? r.body.data : 'failed';
  };
  // A bad member costs only itself, a bad id the whole record: `promotion_num: '2 left'` is left
  // out while its course stays with id '3', but the course with id 'x3' disappears. Numeric text
  // stays text, so '3' does not become 3. Null and other non-list data give null, and missing data
  // stays undefined.
  it.each([
    ['a list as sent', { res: 1, data: [course] }, [course]],
    ['null: no course', { res: 1, data: null }, null],
    ['not a list', { res: 1, data: { 0: course } }, null],
    ['a number for data', { res: 1, data: 3 }, null],
    ['no data member', { res: 1 }, undefined],
    [
      'entries that are not courses or lack an id',
      { data: [null, 7, 'x', { name: 'n' }, { id: 3 }] },
      [{ id: 3 }],
    ],
    [
      'ids and numbers as decimal text',
      { data: [{ id: '3', promotion_num: '2' }] },
      [{ id: '3', promotion_num: '2' }],
    ],
    [
      'ids with spaces are trimmed, text that is not a number is left out',
      { data: [{ id: ' 3 ', promotion_num: '2 left' }, { id: 'x3' }] },
      [{ id: '3' }],
    ],
    [
      'members of the wrong kind are left out',
      {
        data: [
          { id: 3, name: { zh: 'x' }, trial: 'yes', teachers: 'none', promotion_type: 'abc', price_cur: NaN },
        ],
      },
      [{ id: 3 }],
    ],
    [
      'numbers shown as text',
      { data: [{ id: 3, name: 2025, tips: 1 }] },
      [{ id: 3, name: '2025', tips: '1' }],
    ],
    [
      'trial as 1/0',
      {
        data: [
          { id: 3, trial: 1 },
          { id: 4, trial: '0' },
        ],
      },
      [
        { id: 3, trial: true },
        { id: 4, trial: false },
      ],
    ],
    [
      'teachers without ids are left out',
      { data: [{ id: 3, teachers: [{ name: 'x' }, null, { id: '5' }] }] },
      [{ id: 3, teachers: [{ id: '5' }] }],
    ],
  ])('%s', (_name, body, expected) => {
    expect(data(body)).toStrictEqual(expected);
  });

  it('keeps `res` in the kind it came in, for the token-expired check', () => {
    const res = (v: unknown) => {
      const r = readCourseListReply(ok({ res: v, data: null }));
      return r.ok ? r.body.res : 'failed';
    };
    // 0 and '0' must stay distinct, as must 1 and true. Null is kept, while an object is no usable
    // `res` and reads as absent, the same as undefined.
    expect([res(0), res('0'), res(1), res(true), res(null), res({}), res(undefined)]).toStrictEqual([
      0,
      '0',
      1,
      true,
      null,
      undefined,
      undefined,
    ]);
  });
});

describe('object replies', () => {
  const body = <T>(r: ApiResult<T>) => (r.ok ? r.body : 'failed');
  // Each row brings its own reader. A course detail needs no id and reads to an empty object,
  // whereas a gift without one makes `data` null. `done` ends up as a list whether it came as 12,
  // '12,15' or a list with junk in it. For the rong token, `data` is dropped altogether.
  it.each([
    [
      'course/view as sent',
      readCourseViewReply,
      { res: 1, data: { ...detail, show_address: 1, tags: 'a，b', content: 'x\ny' } },
      { res: 1, data: { ...detail, show_address: 1, tags: 'a，b', content: 'x\ny' } },
    ],
    ['course/view with a list for data', readCourseViewReply, { data: [course] }, { data: null }],
    [
      'course/view with teachers not a list',
      readCourseViewReply,
      { data: { teachers: { id: 1 }, condition: null } },
      { data: {} },
    ],
    [
      'user/active token',
      readActiveReply,
      { res: 1, data: { token: 'tk' } },
      { res: 1, data: { token: 'tk' } },
    ],
    ['user/active empty token', readActiveReply, { res: 1, data: { token: '' } }, { res: 1, data: {} }],
    [
      'user/active refused',
      readActiveReply,
      { res: 0, data: { msg: '验证码错误' } },
      { res: 0, data: { msg: '验证码错误' } },
    ],
    [
      'user/send-code msg as a number',
      readSendCodeReply,
      { res: 0, data: { msg: 404 } },
      { res: 0, data: { msg: '404' } },
    ],
    [
      'user/trial as sent',
      readTrialReply,
      { res: 1, data: { credit: '10', done: [12, 15] } },
      { res: 1, data: { credit: '10', done: [12, 15] } },
    ],
    [
      'user/trial done as one id',
      readTrialReply,
      { res: 1, data: { done: 12 } },
      { res: 1, data: { done: [12] } },
    ],
    [
      'user/trial done joined',
      readTrialReply,
      { res: 1, data: { done: '12,15' } },
      { res: 1, data: { done: ['12', '15'] } },
    ],
    [
      'user/trial done junk',
      readTrialReply,
      { res: 1, data: { done: [{}, 'x', 18], credit: {} } },
      { res: 1, data: { done: [18] } },
    ],
    [
      'user/achievement',
      readAchievementReply,
      { data: { rank: 3, credit_added: '5', days: 'many' } },
      { data: { rank: 3, credit_added: '5' } },
    ],
    [
      'user/credit-info',
      readCreditInfoReply,
      { res: 1, data: { credit: 120, amount: 2 } },
      { res: 1, data: { credit: 120, amount: 2 } },
    ],
    [
      'user/credit-info refused',
      readCreditInfoReply,
      { res: 0, data: { msg: '请重新登录', credit: null } },
      { res: 0, data: { msg: '请重新登录' } },
    ],
    [
      'gift/view as sent',
      readGiftViewReply,
      { data: { id: 3, name: '水杯', price: 39.5, credit: 300, text_color: 1, desc: 'a\nb' } },
      { data: { id: 3, name: '水杯', price: 39.5, credit: 300, text_color: 1, desc: 'a\nb' } },
    ],
    ['gift/view without an id', readGiftViewReply, { data: { name: '水杯' } }, { data: null }],
    [
      'user/edit-address code and id',
      readEditAddressReply,
      { data: { code: 2010, msg: '手机号有误' } },
      { data: { code: 2010, msg: '手机号有误' } },
    ],
    ['rong/token top level only', readRongTokenReply, { res: 1, data: { token: 'x' } }, { res: 1 }],
    ['rong/token', readRongTokenReply, { token: 'rk' }, { token: 'rk' }],
  ] as const)('%s', (_name, read, input, expected) => {
    expect(body(read(ok(input)))).toStrictEqual(expected);
  });
});

describe('list replies', () => {
  const data = (r: ApiResult<{ data?: unknown }>) => (r.ok ? r.body.data : 'failed');
  // `starts_at` is converted, so '1610085600000' becomes a number, unlike ids, which keep their
  // kind. A place with neither centre nor online link becomes null, and a centre without an id is
  // left out while its trial stays. Comments have no id to fail on, so one with unusable content
  // remains as an empty object; only the entry that is no object is dropped.
  it.each([
    [
      'centres',
      readCourseListAddressReply,
      [{ id: 1, address: 'x', lat: '0.0', lng: 0, region_name: '' }, { address: 'no id' }],
      [{ id: 1, address: 'x', lat: '0.0', lng: 0, region_name: '' }],
    ],
    ['centres not a list', readCourseListAddressReply, { id: 1 }, null],
    [
      'trials',
      readUserTrialsReply,
      [
        { course_id: '7', name: 'n', student: null, centre: null, date: '2025-03-10', state: '已安排' },
        { course_id: 8, student: '张', centre: { id: 3, address: 'a', region_name: 5 } },
        { course_id: 9, centre: { address: 'no id' }, state: 2 },
        { name: 'no course id' },
      ],
      [
        { course_id: '7', name: 'n', student: null, centre: null, date: '2025-03-10', state: '已安排' },
        { course_id: 8, student: '张', centre: { id: 3, address: 'a', region_name: '5' } },
        { course_id: 9, state: '2' },
      ],
    ],
    [
      'trials with a time and place',
      readUserTrialsReply,
      [
        {
          course_id: 1,
          starts_at: 1610085600000,
          place: { centre: { id: 3, address: 'a', region_name: '' }, online: null },
          consultant: '王',
          teacher_id: 9,
          version: 2,
        },
        { course_id: 2, starts_at: '1610085600000', place: { centre: null, online: 'https://m/x' } },
        { course_id: 3, starts_at: 'soon', place: { centre: null, online: null }, teacher_id: 'x' },
      ],
      [
        {
          course_id: 1,
          starts_at: 1610085600000,
          place: { centre: { id: 3, address: 'a', region_name: '' }, online: null },
          consultant: '王',
          teacher_id: 9,
          version: 2,
        },
        { course_id: 2, starts_at: 1610085600000, place: { centre: null, online: 'https://m/x' } },
        { course_id: 3, place: null },
      ],
    ],
    [
      'comments',
      readCourseListCommentReply,
      [{ username: 'u', datetime: 'd', content: 'c' }, 'x', { content: {} }],
      [{ username: 'u', datetime: 'd', content: 'c' }, {}],
    ],
    ['comments null', readCourseListCommentReply, null, null],
    [
      'gifts',
      readGiftListReply,
      [{ id: 1, credit: '300', text_color: 'light' }, { name: 'no id' }],
      [{ id: 1, credit: '300' }],
    ],
    [
      'exchanged gifts',
      readUserGiftListReply,
      [{ gift: { id: 1, name: 'n' }, date: '2025-03-01' }, { gift: 'x', date: '2025-03-02' }, 5],
      [{ gift: { id: 1, name: 'n' }, date: '2025-03-01' }, { date: '2025-03-02' }],
    ],
  ] as const)('%s', (_name, read, input, expected) => {
    expect(data(read(ok({ res: 1, data: input })))).toStrictEqual(expected);
  });
});

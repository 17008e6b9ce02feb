// Declared shapes of the endpoints' input: a value of the wrong form is refused in the envelope with the text
// of the field at fault; well-formed values go on to the handlers' own rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKit, msgOf, type Kit } from './testkit.ts';

let kit: Kit;
let token: string;
/**
 * One well-formed body for each endpoint in the tables, keyed by path. It starts empty and is
 * filled in beforeAll because three of its ids (centre, saved address, gift) are known only once
 * the server has answered. The tables are built before that hook runs, so their rows hold just a
 * change, and the merge with the good body waits until inside each test.
 */
const good: Record<string, Record<string, unknown>> = {};

beforeAll(async () => {
  // The two tables send more than eighty posts as one user within moments. The raised limit keeps
  // a late row from being turned down for its rate instead of its shape.
  kit = await makeKit({ limits: { writesPerUserPerMinute: 1000 } });
  // One sign-in serves the whole run, so the address saved below belongs to the same user who
  // later orders the gift with it.
  token = await kit.signIn();
  // Student details go with the user's own reservations.
  await kit.post('user/trial', { course: '1' }, token);
  // The first listed gift is enough. With an empty list `gift` is undefined, and reading its id
  // below throws, which fails the set-up before a row can run on a half-made body.
  const [gift] = (await kit.get('gift/list', {}, token)).body.data as { id: number }[];
  // Asked for under course 1, the course the trial-info body names, so that body's centre and
  // course belong together.
  const [centre] = (await kit.get('course/list-address', { id: '1' }, token)).body.data as { id: number }[];
  // Used twice: posted on the next line to get an address id for the gift order, then kept as the
  // good body of user/edit-address itself.
  const place = { name: '王芳', region: '110101', contact: '13900000000', address: '东城区 1 号' };
  const saved = (await kit.post('user/edit-address', place, token)).body.data as { id: number };
  Object.assign(good, {
    'user/save-push-token': { push_token: 'pt-1' },
    'user/save-location': { lat: '31.23', lng: 121.47, city: '上海', addr: null },
    'course/edit-comment': { token, course: '1', content: '很好' },
    'user/trial': { course: '1' },
    'user/trial-info': {
      name: '李雷',
      gender: 'M',
      qq: '1',
      company: '',
      course: '1',
      position: '',
      address: String(centre!.id),
    },
    'user/edit-address': place,
    'user/order-gift': { gift: gift!.id, address: String(saved.id), amount: 1 },
    'user/share-mobile': { mobile: '13100000000' },
    'user/share-wechat': { shareCourses: '{"1":1}' },
  });
});
// Returns the promise of the close, so the runner waits for it before it ends this suite.
afterAll(() => kit.app.close());

/**
 * The character is a single UTF-16 unit, so n is the string's length as well as its count of
 * characters: long(33) is one past the 32 that the name's refusal states, long(501) one past the
 * comment's 500.
 */
const long = (n: number) => '字'.repeat(n);

describe('declared shapes', () => {
  // [endpoint, change to its good body, text of the refusal]
  const refused: [string, Record<string, unknown>, string][] = [
    ['user/save-push-token', { push_token: ' \u3000 ' }, '推送标识有误'],
    ['user/save-push-token', { push_token: 'a\u0000b' }, '推送标识有误'],
    ['user/save-push-token', { push_token: 'x'.repeat(257) }, '推送标识有误'],
    ['user/save-location', { lat: '1e2' }, '位置信息有误'],
    ['user/save-location', { lng: [1] }, '位置信息有误'],
    ['user/save-location', { lat: '91' }, '位置信息有误'],
    ['user/save-location', { lng: -180.5 }, '位置信息有误'],
    ['user/save-location', { city: long(33) }, '位置信息有误'],
    ['user/save-location', { addr: '路\n1号' }, '位置信息有误'],
    ['course/edit-comment', { course: 'x' }, '课程不存在'],
    ['course/edit-comment', { course: 0 }, '课程不存在'],
    ['course/edit-comment', { course: '999999' }, '课程不存在'],
    ['course/edit-comment', { content: undefined }, '评论内容不能为空'],
    ['course/edit-comment', { content: 5 }, '评论内容不能为空'],
    ['course/edit-comment', { content: ' \n ' }, '评论内容不能为空'],
    ['course/edit-comment', { content: long(501) }, '评论不能超过500字'],
    ['course/edit-comment', { token: 'a\u0007' }, '请求参数有误'],
    ['user/trial', { course: '1,,2' }, '请选择要预约的课程'],
    ['user/trial', { course: 1.5 }, '请选择要预约的课程'],
    ['user/trial', { course: Array.from({ length: 21 }, (_, i) => i + 1).join(',') }, '请选择要预约的课程'],
    ['user/trial', { course: '1,999999' }, '课程不存在'],
    ['user/trial-info', { name: long(33) }, '名字不能超过32个字'],
    ['user/trial-info', { gender: 'F' }, '请选择性别'],
    ['user/trial-info', { qq: '12a' }, 'QQ填写有误'],
    ['user/trial-info', { qq: 12345 }, 'QQ填写有误'],
    ['user/trial-info', { company: long(65) }, '公司名称过长'],
    ['user/trial-info', { position: '\u0001' }, '职位填写有误'],
    ['user/trial-info', { course: '1,x' }, '预约的课程有误'],
    ['user/trial-info', { course: '999999' }, '课程不存在'],
    ['user/trial-info', { address: 'abc' }, '教学点有误'],
    ['user/trial-info', { address: 999999 }, '教学点有误'],
    ['user/edit-address', { name: undefined }, '名字不能为空'],
    ['user/edit-address', { region: 110101 }, '未选择地区'],
    ['user/edit-address', { contact: ['13900000000'] }, '请输入正确的手机号码'],
    ['user/order-gift', { gift: 'x' }, '礼品不存在'],
    ['user/order-gift', { gift: 999 }, '礼品不存在'],
    ['user/order-gift', { address: undefined }, '请先填写收货地址'],
    ['user/order-gift', { amount: 1.5 }, '兑换数量应为1到99件'],
    ['user/order-gift', { amount: '0' }, '兑换数量应为1到99件'],
    ['user/order-gift', { amount: null }, '兑换数量应为1到99件'],
    ['user/share-mobile', { mobile: 13100000000 }, '请检查好友的手机号'],
    ['user/share-mobile', { mobile: '13100000000,' }, '请检查好友的手机号'],
    ['user/share-wechat', { shareCourses: 7 }, '分享的课程有误'],
    ['user/share-wechat', { shareCourses: '{"1":1,\n"2":1}' }, '分享的课程有误'],
    ['user/share-wechat', { shareCourses: '{"1":2}' }, '分享的课程有误'],
    // Ids past what an id column holds are unknown ids, on either database.
    ['course/edit-comment', { course: '9999999999' }, '课程不存在'],
    ['user/trial', { course: '1,9999999999' }, '课程不存在'],
    ['user/trial-info', { course: '9999999999' }, '课程不存在'],
    ['user/trial-info', { address: '9999999999' }, '教学点有误'],
    ['user/order-gift', { gift: '9999999999' }, '礼品不存在'],
    ['user/order-gift', { address: '9999999999' }, '请先填写收货地址'],
    // Text that is not well-formed (a lone surrogate), wherever it comes.
    ['course/edit-comment', { content: '好\ud800' }, '评论内容不能为空'],
    ['course/edit-comment', { content: '\udc00好' }, '评论内容不能为空'],
    ['user/trial-info', { name: '李\ud800' }, '名字不能为空'],
    ['user/trial-info', { company: '\ud83d' }, '公司名称过长'],
    ['user/edit-address', { name: '王\udfff' }, '名字不能为空'],
    ['user/edit-address', { address: '东城区\ud800 1 号' }, '收货地址不能为空'],
    ['user/save-location', { city: '上海\ud800' }, '位置信息有误'],
    // No character that shows: zero-width spaces, a direction override, a lone combining mark.
    ['course/edit-comment', { content: '\u200b\u200b' }, '评论内容不能为空'],
    ['course/edit-comment', { content: '\u202e\n\u2060' }, '评论内容不能为空'],
    ['user/trial-info', { name: '\u202e' }, '名字不能为空'],
    ['user/trial-info', { name: '\ufeff\u3164' }, '名字不能为空'],
    ['user/edit-address', { name: '\u200d\u0301' }, '名字不能为空'],
    ['user/edit-address', { address: '\u3000\u200c' }, '收货地址不能为空'],
    // Direction overrides, embeddings and isolates: the text would show something other than it holds.
    ['user/edit-address', { name: '\u202eأحمد' }, '名字不能为空'],
    ['user/edit-address', { address: '东城区\u202d 1 号' }, '收货地址不能为空'],
    ['user/trial-info', { name: '李\u2067雷\u2069' }, '名字不能为空'],
    ['user/trial-info', { company: '公司\u202b' }, '公司名称过长'],
    ['course/edit-comment', { content: '很好\u202agnp.exe' }, '评论内容不能为空'],
    // Control characters in any member, also one the handler never reads.
    ['user/trial-info', { qq: '1', note: 'a\u0000b' }, '请求参数有误'],
    ['user/order-gift', { gift: { id: ['\u0000'] } }, '礼品不存在'],
    ['user/share-mobile', { mobile: '13100000000\u0000' }, '请检查好友的手机号'],
  ];
  // %j prints the change as JSON, which leaves out undefined members: the row { content: undefined
  // } shows as {} in its title.
  it.each(refused)('%s %j: %s', async (path, change, msg) => {
    // The change is spread last, so it wins over the good value, also when it is undefined: that
    // field does not fall back to the good one. With { amount: null } the gift and address stay
    // valid, so the amount alone can be what is refused.
    const r = await kit.post(path, { ...good[path], ...change }, token);
    // A refusal travels in `res`, not in the HTTP status. An error status for a malformed body
    // would fail here even if its text were right.
    expect(r.status).toBe(200);
    expect(r.body.res).toBe(0);
    // The exact text shows which field was found at fault. It need not tell the kind of fault: for
    // a company, 65 characters, a lone surrogate and a direction embedding all get the same text.
    expect(msgOf(r)).toBe(msg);
  });

  const accepted: [string, Record<string, unknown>][] = [
    ['user/save-location', {}],
    ['user/save-location', { lat: '', lng: 'null', city: 'null', addr: '' }],
    ['user/save-location', { lat: -90, lng: '-180.000000000000' }],
    ['course/edit-comment', { token: undefined, course: 1, content: '第一行\n第二行' }],
    ['user/trial', { course: 1 }],
    ['user/trial-info', { qq: null, company: undefined, course: null, address: 'null' }],
    ['user/trial-info', { address: '' }],
    ['user/order-gift', { gift: String(1), amount: '1' }],
    ['user/share-wechat', { shareCourses: null }],
    ['user/share-wechat', { shareCourses: '' }],
    ['user/trial-info', { name: '李😀' }],
    ['user/edit-address', { name: 'أحمد\u200f' }],
    ['course/edit-comment', { course: 1, content: 'é\u200b好' }],
  ];
  it.each(accepted)('%s %j is accepted', async (path, change) => {
    const r = await kit.post(path, { ...good[path], ...change }, token);
    // Only `res` is compared, since the data differs by endpoint. The second argument of expect
    // puts the whole reply into the failure, so the refusal's text can be read there.
    expect(r.body, JSON.stringify(r.body)).toMatchObject({ res: 1 });
  });

  it('queries: ids as decimal text, the error report not empty', async () => {
    // The query is appended as written, not built from an object, so a case can repeat a key,
    // leave out its value or send nothing at all.
    const get = (path: string, query: string, withToken = true) =>
      kit.app
        .inject(`/api/${path}?${withToken ? `token=${token}&` : ''}${query}`)
        .then((r) => r.json<{ res: number; data: { msg?: string } | null }>());
    // Three paths times six queries, one reply for all: not a number, zero, a repeated key, a
    // leading zero, no id, and an id too large for its column.
    for (const path of ['course/view', 'course/list-address', 'course/list-comment'])
      for (const query of ['id=x', 'id=0', 'id=1&id=2', 'id=01', '', 'id=9999999999'])
        expect(await get(path, query), `${path} ${query}`).toEqual({ res: 0, data: { msg: '课程不存在' } });
    // The counterpart to the loop above: the same route and token succeed with id=1, so the
    // refusals came from the ids.
    expect((await get('course/view', 'id=1')).res).toBe(1);
    // 1.0 equals 1 as a number but is refused, because the id is judged as text before its value
    // counts.
    for (const query of ['id=1.0', 'id=-1', 'id=', 'id=9999999999'])
      expect(await get('gift/view', query)).toEqual({ res: 0, data: { msg: '礼品不存在' } });
    // Sent without a token: this endpoint answers callers who are not signed in, as the success
    // below also shows.
    for (const query of ['', 'catchError=', 'catchError=a&catchError=b'])
      expect(await get('test', query, false)).toEqual({ res: 0, data: { msg: '缺少错误信息' } });
    expect(await get('test', 'catchError=x', false)).toEqual({ res: 1, data: null });
  });

  it('a NUL or another control character in a query is refused in the envelope, line breaks and tabs are not', async () => {
    // Unlike the helper in the test before, this one keeps the HTTP status, so a control character
    // answered with an error status cannot pass for a refusal in the envelope.
    const get = (path: string, query: string) =>
      kit.app.inject(`/api/${path}?token=${token}&${query}`).then((r) => ({
        status: r.statusCode,
        body: r.json<unknown>(),
      }));
    // Each case is path, raw query and whole reply. Control characters are percent-encoded (%00
    // NUL, %1B escape, %09 tab, %0A line feed) and stand in names as well as values: id=1 alone is
    // accepted by course/view, so a%00 is what gets it refused. The encoded city is 美国, which does
    // have courses in the next test, so x%00 is what empties that list.
    const cases: [string, string, unknown][] = [
      // The course list answers a misfit with no list, as for any other.
      ['course/list', 'city=a%00b&course_type=1', { res: 1, data: null }],
      ['course/list', 'city=%E7%BE%8E%E5%9B%BD&course_type=1&x%00=1', { res: 1, data: null }],
      ['test', 'catchError=a%00b', { res: 0, data: { msg: '缺少错误信息' } }],
      ['test', 'catchError=%1B%5B2J', { res: 0, data: { msg: '缺少错误信息' } }],
      ['test', 'catchError=a%09b%0Ac', { res: 1, data: null }],
      ['course/view', 'id=1&a%00=b', { res: 0, data: { msg: '课程不存在' } }],
      ['user/city-phone-v2', 'mobile=a%00', { res: 0, data: { msg: '请输入正确的手机号' } }],
    ];
    for (const [path, query, reply] of cases)
      expect(await get(path, query), `${path}?${query}`).toEqual({ status: 200, body: reply });
  });

  it('the course list answers a malformed region or category with no list, never a refusal', async () => {
    const list = (query: string) =>
      kit.app.inject(`/api/course/list?token=${token}&${query}`).then((r) => r.json<unknown>());
    // In order: a repeated region, one of 33 characters, a category that is no number, an unknown
    // category, and no region. The reply must be null data with res 1; an empty array would fail.
    for (const query of [
      'city=a&city=b&course_type=1',
      `city=${encodeURIComponent(long(33))}&course_type=1`,
      'city=美国&course_type=x',
      'city=美国&course_type=99',
      'course_type=1',
    ])
      expect(await list(query), query).toEqual({ res: 1, data: null });
    // Shows that a proper region and category do give a list, so the nulls above are not just an
    // empty catalogue. arrayContaining asks for at least one item with a numeric id and ignores
    // the rest.
    expect(await list(`city=${encodeURIComponent('美国')}&course_type=1`)).toMatchObject({
      res: 1,
      data: expect.arrayContaining([
        expect.objectContaining({ id: expect.any(Number) as unknown }),
      ]) as unknown,
    });
    // A lost sign-in is still told as such.
    expect(
      await kit.app.inject('/api/course/list?token=nope&city=a&city=b').then((r) => r.json<unknown>()),
    ).toEqual({ res: 0, data: { msg: '登录已失效，请重新登录' } });
  });
});

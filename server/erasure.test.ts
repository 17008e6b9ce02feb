/*
 * Runs the account deletion endpoint against a live test server and checks what remains in the
 * database, in open sockets and in later sign-ins. The tests share one kit, one WebSocket base
 * address and one list of sockets, so start() has to run before a helper that touches the server,
 * and the afterEach hook tears everything down. User data is written with a marker character in
 * its texts, and a scan over the text columns listed by the database itself then shows where that
 * marker survives. Deletion needs both a live session token and a code freshly sent to the number,
 * which is why freshCode moves the kit's clock before asking for one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RESEND_GAP_MS, SIGN_IN_MSG } from './auth.ts';
import { ERASURE } from './data/index.ts';
import { CLOSE } from './hub/hub.ts';
import { MSG } from './http.ts';
import { json, makeKit, msgOf, newMobile, onPostgres, type Kit } from './testkit.ts';

const PASSWORD = 'erasure-test-pw';
let kit: Kit;
let base = '';
const sockets: WebSocket[] = [];

afterEach(async () => {
  // splice(0) empties the shared list as it hands the sockets over, so the next test starts with
  // none. terminate drops a connection without waiting for a closing handshake.
  for (const s of sockets.splice(0)) s.terminate();
  await kit?.app.close();
});

async function start() {
  kit = await makeKit({ consolePassword: PASSWORD });
  base = (await kit.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws');
}

type Frame = Record<string, unknown> & { t: string };

/** A hub socket signed in with `token` (an app chat token or a console token). */
async function hubSocket(token: string) {
  const ws = new WebSocket(`${base}/hub`);
  sockets.push(ws);
  const frames: Frame[] = [];
  // Callers waiting for a frame that has not come yet. A frame lives either here as a fulfilled
  // wait or in frames, never in both.
  const waiters: { test: (f: Frame) => boolean; done: (f: Frame) => void }[] = [];
  ws.on('message', (d: Buffer) => {
    const f = JSON.parse(String(d)) as Frame;
    // The oldest waiter whose test passes gets the frame and is removed, so one frame cannot
    // satisfy two waits. Without a match the frame is kept for a later take.
    const w = waiters.find((x) => x.test(f));
    if (w) {
      waiters.splice(waiters.indexOf(w), 1);
      w.done(f);
    } else frames.push(f);
  });
  // Listening starts before the socket opens, so a close that comes early is still recorded and
  // can be awaited at any later point.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise((r) => ws.once('open', r));
  /** The first frame that passes `test`, already come or still to come; each frame is taken once. */
  const take = (test: (f: Frame) => boolean) =>
    new Promise<Frame>((done) => {
      const seen = frames.find(test);
      // No await lies between the search and the push, so no frame can slip in between them and be
      // missed.
      if (!seen) return void waiters.push({ test, done });
      frames.splice(frames.indexOf(seen), 1);
      done(seen);
    });
  const next = (t: string) => take((f) => f.t === t);
  ws.send(JSON.stringify({ t: 'auth', token }));
  // Nothing else is sent until the hub has accepted the token. The userId in this frame is the
  // address the other side uses to write to this socket's owner.
  const ready = await next('ready');
  let ref = 0;
  const send = (target: string, text: string, tid: string) => {
    // The answer is matched by ref, not by order of arrival, so frames of other kinds or answers
    // to other sends stay queued for whoever wants them. A refusal resolves as well; the caller
    // checks t.
    const r = ++ref;
    ws.send(JSON.stringify({ t: 'send', ref: r, target, text, extra: { tid } }));
    return take((f) => (f.t === 'sent' || f.t === 'refused') && f.ref === r);
  };
  return { imId: ready.userId as string, closed, next, send };
}

async function consoleToken(chatId = 'csl_1'): Promise<string> {
  const r = await kit.app.inject({
    method: 'POST',
    url: '/console/api/login',
    payload: { chatId, password: PASSWORD },
  });
  return json<{ data: { token: string } }>(r).data.token;
}

/**
 * Gives an empty string when the route returns no code, so a missing code shows up as a refused
 * request and not as a crash here.
 */
const devCode = async (mobile: string) =>
  json<{ code?: string }>(await kit.app.inject(`/dev/sms?mobile=${mobile}`)).code ?? '';

async function freshCode(mobile: string): Promise<string> {
  // An earlier code for the same number, for example the one from sign-in, would otherwise block
  // this request through the resend gap.
  kit.clock.advance(RESEND_GAP_MS);
  expect((await kit.post('user/send-code', { mobile })).body.res).toBe(1);
  return devCode(mobile);
}

/** Every text column of every table, read from the database's own catalogue. */
async function textColumns(): Promise<{ t: string; c: string }[]> {
  // Both queries name their columns t and c, so callers need not know which database is in use.
  // Reading the catalogue means a table added later is searched without a change here.
  return kit.rows(
    onPostgres
      ? `SELECT table_name AS t, column_name AS c FROM information_schema.columns
         WHERE table_schema = current_schema() AND data_type IN ('text', 'character varying')`
      : `SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p
         WHERE m.type = 'table' AND upper(p.type) LIKE '%TEXT%'`,
  );
}

/** The places (table.column) where any of the texts occurs. */
async function holding(texts: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const { t, c } of await textColumns())
    for (const text of texts) {
      // Table and column names cannot be bound as parameters, so they are quoted into the
      // statement; the searched text is bound. The wildcards find it inside longer values too,
      // such as a list of numbers in one column.
      const rows = await kit.rows<{ n: number }>(
        `SELECT count(*) AS n FROM "${t}" WHERE "${c}" LIKE ?`,
        `%${text}%`,
      );
      // Number() makes the comparison work whether the driver hands the count over as a number or
      // as a string. The entry names column and text, so a failing assertion shows exactly what
      // was left where.
      if (Number(rows[0]?.n) > 0) found.push(`${t}.${c} ${text}`);
    }
  return found;
}

const FRIEND = '13712345678';
const SHARED = ['13612345670', '13612345671'];
const QQ = '98765432';
/**
 * These differ from the three constants above because the scan looks for those values literally.
 * If both users shared one friend's number, the second user's rows would be reported as leftovers
 * of the first.
 */
const THEIRS = { friend: '13512345678', shared: ['13512345670'], qq: '55554444' };

/** Everything a user can leave behind, every text marked with `mark`. */
async function makeData(
  token: string,
  mark: string,
  { friend, shared, qq } = { friend: FRIEND, shared: SHARED, qq: QQ },
) {
  // Every step must succeed, or the deletion test would pass for data that was never written. The
  // path and answer in the message tell which step failed.
  const ok = async (path: string, body: unknown) => {
    const r = await kit.post(path, body, token);
    expect(r.body.res, `${path} ${JSON.stringify(r.body)}`).toBe(1);
    return r.body.data as Record<string, unknown> | null;
  };
  await ok('user/save-push-token', { push_token: `${mark}-push` });
  await ok('user/save-location', { lat: 31.2, lng: 121.4, city: `${mark}市`, addr: `${mark}路1号` });
  await ok('user/info', { city_code: '310000' });
  const address = await ok('user/edit-address', {
    name: `${mark}收件人`,
    contact: friend,
    region: '110101',
    address: `${mark}街道1号`,
  });
  // The cheapest gift is taken because the order is paid from the points of an account that has
  // only just signed in.
  const [gift] = await kit.rows<{ id: number }>('SELECT id FROM gifts ORDER BY credit LIMIT 1');
  await ok('user/order-gift', { gift: String(gift!.id), address: String(address!.id), amount: 1 });
  const [course] = await kit.rows<{ id: number }>('SELECT id FROM courses ORDER BY id LIMIT 1');
  await ok('user/trial', { course: String(course!.id) });
  await ok('user/favourite', { course: course!.id, saved: true });
  await ok('user/trial-info', {
    name: `${mark}学生`,
    gender: 'W',
    qq,
    company: `${mark}公司`,
    position: `${mark}职位`,
    course: String(course!.id),
    address: null,
  });
  await ok('user/share-mobile', { mobile: shared.join(',') });
  await ok('course/edit-comment', { course: String(course!.id), content: `${mark}评论` });
}

describe('user/delete', () => {
  it('leaves nothing of the user, closes their chat, tells the consoles; the number starts afresh', async () => {
    await start();
    const mobile = newMobile();
    const token = await kit.signIn(mobile);
    await makeData(token, 'Ω');
    const other = await kit.signIn();
    // The second user's marker must still be found after the deletion. That also shows that the
    // scan finds things at all, since a broken scan would return an empty list for the first user
    // too.
    await makeData(other, 'Ψ', THEIRS);

    const chatToken = (await kit.get('rong/token', {}, token)).body.token as string;
    const app = await hubSocket(chatToken);
    const desk = await hubSocket(await consoleToken());
    expect((await app.send('csl_1', 'Ω聊天', '1')).t).toBe('sent');
    // With a second consultant too: the messages are found consultant by consultant.
    expect((await app.send('csl_3', 'Ω另一位', '5')).t).toBe('sent');
    // Waiting for the message to reach the console proves the delivery before the reply goes out.
    await desk.next('msg');
    expect((await desk.send(app.imId, 'Ω回复', '1')).t).toBe('sent');
    // Read now because the row cannot be looked up by number once the account is deleted.
    const [{ id: oldId }] = await kit.rows<{ id: number }>('SELECT id FROM users WHERE mobile = ?', mobile);

    const r = await kit.post('user/delete', { code: await freshCode(mobile) }, token);
    expect(r.body).toEqual({ res: 1, data: null });

    expect(await app.closed).toBe(CLOSE.denied);
    expect((await desk.next('gone')).user).toBe(app.imId);
    // The friend's number, the shared numbers and the QQ value carry no marker, so they are
    // searched for by themselves.
    expect(await holding([mobile, FRIEND, QQ, ...SHARED, 'Ω'])).toEqual([]);
    // The text scan cannot see a row that holds only numeric ids, so favourites are checked by the
    // old user id.
    expect(await kit.rows('SELECT course_id FROM favourites WHERE user_id = ?', oldId)).toEqual([]);
    // The other user's data is untouched.
    expect((await holding(['Ψ'])).length).toBeGreaterThan(8);
    // Orders leave a count behind, nobody's.
    expect(await kit.rows('SELECT orders, amount FROM erased_gift_orders')).toEqual([
      { orders: 1, amount: 1 },
    ]);

    expect(msgOf(await kit.get('user/credit-info', {}, token))).toBe(MSG.signedOut);
    // No conversation for the console, and no reply reaches the account.
    const list = await kit.app.inject({
      url: '/console/api/conversations',
      headers: { authorization: `Bearer ${await consoleToken()}` },
    });
    expect(json<{ data: { user: string }[] }>(list).data.map((c) => c.user)).not.toContain(app.imId);
    expect(await desk.send(app.imId, '还在吗', '1')).toMatchObject({ t: 'refused', code: 'USER_GONE' });

    const again = await kit.signIn(mobile);
    const [{ id: newId }] = await kit.rows<{ id: number }>('SELECT id FROM users WHERE mobile = ?', mobile);
    // A reused id would attach anything still keyed by the old one to the new account.
    expect(newId).not.toBe(oldId);
    // A new account: the welcome points and the day's first visit, as for any first sign-in.
    expect(
      await kit.rows('SELECT reason, amount FROM credit_log WHERE user_id = ? ORDER BY id', newId),
    ).toEqual([
      { reason: 'welcome', amount: 200 },
      { reason: 'daily', amount: 10 },
    ]);
    expect((await kit.get('user/credit-info', {}, again)).body.data).toMatchObject({ credit: 210 });
  });

  it('refuses a code not sent, wrong or used, and an ended session, and deletes nothing', async () => {
    await start();
    const mobile = newMobile();
    // This code is spent by the sign-in below, which leaves no code pending. Both the made-up code
    // and the spent one are therefore answered as not sent.
    const signInCode = await freshCode(mobile);
    const token = (await kit.post('user/active', { mobile, code: signInCode })).body.data as {
      token: string;
    };
    await makeData(token.token, 'Ω');
    const before = await holding(['Ω']);

    const attempt = (code: string, t = token.token) => kit.post('user/delete', { code }, t);
    expect(msgOf(await attempt('123456'))).toBe(SIGN_IN_MSG.notSent);
    expect(msgOf(await attempt(signInCode))).toBe(SIGN_IN_MSG.notSent);
    const right = await freshCode(mobile);
    // The guess switches to 111111 when the real code happens to be 000000, so it is wrong in
    // every run.
    expect(msgOf(await attempt(right === '000000' ? '111111' : '000000'))).toBe(SIGN_IN_MSG.wrongCode);
    expect(msgOf(await attempt(''))).toBe(SIGN_IN_MSG.noCode);
    // The right code with an unknown token is refused for the session, and the code stays usable
    // for the two parallel attempts below.
    expect(msgOf(await attempt(right, 'no-such-token-0123456789'))).toBe(MSG.signedOut);
    expect(await holding(['Ω'])).toEqual(before);
    expect((await kit.get('user/credit-info', {}, token.token)).body.res).toBe(1);

    // Two taps at once: one deletes, the other finds the code used and the session gone.
    const both = await Promise.all([attempt(right), attempt(right)]);
    // Either request may win, so the results are sorted before the comparison.
    expect(both.map((b) => b.body.res).sort()).toEqual([0, 1]);
  });

  it('gives back the limited places of its trials that have not ended', async () => {
    await start();
    const [open, ended, plain] = (
      await kit.rows<{ id: number }>(
        'SELECT id FROM courses WHERE promotion_type NOT IN (1, 3) ORDER BY id LIMIT 3',
      )
    ).map((c) => c.id);
    // Two courses with one place left each; the third has no limit.
    await kit.rows(
      'UPDATE courses SET promotion_type = 1, promotion_num = 1 WHERE id IN (?, ?)',
      open,
      ended,
    );
    const numOf = async (id: number) =>
      Number(
        (await kit.rows<{ n: number }>('SELECT promotion_num AS n FROM courses WHERE id = ?', id))[0]!.n,
      );
    // Kept for the end, where it shows that deletion adds no place to a course without a limit.
    const plainNum = await numOf(plain!);
    const mobile = newMobile();
    const token = await kit.signIn(mobile);
    // One request reserves all three courses, which brings both limited ones from 1 place to 0.
    expect((await kit.post('user/trial', { course: `${open},${ended},${plain}` }, token)).body.res).toBe(1);
    const [{ id }] = await kit.rows<{ id: number }>('SELECT id FROM users WHERE mobile = ?', mobile);
    await kit.rows("UPDATE reservations SET state = '已结束' WHERE user_id = ? AND course_id = ?", id, ended);
    const other = await kit.signIn();
    const reserve = async (course: number) =>
      (await kit.post('user/trial', { course: String(course) }, other)).body.res;
    // Proves that the last place is really taken; otherwise the later success would say nothing
    // about a place given back.
    expect(await reserve(open!)).toBe(0);
    const view = async () => (await kit.get('course/view', { id: String(open) }, other)).body.data;
    expect(await view()).toMatchObject({ promotion_num: 0 });

    expect((await kit.post('user/delete', { code: await freshCode(mobile) }, token)).body.res).toBe(1);
    // The course shows its place again, and another user takes it; the ended trial's place stays used.
    expect(await view()).toMatchObject({ promotion_num: 1 });
    expect(await reserve(open!)).toBe(1);
    expect(await reserve(ended!)).toBe(0);
    // The open course went 1, 0, 1 and back to 0 with the second user, while the ended one stayed
    // at 0 from the first reservation on.
    expect([await numOf(open!), await numOf(ended!), await numOf(plain!)]).toEqual([0, 0, plainNum]);
  });

  it('names every table that holds a user id or a mobile number', async () => {
    await start();
    const columns = await kit.rows<{ t: string; c: string }>(
      onPostgres
        ? `SELECT table_name AS t, column_name AS c FROM information_schema.columns
           WHERE table_schema = current_schema()`
        : `SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p
           WHERE m.type = 'table'`,
    );
    const personal = new Set(columns.filter((x) => x.c === 'user_id' || x.c === 'mobile').map((x) => x.t));
    personal.add('users');
    // Each ERASURE entry starts with a table name. A new table with a user_id or mobile column
    // fails here under its own name until ERASURE lists it.
    expect([...personal].filter((t) => !ERASURE.some(([named]) => named === t))).toEqual([]);
  });
});

/*
 * Drives the development routes that make the server misbehave on purpose, and checks what an
 * ordinary client then sees. A test arms a fault with a POST under `/dev/`, sends normal API
 * requests, and compares their status, body or timing with an unaffected request. The current kit
 * sits in one shared variable, so that the hook after each test can close its app. Requests are
 * mostly injected in process; only the test of a client giving up opens a real port.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, makeKit, msgOf, newMobile, type Kit } from './testkit.ts';

let kit: Kit | undefined;
// Real timers come back before the app closes, so that closing never depends on a faked clock that
// no longer moves. Clearing `kit` keeps a test that fails before making its own from closing the
// previous one again.
afterEach(async () => {
  vi.useRealTimers();
  await kit?.app.close();
  kit = undefined;
});

/**
 * Without a payload the key is left out altogether, so routes such as `reset` are called with no
 * body.
 */
const devPost = (k: Kit, path: string, payload?: object) =>
  k.app.inject({ method: 'POST', url: `/dev/${path}`, ...(payload ? { payload } : {}) });

const courseList = (k: Kit, token: string) => k.get('course/list', { city: '美国', course_type: '1' }, token);

describe('scenario routes', () => {
  // The body carries both a path and a number, fields the routes ask for, so the 404 speaks for a
  // missing route and not for a refused body.
  it('exist only in development mode', async () => {
    kit = await makeKit({ dev: false });
    for (const path of [
      'revoke',
      'fail',
      'hang',
      'hold',
      'late',
      'release',
      'reset',
      'course-content',
      'reset-catalogue',
      'drop-optional',
    ])
      expect((await devPost(kit, path, { path: 'course/list', mobile: '13900000000' })).statusCode).toBe(404);
  });

  it('revoke every token of a number, or one token', async () => {
    kit = await makeKit();
    const mobile = newMobile();
    const a = await kit.signIn(mobile);
    // Codes to one number are subject to a resend gap, so the clock moves on a minute before the
    // same number signs in again.
    kit.clock.advance(60_000);
    const b = await kit.signIn(mobile);
    const other = await kit.signIn();
    expect((await devPost(kit, 'revoke', { token: a })).json()).toEqual({ res: 1, data: { revoked: 1 } });
    expect(msgOf(await courseList(kit, a))).toBe('登录已失效，请重新登录');
    expect((await courseList(kit, b)).body.res).toBe(1);

    kit.clock.advance(60_000);
    const c = await kit.signIn(mobile);
    // Two sessions end here, those of `b` and `c`: the one of `a` was already revoked by its token
    // and is not counted again. The other user's session must survive.
    expect((await devPost(kit, 'revoke', { mobile })).json()).toEqual({ res: 1, data: { revoked: 2 } });
    for (const t of [b, c]) expect((await courseList(kit, t)).body.res).toBe(0);
    expect((await courseList(kit, other)).body.res).toBe(1);
    expect((await devPost(kit, 'revoke', { nobody: 1 })).statusCode).toBe(400);
  });

  it('make the next N replies of a path fail with a status, then answer again; reset clears them', async () => {
    kit = await makeKit();
    const token = await kit.signIn();
    expect(json(await devPost(kit, 'fail', { path: 'course/list', status: 500, times: 2 })).res).toBe(1);
    expect((await devPost(kit, 'fail', { path: 'user/credit-info' })).statusCode).toBe(200);

    // The requests go one after the other, since each failed reply uses up one of the two armed:
    // 500, 500, then a normal 200.
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await courseList(kit, token)).status);
    expect(statuses).toEqual([500, 500, 200]);
    // Another path keeps its own count; the default is one 503.
    const failed = await kit.get('user/credit-info', {}, token);
    expect(failed).toMatchObject({ status: 503, body: { res: 0 } });
    expect((await kit.get('user/credit-info', {}, token)).status).toBe(200);

    // None of these five failures is used before the reset, so a 200 straight after it shows that
    // the whole remaining count was dropped.
    await devPost(kit, 'fail', { path: 'course/list', times: 5 });
    await devPost(kit, 'reset');
    expect((await courseList(kit, token)).status).toBe(200);

    // Refused in turn: a status that is no failure, an empty path, no path at all, and a count of
    // zero. The body is passed as the assertion's message to show which one failed.
    for (const bad of [
      { path: 'course/list', status: 200 },
      { path: '' },
      { status: 500 },
      { path: 'x', times: 0 },
    ])
      expect((await devPost(kit, 'fail', bad)).statusCode, JSON.stringify(bad)).toBe(400);
  });

  it('hold the next reply for a given time, then answer it normally', async () => {
    kit = await makeKit();
    const token = await kit.signIn();
    await devPost(kit, 'hang', { path: 'course/list', ms: 5000 });
    // Only the timeout functions are faked, and only after sign-in and arming. Everything else the
    // request needs keeps running while the 5000 ms stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const held = courseList(kit, token).then((r) => ((done = true), r));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    // The hang covers a single reply by default, so a second request of the same path is answered
    // while the first still waits.
    expect((await courseList(kit, token)).status).toBe(200);
    await vi.advanceTimersByTimeAsync(1);
    expect((await held).body.res).toBe(1);
  });

  it('send a reply late, its work done before', async () => {
    kit = await makeKit();
    const token = await kit.signIn();
    await devPost(kit, 'late', { path: 'user/edit-address', ms: 5000 });
    // `setImmediate` is left real: the loop below uses it to let the request proceed while the
    // faked timeout holds back the reply.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const address = { name: '李四', region: '310101', contact: '13912345678', address: '南京东路100号' };
    const late = kit.post('user/edit-address', address, token).then((r) => ((done = true), r));
    // The address is saved while the clock stands still: only the reply waits for it.
    while ((await kit.rows('SELECT name FROM addresses')).length === 0)
      await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await late).body.res).toBe(1);
  });

  it('hold a reply until the client gives up, or until reset', async () => {
    kit = await makeKit();
    const token = await kit.signIn();
    // An injected request has no connection to break, so this test listens on a real port. Port 0
    // lets the system choose a free one, which is read back from the server's address.
    await kit.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(kit.app.server.address() as AddressInfo).port}`;
    const url = `${base}/api/course/list?token=${token}&city=${encodeURIComponent('美国')}&course_type=1`;
    await fetch(`${base}/dev/hang`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'course/list', times: 2 }),
    });

    // The hang was armed without `ms`, so nothing but an abort or a reset ends it. Both outcomes
    // are turned into words at once, which also keeps a rejection from going unhandled before it
    // is awaited.
    const gaveUp = new AbortController();
    const first = fetch(url, { signal: gaveUp.signal }).then(
      () => 'answered',
      () => 'failed',
    );
    const second = fetch(url).then(
      () => 'answered',
      () => 'failed',
    );
    // Both are held while other requests go through.
    expect((await fetch(`${base}/api/user/credit-info?token=${token}`)).status).toBe(200);
    gaveUp.abort();
    expect(await first).toBe('failed');

    // Reset does not answer the held request: its fetch fails, as if the connection had broken.
    await fetch(`${base}/dev/reset`, { method: 'POST' });
    expect(await second).toBe('failed');

    expect((await fetch(url)).status).toBe(200);
  });

  it('hold replies until released, then answer them normally; a release with none held says so', async () => {
    kit = await makeKit();
    const token = await kit.signIn();
    await devPost(kit, 'hold', { path: 'course/list', times: 2 });
    const answered: number[] = [];
    // Each reply notes its index when it arrives, so an empty `answered` proves that both requests
    // are still held.
    const held = [0, 1].map((i) => courseList(kit!, token).then((r) => (answered.push(i), r)));
    // Held while the rest of the server answers; the third request of the path is not held.
    expect((await courseList(kit, token)).status).toBe(200);
    expect(answered).toEqual([]);
    expect((await devPost(kit, 'release', { path: 'course/list' })).json()).toEqual({
      res: 1,
      data: { released: 2 },
    });
    for (const r of await Promise.all(held)) expect(r.body.res).toBe(1);
    // Releasing again is no error: the first release emptied the list, so the count is 0.
    expect((await devPost(kit, 'release', { path: 'course/list' })).json()).toEqual({
      res: 1,
      data: { released: 0 },
    });
  });

  it('have our optional endpoints answer as a server without them does, the others unaffected, until reset', async () => {
    kit = await makeKit();
    const token = await kit.signIn();
    // The last call goes to a path that does not exist. Its reply is the yardstick for how a
    // server without the optional endpoints answers.
    const calls = () =>
      Promise.all([
        kit!.get('user/favourites', {}, token),
        kit!.post('user/favourite', { course: 1, saved: true }, token),
        kit!.get('user/trials', {}, token),
        kit!.get('user/nothing-here', {}, token),
      ]);
    const missing = (await calls())[3]!;
    expect(missing).toEqual({ status: 404, body: { res: 0, data: { msg: '接口不存在' } } });
    expect((await calls()).slice(0, 2).map((r) => r.status)).toEqual([200, 200]);

    expect(json(await devPost(kit, 'drop-optional'))).toEqual({ res: 1, data: null });
    // Status and body must both equal the reply for the unknown path, so a client cannot tell a
    // dropped endpoint from one that never existed.
    for (const r of await calls()) expect(r).toEqual(missing);
    expect((await courseList(kit, token)).status).toBe(200);
    // Other faults still apply meanwhile.
    await devPost(kit, 'fail', { path: 'course/list' });
    expect((await courseList(kit, token)).status).toBe(503);

    await devPost(kit, 'reset');
    expect((await calls()).slice(0, 2).map((r) => [r.status, r.body.res])).toEqual([
      [200, 1],
      [200, 1],
    ]);
  });

  it('replace a course description, as given', async () => {
    kit = await makeKit();
    const token = await kit.signIn();
    const markup = '<p>新介绍</p><img src=x onerror=alert(1)>';
    expect((await devPost(kit, 'course-content', { id: 1, content: markup })).json()).toEqual({
      res: 1,
      data: { changed: 1 },
    });
    // The markup comes back character for character, `onerror` attribute included: the route
    // stores it and the course view returns it without escaping or stripping.
    expect((await kit.get('course/view', { id: '1' }, token)).body.data).toMatchObject({ content: markup });
    // An unknown id is a successful call that changes nothing, while a body without `content` is
    // refused with 400.
    expect((await devPost(kit, 'course-content', { id: 999999, content: 'x' })).json()).toEqual({
      res: 1,
      data: { changed: 0 },
    });
    expect((await devPost(kit, 'course-content', { id: 1 })).statusCode).toBe(400);
  });
});

describe('catalogue reset', () => {
  it('gives back the places reservations took and drops the reservations', async () => {
    kit = await makeKit();
    const token = await kit.signIn();
    type Row = { id: number; promotion_type: number; promotion_num: number };
    const places = async () => (await courseList(kit!, token)).body.data as Row[];
    // Only courses with a counted number of places and at least one left can show a place being
    // taken. The check on `ids` below keeps the test from passing on an empty list.
    const limited = (await places()).filter((c) => c.promotion_type === 1 && c.promotion_num > 0);
    const ids = limited.slice(0, 2).map((c) => c.id);
    expect(ids.length).toBeGreaterThan(0);
    expect((await kit.post('user/trial', { course: ids.join(',') }, token)).body.res).toBe(1);
    // Places are looked up by id, so the comparison does not depend on the list's order. A course
    // that showed 3 places must now show 2.
    const after = new Map((await places()).map((c) => [c.id, c.promotion_num]));
    expect(ids.map((id) => after.get(id))).toEqual(limited.slice(0, 2).map((c) => c.promotion_num - 1));

    // One reservation was made per course, so the number dropped equals the number of ids.
    expect((await devPost(kit, 'reset-catalogue')).json()).toEqual({ res: 1, data: { dropped: ids.length } });
    const restored = new Map((await places()).map((c) => [c.id, c.promotion_num]));
    expect(ids.map((id) => restored.get(id))).toEqual(limited.slice(0, 2).map((c) => c.promotion_num));
    // The same user may reserve them again.
    expect((await kit.post('user/trial', { course: ids.join(',') }, token)).body).toMatchObject({ res: 1 });
  });
});

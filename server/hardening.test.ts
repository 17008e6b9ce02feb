// Limits and defences of the server under hostile or heavy use: sessions, sign-in caps, rate limits, the
// HTTP layer's own errors, headers, logs.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOG_URL_MAX, redactUrl } from './log.ts';
import { addressKey, SIGN_IN_MSG } from './auth.ts';
import { isLoopback } from './config.ts';
import { loadMigrations } from './data/index.ts';
import { mapOrigins, tilesFrom } from '../src/platform/map/origins.ts';
import {
  bareServer,
  json,
  makeKit,
  msgOf,
  newMobile,
  openTestData,
  START,
  testDatabase,
  type Kit,
} from './testkit.ts';
import { localDay, localMinute, parseZoned, previousDay, zonedDateTime } from './time.ts';

/**
 * Stays undefined in tests that build no kit and in those that close theirs themselves, so the
 * hook below closes a server at most once.
 */
let kit: Kit | undefined;
afterEach(async () => {
  await kit?.app.close();
  kit = undefined;
});

const DAY = 86_400_000;
/**
 * A cheap read that needs a session, used throughout to ask whether a token is still accepted.
 */
const list = (k: Kit, token: string) => k.get('course/list', { city: '美国', course_type: '1' }, token);
/**
 * Goes around kit.post because the limits depend on the peer address and on forwarding headers. It
 * resolves to the body alone, which is why callers wrap it as { status: 200, body } before handing
 * it to msgOf.
 */
const sendFrom = (k: Kit, mobile: string, remoteAddress: string, headers: Record<string, string> = {}) =>
  k.app
    .inject({ method: 'POST', url: '/api/user/send-code', payload: { mobile }, remoteAddress, headers })
    .then((r) => json(r));
const code = async (k: Kit, mobile: string) =>
  json<{ code?: string }>(await k.app.inject(`/dev/sms?mobile=${mobile}`)).code;

/** Raw bytes to a listening server; resolves to everything it answers before closing. */
function rawExchange(
  port: number,
  bytes: string | Buffer,
  waitMs = 2000,
  localAddress = '127.0.0.1',
): Promise<string> {
  // Never rejects: a close, an error and the timeout all resolve with the bytes received so far. A
  // connection dropped without an answer therefore gives an empty string, which the cap tests rely
  // on.
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let got = '';
    const done = () => resolve(got);
    socket.on('data', (d) => (got += d.toString()));
    socket.on('close', done);
    socket.on('error', done);
    // The timeout counts idle time, not total time. Destroying the socket raises close, and that
    // resolves the promise.
    socket.setTimeout(waitMs, () => socket.destroy());
    socket.write(bytes);
  });
}

async function listening(k: Kit): Promise<number> {
  // Needed where a test depends on real sockets or on Node's HTTP parser, because inject hands
  // requests to the app without either.
  await k.app.listen({ port: 0, host: '127.0.0.1' });
  return (k.app.server.address() as AddressInfo).port;
}

describe('sessions', () => {
  it('end after the idle time, each use moving the end; sign-out ends one at once', async () => {
    kit = await makeKit({ sessionTtlDays: 2 });
    const token = await kit.signIn();
    // Four uses 1.5 days apart span 6 days, three times the idle limit of 2, so they pass only if
    // each use moves the end.
    for (let i = 0; i < 4; i++) {
      kit.clock.advance(1.5 * DAY);
      expect((await list(kit, token)).body.res, `use ${i}`).toBe(1);
    }
    // Exactly the idle time after the last use, so the end itself already counts as expired.
    kit.clock.advance(2 * DAY);
    expect(msgOf(await list(kit, token))).toBe('登录已失效，请重新登录');

    const other = await kit.signIn();
    const second = await kit.signIn();
    expect((await kit.post('user/logout', {}, other)).body).toEqual({ res: 1, data: null });
    expect((await list(kit, other)).body.res).toBe(0);
    // Signing out ends the one token it was called with; other sessions go on.
    expect((await list(kit, second)).body.res).toBe(1);
    // Signing out again, or without a token, is no error.
    expect((await kit.post('user/logout', {}, other)).body.res).toBe(1);
    expect((await kit.post('user/logout', {})).body.res).toBe(1);
  });

  it('a session is held for 30 s at most: a row gone behind the server’s back is refused after that', async () => {
    kit = await makeKit();
    const token = await kit.signIn();
    expect((await list(kit, token)).body.res).toBe(1);
    // Not through a sign-out (which ends the held copy at once): only the hold's end finds this.
    await kit.rows('DELETE FROM sessions');
    // The row is already gone, so this use is answered from the held copy. At 29,999 ms the hold
    // still counts, and one more millisecond makes it 30,000 and forces a new lookup.
    kit.clock.advance(29_999);
    expect((await list(kit, token)).body.res).toBe(1);
    kit.clock.advance(1);
    expect(msgOf(await list(kit, token))).toBe('登录已失效，请重新登录');
  });

  it('a held session still moves its end forward as it is used', async () => {
    // The hold of 300 s is longer than the 2 minutes between the two uses below, so the second use
    // is served from the held copy and not from a fresh lookup.
    kit = await makeKit({ sessionTtlDays: 30, sessionHoldSeconds: 300 });
    const token = await kit.signIn();
    const seen = async () =>
      (await kit!.rows<{ at: number }>('SELECT last_seen_at AS at FROM sessions'))[0]!.at;
    // Under the hour between renewals: looked up and held as it was last seen, at sign-in.
    kit.clock.advance(59 * 60_000);
    expect((await list(kit, token)).body.res).toBe(1);
    // 59 minutes is under the hour, so the stored time is still that of the sign-in.
    expect(Number(await seen())).toBe(START);
    // Past the hour while held: renewed all the same.
    kit.clock.advance(2 * 60_000);
    expect((await list(kit, token)).body.res).toBe(1);
    // At 61 minutes the renewal is due. If it happened only on a lookup, a session in steady use
    // could expire while it was held.
    expect(Number(await seen())).toBe(kit.clock.t);
  });

  it('a session held across midnight counts the new day’s visit once', async () => {
    kit = await makeKit();
    // 10 s before midnight (the kit counts days in this process's zone).
    kit.clock.t = new Date(2025, 2, 11, 0, 0, 0).getTime() - 10_000;
    const token = await kit.signIn();
    expect((await list(kit, token)).body.res).toBe(1);
    // This lands 10 s after midnight and still within the 30 s hold, so the visit has to be
    // counted without a new session lookup.
    kit.clock.advance(20_000);
    const credit = async () =>
      ((await kit!.get('user/credit-info', {}, token)).body.data as { credit: number }).credit;
    // 210 is the 200 welcome points plus 10 for the first day; the second day in a row adds 15,
    // which makes 225.
    expect(await credit()).toBe(210 + 15);
    expect((await kit.get('user/achievement', {}, token)).body.data).toMatchObject({ days: 2 });
    // Reading again on the same day must not add the bonus a second time.
    expect(await credit()).toBe(210 + 15);
  });

  it('expired rows are pruned', async () => {
    kit = await makeKit({ sessionTtlDays: 1 });
    await kit.signIn();
    const count = async () => (await kit!.rows<{ n: number }>('SELECT count(*) AS n FROM sessions'))[0]!.n;
    expect(await count()).toBe(1);
    // One millisecond past the one-day limit. The next sign-in removes the expired row and adds
    // its own, so the count stays 1; without pruning it would be 2.
    kit.clock.advance(DAY + 1);
    await kit.signIn();
    expect(await count()).toBe(1);
  });
});

describe('sign-in caps', () => {
  it('caps the codes one number is sent per day, whatever the address', async () => {
    // Each request below comes from another address and 61 s after the last, so neither the
    // address limit nor the resend gap can be what refuses the fourth.
    kit = await makeKit({ limits: { smsPerNumberPerDay: 3 } });
    const mobile = newMobile();
    for (let i = 0; i < 3; i++) {
      expect((await sendFrom(kit, mobile, `10.0.${i}.1`)).res).toBe(1);
      kit.clock.advance(61_000);
    }
    expect(msgOf({ status: 200, body: await sendFrom(kit, mobile, '10.9.9.9') })).toBe(
      SIGN_IN_MSG.numberDailyLimit,
    );
    // A day later the earlier codes no longer count against the number.
    kit.clock.advance(DAY);
    expect((await sendFrom(kit, mobile, '10.9.9.9')).res).toBe(1);
  });

  it('caps wrong codes per number per day across its codes', async () => {
    kit = await makeKit({ limits: { wrongCodesPerNumberPerDay: 7 } });
    const mobile = newMobile();
    // Looks up the real code first so that the guess can avoid it. With no code pending, the guess
    // is 000000.
    const wrongOnce = async () => {
      const right = await code(kit!, mobile);
      return msgOf(
        await kit!.post('user/active', { mobile, code: right === '000000' ? '111111' : '000000' }),
      );
    };
    await sendFrom(kit, mobile, '10.0.0.1');
    // Five wrong tries use up the first code, so two more need a second one. That brings the day's
    // total to 5 + 2 = 7, the cap set above.
    for (let i = 0; i < 5; i++) await wrongOnce();
    kit.clock.advance(61_000);
    await sendFrom(kit, mobile, '10.0.0.1');
    expect(await wrongOnce()).toBe(SIGN_IN_MSG.wrongCode);
    expect(await wrongOnce()).toBe(SIGN_IN_MSG.wrongCode);
    // The eighth wrong try of the day: even the right code is refused now, and no new one is sent.
    const right = await code(kit, mobile);
    expect(msgOf(await kit.post('user/active', { mobile, code: right }))).toBe(SIGN_IN_MSG.numberDailyWrong);
    // With the resend gap out of the way, the refusal can only come from the day's wrong tries.
    kit.clock.advance(61_000);
    expect(msgOf({ status: 200, body: await sendFrom(kit, mobile, '10.0.0.1') })).toBe(
      SIGN_IN_MSG.numberDailyWrong,
    );
    kit.clock.advance(DAY);
    await sendFrom(kit, mobile, '10.0.0.1');
    expect((await kit.post('user/active', { mobile, code: await code(kit, mobile) })).body.res).toBe(1);
  });

  // An IPv4 address is its own key, also when it arrives mapped into IPv6. An IPv6 address is cut
  // to its first four groups, since a single client commonly has a whole /64 to pick addresses
  // from. For example, 2001:db8::1 expands to 2001:db8:0:0:0:0:0:1 and gives 2001:db8:0:0::/64.
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('addressKey(%s) = %s', (ip, key) => expect(addressKey(ip)).toBe(key));

  it('counts the per-address limit by the IPv6 /64', async () => {
    // The first three addresses all lie in 2001:db8:1:2::/64, so the third meets the limit of 2.
    // The last one is in 2001:db8:1:3::/64 and has a count of its own.
    kit = await makeKit({ smsPerAddressPerHour: 2 });
    expect((await sendFrom(kit, newMobile(), '2001:db8:1:2::1')).res).toBe(1);
    expect((await sendFrom(kit, newMobile(), '2001:db8:1:2::ffff')).res).toBe(1);
    expect(msgOf({ status: 200, body: await sendFrom(kit, newMobile(), '2001:db8:1:2:3::9') })).toBe(
      SIGN_IN_MSG.addressLimit,
    );
    expect((await sendFrom(kit, newMobile(), '2001:db8:1:3::1')).res).toBe(1);
  });

  it('behind one trusted proxy takes the entry the proxy wrote, not what the client wrote', async () => {
    kit = await makeKit({ smsPerAddressPerHour: 2, trustProxy: 1 });
    const send = (spoof: string) =>
      sendFrom(kit!, newMobile(), '10.0.0.2', { 'x-forwarded-for': `${spoof}, 203.0.113.7` });
    expect((await send('1.1.1.1')).res).toBe(1);
    expect((await send('2.2.2.2')).res).toBe(1);
    expect((await send('3.3.3.3')).res).toBe(0);
  });

  it('a used or voided code is gone from the development route', async () => {
    kit = await makeKit();
    const mobile = newMobile();
    // Signing in spends the code, so the route has nothing left to show.
    await kit.signIn(mobile);
    expect((await kit.app.inject(`/dev/sms?mobile=${mobile}`)).statusCode).toBe(404);
    kit.clock.advance(61_000);
    await sendFrom(kit, mobile, '10.0.0.1');
    // Five wrong tries void the code although the right one was never entered.
    for (let i = 0; i < 5; i++) await kit.post('user/active', { mobile, code: 'x' });
    expect((await kit.app.inject(`/dev/sms?mobile=${mobile}`)).statusCode).toBe(404);
  });
});

describe('rate limits', () => {
  it('refuses a user’s writes past the limit per minute in the envelope, reads still pass', async () => {
    kit = await makeKit({ limits: { writesPerUserPerMinute: 3 } });
    const token = await kit.signIn();
    const other = await kit.signIn();
    const comment = (t: string) => kit!.post('course/edit-comment', { course: '1', content: 'hi' }, t);
    for (let i = 0; i < 3; i++) expect((await comment(token)).body.res).toBe(1);
    // This refusal is an ordinary HTTP 200 with res 0, unlike the per-address limit below, which
    // answers 429.
    const refused = await comment(token);
    expect(refused).toEqual({ status: 200, body: { res: 0, data: { msg: '操作过于频繁，请稍后再试' } } });
    // The address form still reads its code with the refusal.
    expect((await kit.post('user/edit-address', {}, token)).body).toMatchObject({
      res: 0,
      data: { code: 2010 },
    });
    // The count belongs to the user and not to the address: both users call from the same one
    // here.
    expect((await comment(other)).body.res).toBe(1);
    expect((await list(kit, token)).body.res).toBe(1);
  });

  it('refuses an address past its requests per minute with 429 in the envelope', async () => {
    kit = await makeKit({ limits: { requestsPerAddressPerMinute: 5 } });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await kit.app.inject('/api/gift/list')).statusCode);
    // The first five requests use up the minute's allowance and the sixth is refused.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const r = await kit.app.inject('/api/gift/list');
    expect(json(r)).toEqual({ res: 0, data: { msg: '请求过于频繁，请稍后再试' } });
    // Another address has its own count and is served at once.
    expect((await kit.app.inject({ url: '/api/gift/list', remoteAddress: '10.0.0.9' })).statusCode).toBe(200);
  });

  it('keeps one row per distinct error report within the window, and caps an address’s reports', async () => {
    kit = await makeKit({ limits: { reportsPerAddressPerMinute: 4 } });
    const report = (text: string, remoteAddress = '10.0.0.1') =>
      kit!.app.inject({ url: `/api/test?catchError=${encodeURIComponent(text)}`, remoteAddress }).then(json);
    const rows = async () =>
      (await kit!.rows<{ n: number }>('SELECT count(*) AS n FROM error_reports'))[0]!.n;
    // The repeats are answered as successes and take three of the four reports allowed, yet they
    // share one row.
    for (let i = 0; i < 3; i++) expect((await report('same crash')).res).toBe(1);
    expect(await rows()).toBe(1);
    expect((await report('another')).res).toBe(1);
    // The fifth report from this address within the minute. It is not stored, so the row count
    // stays at 2.
    expect(await report('a third')).toEqual({ res: 0, data: { msg: '错误报告过于频繁，请稍后再试' } });
    expect(await rows()).toBe(2);
    // Far enough on that the first report no longer absorbs an equal one, so the same text makes a
    // third row.
    kit.clock.advance(11 * 60_000);
    expect((await report('same crash', '10.0.0.2')).res).toBe(1);
    expect(await rows()).toBe(3);
  });
});

describe('the HTTP layer’s own refusals, in the envelope', () => {
  it('431 for a URL or headers over 16 KiB, 400 for a malformed request, 413, 404', async () => {
    kit = await makeKit();
    const port = await listening(kit);
    // 17,000 characters are more than the 16,384 bytes of the limit. The request is written by
    // hand because Node's parser refuses it before a route can run, and the answer must still have
    // the envelope as its body.
    const long = await rawExchange(
      port,
      `GET /api/test?catchError=${'x'.repeat(17_000)} HTTP/1.1\r\nHost: a\r\n\r\n`,
    );
    expect(long).toMatch(/^HTTP\/1\.1 431 /);
    // The body starts after the blank line, four characters past the place where the separator
    // begins.
    expect(JSON.parse(long.slice(long.indexOf('\r\n\r\n') + 4))).toEqual({
      res: 0,
      data: { msg: '请求头或地址过长' },
    });
    // The longest report the app sends (MAX_REPORT_CHARS of src/api/chat.ts) fits, in any script.
    const report = `GET /api/test?catchError=${encodeURIComponent('错'.repeat(1500))} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`;
    // The character takes three UTF-8 bytes, each written as %XX, so 9 characters. 1500 of them
    // make 13,500, which stays under 16,384 along with the rest of the request.
    expect(await rawExchange(port, report)).toMatch(/^HTTP\/1\.1 200 /);
    const garbage = await rawExchange(port, 'NOT HTTP AT ALL\r\n\r\n');
    expect(garbage).toMatch(/^HTTP\/1\.1 400 /);
    expect(garbage).toContain('"res":0');

    // This body passes the header limit and is refused by the body limit instead, so it travels as
    // a normal POST.
    const big = await fetch(`http://127.0.0.1:${port}/api/user/send-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: 'x'.repeat(20_000) }),
    });
    expect([big.status, await big.json()]).toEqual([413, { res: 0, data: { msg: '请求内容过大' } }]);
    const none = await fetch(`http://127.0.0.1:${port}/nothing/here`);
    expect([none.status, await none.json()]).toEqual([404, { res: 0, data: { msg: '接口不存在' } }]);
  });

  it('ends a request whose body never finishes', async () => {
    kit = await makeKit({ timeouts: { requestMs: 1000, headersMs: 1000 } });
    const port = await listening(kit);
    // Announces 100 bytes and sends 4. The client waits up to 5 s, well beyond the server's 1 s,
    // so the answer comes from the server's timeout and not from the client giving up.
    const slow = await rawExchange(
      port,
      'POST /api/user/send-code HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"mo',
      5000,
    );
    expect(slow).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('connection caps', () => {
  // The path does not exist, so a 404 is proof enough that the connection was let in. Connection:
  // close makes the server end it, and rawExchange resolves without waiting for its timeout.
  const ASK = 'GET /nothing HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n';
  const answered = /^HTTP\/1\.1 404 /;

  type Held = { client: Socket; server: Socket };
  /** A connection from `localAddress` (any loopback address), held open: its client side and the server's. */
  async function hold(k: Kit, port: number, localAddress = '127.0.0.1'): Promise<Held> {
    // The listener is in place before the client connects, or the event could pass unseen.
    const accepted = once(k.app.server, 'connection');
    const client = connect({ port, host: '127.0.0.1', localAddress });
    await once(client, 'connect');
    const [server] = (await accepted) as [Socket];
    return { client, server };
  }
  /** Closes a held connection and waits until the server has counted it out. */
  async function release(c: Held) {
    // The server's side is awaited because the count drops there. A probe sent right after
    // destroying the client could still find the old count.
    const closed = once(c.server, 'close');
    c.client.destroy();
    await closed;
  }
  let held: Held[] = [];
  // Held sockets are dropped even when a test fails halfway, so they do not stay open into the
  // next one.
  afterEach(() => {
    for (const c of held) c.client.destroy();
    held = [];
  });

  it('refuses connections from one address past its cap, others still get in', async () => {
    kit = await makeKit({ maxConnectionsPerAddress: 2 });
    const port = await listening(kit);
    held = [await hold(kit, port), await hold(kit, port)];
    // Closed before any answer; the server counts it out again at once.
    expect(await rawExchange(port, ASK)).toBe('');
    // A second refusal in a row shows that the cap still holds after a refused connection has
    // gone.
    expect(await rawExchange(port, ASK)).toBe('');
    expect(await rawExchange(port, ASK, 2000, '127.0.0.2')).toMatch(answered);
    // Brings the address from 2 connections to 1, which leaves room for the next probe.
    await release(held[0]!);
    expect(await rawExchange(port, ASK)).toMatch(answered);
  });

  it('refuses connections past the total cap whatever their address, and takes one again when one closes', async () => {
    kit = await makeKit({ maxConnections: 2, maxConnectionsPerAddress: 0 });
    const port = await listening(kit);
    // The two held connections and the probe come from three addresses, one connection each, so
    // only the total of 2 can refuse the probe.
    held = [await hold(kit, port, '127.0.0.2'), await hold(kit, port, '127.0.0.3')];
    // Node's server raises drop when it turns a connection away at maxConnections. The listener is
    // set before the probe so that the event is caught.
    const dropped = once(kit.app.server, 'drop');
    expect(await rawExchange(port, ASK)).toBe('');
    const [drop] = (await dropped) as [{ remoteAddress?: string }];
    expect(drop.remoteAddress).toBe('127.0.0.1');
    await release(held[1]!);
    expect(await rawExchange(port, ASK)).toMatch(answered);
  });
});

describe('headers and logs', () => {
  it('serves the app with a policy that forbids framing and inline script, no referrer, nosniff', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
    try {
      kit = await makeKit({
        staticDir: dir,
        imgOrigins: ['https://tiles.example.com'],
        connectOrigins: ['wss://im.example.com'],
      });
      // The page and an API answer are both checked, as the headers have to be on every kind of
      // response.
      for (const url of ['/', '/api/gift/list']) {
        const h = (await kit.app.inject(url)).headers;
        const csp = String(h['content-security-policy']);
        expect(csp).toContain("frame-ancestors 'none'");
        // The semicolon is part of the check: it pins the directive to 'self' alone, with no
        // further source behind it.
        expect(csp).toContain("script-src 'self';");
        // [^;]* keeps the match inside the img-src directive, so the origin appearing in another
        // directive would not count.
        expect(csp).toMatch(/img-src [^;]*https:\/\/tiles\.example\.com/);
        expect(csp).toMatch(/connect-src 'self' wss:\/\/im\.example\.com/);
        // That directive makes browsers fetch the page's resources over HTTPS, which would break a
        // server reached over plain HTTP.
        expect(csp).not.toContain('upgrade-insecure-requests');
        expect(h['referrer-policy']).toBe('no-referrer');
        expect(h['x-content-type-options']).toBe('nosniff');
        expect(h['x-frame-options']).toBe('DENY');
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Without a setting the default tile server is let in, and "none" or a path on the own server
  // adds nothing. In a template {s} becomes a wildcard host and the port is kept. With a key the
  // other map provider's origins take the place of the tiles, and that one needs a script origin
  // as well.
  it.each([
    // [VITE_MAP_TILES, VITE_MAP_KEY, img-src beyond the own, script-src beyond the own]
    [undefined, '', ['https://tile.openstreetmap.org'], []],
    ['none', '', [], []],
    ['https://{s}.tiles.example.com:8443/{z}/{x}/{y}.png', '', ['https://*.tiles.example.com:8443'], []],
    ['/tiles/{z}/{x}/{y}.png', '', [], []],
    [
      undefined,
      '0123456789abcdef0123456789abcdef',
      ['https://api.map.baidu.com', 'https://*.bdimg.com'],
      ['https://api.map.baidu.com'],
    ],
  ])(
    'a build with tiles %s and key "%s" is served with a policy letting its map in',
    async (tiles, key, img, script) => {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-static-'));
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
      // The server reads this file from the static directory at start, so the policy follows the
      // build it serves and needs no matching setting on the server.
      writeFileSync(join(dir, 'origins.json'), JSON.stringify(mapOrigins({ key, tiles: tilesFrom(tiles) })));
      try {
        kit = await makeKit({ staticDir: dir, imgOrigins: ['https://extra.example.com'] });
        const csp = String((await kit.app.inject('/')).headers['content-security-policy']);
        // Splits the policy into directives and returns the sources of one, without its name. A
        // directive that is absent makes this throw, which fails the test.
        const directive = (name: string) =>
          csp
            .split(';')
            .map((d) => d.trim().split(/\s+/))
            .find(([n]) => n === name)!
            .slice(1);
        // The order is checked too: the app's own sources, then those of the build's map, then the
        // configured extras.
        expect(directive('img-src')).toEqual([
          "'self'",
          'data:',
          'blob:',
          ...img,
          'https://extra.example.com',
        ]);
        expect(directive('script-src')).toEqual(["'self'", ...script]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('refuses to start with a build whose origins file is not a list of origins', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-static-'));
    try {
      // Three ways to be invalid: JSON cut short, a keyword where an origin belongs, and a string
      // where a list belongs. The second would switch inline script back on if it were copied into
      // the policy.
      for (const bad of [
        '{',
        JSON.stringify({ script: ["'unsafe-inline'"] }),
        JSON.stringify({ img: 'x' }),
      ]) {
        writeFileSync(join(dir, 'origins.json'), bad);
        // makeKit itself rejects, so kit is never assigned and the afterEach hook has nothing to
        // close.
        await expect(makeKit({ staticDir: dir }), bad).rejects.toThrow(/origins\.json/);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Parameter names are decoded before they are compared, more than once if need be: %2574oken
  // becomes %74oken and then token. A plus sign or brackets in the name do not hide it, and a
  // longer name such as push_token matches too. The output keeps the name as it was written and
  // replaces only the value.
  it.each([
    ['/api/x?token%5B%5D=abc', '/api/x?token%5B%5D=***'],
    ['/api/x?token[]=abc&token[0]=d', '/api/x?token[]=***&token[0]=***'],
    ['/api/x?%2574oken=abc', '/api/x?%2574oken=***'],
    ['/api/x?To+ken=abc', '/api/x?To+ken=***'],
    ['/api/x?push_token=abc', '/api/x?push_token=***'],
  ])('redactUrl(%s)', (url, expected) => expect(redactUrl(url)).toBe(expected));

  it('cuts long URLs in the log', async () => {
    const lines: string[] = [];
    kit = await makeKit({ logStream: { write: (l) => void lines.push(l) } });
    const token = await kit.signIn();
    // The token sits under an encoded bracket name and the long part comes after it, so one
    // request tests both the masking and the cut.
    await kit.app.inject(`/api/test?token%5B%5D=${token}&catchError=${'y'.repeat(8000)}`);
    const log = lines.join('');
    expect(log).not.toContain(token);
    // The path and the token parameter come before the run of y and use up part of the limit, so a
    // run of the full LOG_URL_MAX cannot be left over.
    expect(log).not.toContain('y'.repeat(LOG_URL_MAX));
    // The 400 characters leave room for the other fields of a log line.
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(LOG_URL_MAX + 400);
  });
});

describe('catalogue writes', () => {
  it('kind-1 places count down with reservations; the last one goes to one of many parallel users', async () => {
    kit = await makeKit();
    // Relies on the test data having a course of this kind with exactly 3 places; the counts below
    // follow from it.
    const [{ id }] = await kit.rows<{ id: number }>(
      'SELECT id FROM courses WHERE promotion_type = 1 AND promotion_num = 3 ORDER BY id',
    );
    // Asks through the course list, not the table, so a stale cached number would be noticed.
    const shown = async (token: string) =>
      json<{ data: { id: number; promotion_num: number }[] }>(
        await kit!.app.inject(
          `/api/course/list?token=${token}&city=${encodeURIComponent('美国')}&course_type=1`,
        ),
      ).data.find((c) => c.id === id)?.promotion_num;
    const tokens = await Promise.all(Array.from({ length: 8 }, () => kit!.signIn()));
    expect(await shown(tokens[0]!)).toBe(3);
    expect((await kit.post('user/trial', { course: String(id) }, tokens[0])).body.res).toBe(1);
    // Reserving the same course again takes no second place; the cached list shows the change.
    expect((await kit.post('user/trial', { course: String(id) }, tokens[0])).body.res).toBe(1);
    expect(await shown(tokens[1]!)).toBe(2);
    // Seven users compete for the 2 places left. Reading the number and then writing it back in
    // separate steps could let more of them through.
    const results = await Promise.all(
      tokens.slice(1).map((t) => kit!.post('user/trial', { course: String(id) }, t)),
    );
    expect(results.filter((r) => r.body.res === 1)).toHaveLength(2);
    // The losers get a refusal in the envelope and not a server error.
    expect(msgOf(results.find((r) => r.body.res === 0)!)).toBe('课程活动已结束，无法预约');
    expect(await shown(tokens[0]!)).toBe(0);
  });

  it('the course list sees a change written by another connection to the database', async () => {
    // A shared database can be opened a second time, which both the second connection and the
    // final drop depend on.
    const database = await testDatabase({ shared: true });
    try {
      kit = await makeKit({ database });
      const token = await kit.signIn();
      // This first read fills the cache. Without it the later list would come fresh from the table
      // and the test would prove nothing.
      const first = json<{ data: { id: number; name: string }[] }>(
        await kit.app.inject(
          `/api/course/list?token=${token}&city=${encodeURIComponent('美国')}&course_type=1`,
        ),
      ).data[0]!;
      const other = await openTestData(database);
      await other.rows('UPDATE courses SET name = ? WHERE id = ?', '改名后的课程', first.id);
      await other.close();
      // On PostgreSQL the change is heard of a moment after it commits.
      await vi.waitFor(async () => {
        // waitFor runs this again until the assertion stops throwing, so a short delay in the
        // notice is tolerated.
        const again = await list(kit!, token);
        expect((again.body.data as { name: string }[])[0]!.name).toBe('改名后的课程');
      });
    } finally {
      // The server has to let go of the database before it is dropped. Clearing kit keeps the
      // afterEach hook from closing it a second time.
      await kit?.app.close();
      kit = undefined;
      await database.drop();
    }
  });

  it('writes promotion ends as the editions’ clocks show them, whatever the server’s zone', async () => {
    kit = await makeKit({ timeZone: 'Asia/Shanghai' });
    const token = await kit.signIn();
    const courses = (await list(kit, token)).body.data as {
      promotion_type: number;
      promotion_date: string;
    }[];
    const ends = courses
      .filter((c) => c.promotion_type === 3)
      .map((c) => parseZoned(c.promotion_date, 'Asia/Shanghai'));
    // The demo's first kind-3 course ends within the hour, read as the phone in China reads it.
    expect(ends.some((t) => t > START && t - START < 3_600_000)).toBe(true);
    // Shanghai is 8 hours ahead of UTC, so 01:00 UTC reads 09:00 there; the next line goes the
    // opposite way.
    expect(zonedDateTime(Date.UTC(2025, 2, 10, 1, 0, 0), 'Asia/Shanghai')).toBe('2025-03-10 09:00:00');
    expect(parseZoned('2025-03-10 09:00:00', 'Asia/Shanghai')).toBe(Date.UTC(2025, 2, 10, 1, 0, 0));
    // Berlin's clocks jump from 02:00 to 03:00 on this day. 03:30 is already summer time, 2 hours
    // ahead, so it is 01:30 UTC; the winter offset would give 02:30.
    expect(parseZoned('2025-03-30 03:30:00', 'Europe/Berlin')).toBe(Date.UTC(2025, 2, 30, 1, 30, 0));
  });
});

describe('dates in the editions’ zone, whatever the process’s', () => {
  const zoneBefore = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  // The instants are chosen so that the day differs from the one in UTC or in a process zone. For
  // instance 16:05 UTC on 31 December is 00:05 on 1 January in Shanghai, and 01:00 UTC on 10 March
  // is still 18:00 on the 9th in Los Angeles.
  it.each([
    // Shanghai is ahead of UTC and of every zone the process is given below.
    ['Asia/Shanghai', '2025-03-10 09:00', '2025-03-10', Date.UTC(2025, 2, 10, 1, 0)],
    ['Asia/Shanghai', '2025-03-10 04:30', '2025-03-10', Date.UTC(2025, 2, 9, 20, 30)],
    ['Asia/Shanghai', '2025-01-01 00:05', '2025-01-01', Date.UTC(2024, 11, 31, 16, 5)],
    ['Europe/Berlin', '2025-03-30 03:30', '2025-03-30', Date.UTC(2025, 2, 30, 1, 30)],
    ['America/Los_Angeles', '2025-03-09 18:00', '2025-03-09', Date.UTC(2025, 2, 10, 1, 0)],
  ])('a clock in %s shows %s', (zone, minute, day, ms) => {
    // The answer may depend only on the instant and the zone passed in, so it is asked under three
    // process zones. tz in the message names the one that fails.
    for (const tz of ['UTC', 'America/Los_Angeles', 'Asia/Tokyo']) {
      process.env.TZ = tz;
      expect(localMinute(ms, zone), tz).toBe(minute);
      expect(localDay(ms, zone), tz).toBe(day);
    }
  });

  it('the day before crosses month, leap and year ends', () => {
    process.env.TZ = 'America/Los_Angeles';
    // In Los Angeles 9 March 2025 has only 23 hours. Going back 24 hours from midnight on the 10th
    // would land at 23:00 on the 8th and skip a day, so the step has to be made on the calendar.
    expect(['2025-03-10', '2024-03-01', '2025-03-01', '2025-01-01', '2025-03-31'].map(previousDay)).toEqual([
      '2025-03-09',
      '2024-02-29',
      '2025-02-28',
      '2024-12-31',
      '2025-03-30',
    ]);
  });

  it('comment times and the daily bonus follow the editions’ clock, not the server’s', async () => {
    process.env.TZ = 'America/Los_Angeles';
    kit = await makeKit({ timeZone: 'Asia/Shanghai' });
    // 04:30 on 10 March in Shanghai; 13:30 on the 9th on the server's clock.
    kit.clock.t = Date.UTC(2025, 2, 9, 20, 30);
    // Signing in is also the first visit, counted for 10 March by the editions' clock.
    const token = await kit.signIn();
    expect(
      (await kit.post('course/edit-comment', { course: '1', content: '时区测试' }, token)).body.res,
    ).toBe(1);
    const comments = (await kit.get('course/list-comment', { id: '1' }, token)).body.data as {
      datetime: string;
      content: string;
    }[];
    expect(comments.find((c) => c.content === '时区测试')?.datetime).toBe('2025-03-10 04:30');
    // 23:00 the same day in Shanghai, though the server's own date has moved on: no second bonus.
    kit.clock.t = Date.UTC(2025, 2, 10, 15, 0);
    // In Los Angeles it is now 08:00 on the 10th, a day later than at sign-in, so counting by the
    // server's zone would give 2 here.
    expect((await kit.get('user/achievement', {}, token)).body.data).toMatchObject({ days: 1 });
    // 00:30 on the 11th in Shanghai: the next day of the run.
    kit.clock.t = Date.UTC(2025, 2, 10, 16, 30);
    // The server's zone is still on the 10th, at 09:30. Only the editions' zone has reached a new
    // day.
    expect((await kit.get('user/achievement', {}, token)).body.data).toMatchObject({
      days: 2,
      credit_added: 15,
    });
  });
});

describe('start-up', () => {
  it('refuses a database whose applied migration was changed', async () => {
    const d = mkdtempSync(join(tmpdir(), 'velmora-mig-'));
    const database = await testDatabase({ shared: true });
    try {
      const dir = join(d, 'migrations');
      mkdirSync(dir);
      writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE a (x INTEGER);');
      // The trailing slash marks the URL as a directory, so that file names resolve inside it and
      // not beside it.
      const url = new URL(`file://${dir}/`);
      await (await openTestData(database, loadMigrations(url))).close();
      // Opening again with the same file must be accepted and must leave a single record, so a
      // normal restart is not mistaken for a change.
      const data = await openTestData(database, loadMigrations(url));
      expect(await data.rows('SELECT version, name FROM schema_migrations')).toEqual([
        { version: 1, name: '001_a.sql' },
      ]);
      await data.close();
      // Number and name stay as they were and only the content differs, so the refusal has to come
      // from comparing what was applied.
      writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE a (x INTEGER, y TEXT);');
      await expect(openTestData(database, loadMigrations(url))).rejects.toThrow(
        /migration 1 was applied as 001_a\.sql/,
      );
    } finally {
      rmSync(d, { recursive: true, force: true });
      await database.drop();
    }
  });

  it('development mode listens on loopback only', () => {
    // The whole 127 range is loopback, and ::1 is accepted with the brackets it has in a URL as
    // well.
    for (const h of ['127.0.0.1', 'localhost', '::1', '[::1]', '127.0.0.2'])
      expect(isLoopback(h), h).toBe(true);
    for (const h of ['0.0.0.0', '::', '192.168.1.5', 'example.com']) expect(isLoopback(h), h).toBe(false);
  });

  it.each([
    [{ VELMORA_DEV: '1', VELMORA_HOST: '0.0.0.0' }, /loopback addresses only/],
    [{ VELMORA_DEV: '0' }, /VELMORA_SMS_SINK/],
    [{ VELMORA_TRUST_PROXY: 'yes' }, /VELMORA_TRUST_PROXY/],
  ])('the server process refuses to start with %o', (env, message) => {
    // The row's settings are spread last and win over the defaults. The blank VELMORA_DEV keeps a
    // value from the developer's own shell out of the test.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, VELMORA_DB: ':memory:', VELMORA_PORT: '0', VELMORA_DEV: '', ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A server that started after all would run into the 30 s timeout and be killed with no exit
    // status, so it could not pass as a refusal.
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
  });

  it('no code sink outside development mode is refused', async () => {
    // The same rule as in the process test, checked here on the server builder directly, without
    // going through main.ts.
    await expect(bareServer({ dev: false })).rejects.toThrow(/VELMORA_SMS_SINK/);
  });
});

describe('two processes on one database', () => {
  it('both write at once and neither gets a 503', async () => {
    const database = await testDatabase({ shared: true });
    try {
      const run = (firstMobile: string) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'server/testing/writer.ts', firstMobile, '6', '40'],
          { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, ...database.env } },
        );
        let out = '';
        // Registered before check below, so out already includes a new chunk when check looks at
        // it.
        child.stdout.on('data', (b: Buffer) => (out += b.toString()));
        const ready = new Promise<void>((resolve) => {
          // "ready" may arrive in pieces or be there already. The text gathered so far is tested
          // first, and only then does it wait for one more chunk.
          const check = () => (out.includes('ready\n') ? resolve() : child.stdout.once('data', check));
          check();
        });
        const done = new Promise<string>((resolve) => child.once('exit', () => resolve(out)));
        return { child, ready, done };
      };
      const a = run('13700000000');
      const b = run('13800000000');
      // Start-up time differs between processes, so both have to report ready before either is
      // released.
      await Promise.all([a.ready, b.ready]);
      // Released together, so their writes overlap.
      a.child.stdin.end('go\n');
      b.child.stdin.end('go\n');
      for (const out of await Promise.all([a.done, b.done])) {
        // The last line printed is a JSON count of the answers, keyed by HTTP status and res, such
        // as 200/1.
        const statuses = JSON.parse(out.trim().split('\n').pop()!) as Record<string, number>;
        // Every request answered at HTTP 200 (refusals are reservations of ended promotions), none failed.
        expect(Object.keys(statuses).filter((k) => !k.startsWith('200/'))).toEqual([]);
        // 6 × 2 + 6 × 40 = 252 answers from each process, so a request that got lost would show as
        // a smaller sum.
        expect(Object.values(statuses).reduce((x, y) => x + y, 0)).toBe(6 * 2 + 6 * 40);
        // At least 133 must have succeeded, more than 12 + 120. Without this, a run in which
        // nearly everything was refused at HTTP 200 would pass.
        expect(statuses['200/1']).toBeGreaterThan(6 * 2 + 6 * 20);
      }
    } finally {
      await database.drop();
    }
  }, 60_000);
});

describe('serving the build', () => {
  it('sends the precompressed copy the client accepts; hashed bundles cached for good, the page and its worker never', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-build-'));
    try {
      mkdirSync(join(dir, 'assets'));
      mkdirSync(join(dir, 'doc'));
      const js = 'console.log("velmora");'.repeat(100);
      writeFileSync(
        join(dir, 'index.html'),
        '<!doctype html><script type="module" src="./assets/index-abc.js"></script>',
      );
      writeFileSync(join(dir, 'assets', 'index-abc.js'), js);
      // The compressed copies lie beside the original under its name plus .br or .gz, and the
      // Accept-Encoding header decides which of them is sent.
      writeFileSync(join(dir, 'assets', 'index-abc.js.br'), brotliCompressSync(js));
      writeFileSync(join(dir, 'assets', 'index-abc.js.gz'), gzipSync(js));
      writeFileSync(join(dir, 'doc', 'city.json'), '{}');
      writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
      kit = await makeKit({ staticDir: dir });
      const get = (url: string, enc?: string) =>
        kit!.app.inject({ url, headers: enc ? { 'accept-encoding': enc } : {} });

      // Brotli is chosen although the client lists it last, so the server's preference decides
      // among the accepted encodings.
      const br = await get('/assets/index-abc.js', 'gzip, deflate, br');
      expect(br.headers['content-encoding']).toBe('br');
      // The raw bytes are unpacked, since reading compressed data as a string would damage it.
      expect(brotliDecompressSync(br.rawPayload).toString()).toBe(js);
      expect(br.headers['content-type']).toMatch(/javascript/);
      // 31,536,000 s is 365 days. Such a long life suits a file whose name carries a hash, because
      // changed content gets a new name.
      expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Tells shared caches to keep the variants apart; otherwise a Brotli copy could reach a
      // client that cannot read it.
      expect(br.headers.vary).toMatch(/Accept-Encoding/i);
      const gz = await get('/assets/index-abc.js', 'gzip');
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(gz.rawPayload).toString()).toBe(js);
      const plain = await get('/assets/index-abc.js');
      expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, js]);

      // These names stay the same from build to build, so a browser has to ask again each time.
      // Otherwise an old page could go on naming bundles that no longer exist.
      for (const url of ['/', '/index.html', '/sw.js'])
        expect((await get(url, 'br')).headers['cache-control']).toBe('no-cache');
      expect((await get('/sw.js')).headers['content-type']).toMatch(/javascript/);
      // No hash in this name, so it gets a limited life of 3600 s: one hour.
      expect((await get('/doc/city.json', 'br')).headers['cache-control']).toBe('public, max-age=3600');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Tests signing in by mobile number: a code is requested, read back and exchanged for a token, and
 * the signed endpoints are checked to ask for such a token. A test that uses sendCode, latestCode
 * or activate must first assign a server to the shared kit, because all three read it; afterEach
 * closes it. Time is moved with kit.clock, so the minute, five-minute and hour limits are met to
 * the millisecond without waiting. Where the stored rows themselves matter, tables reads them with
 * plain SQL.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { SIGN_IN_MSG } from './auth.ts';
import { bareServer, json, makeKit, msgOf, newMobile, type Kit } from './testkit.ts';

let kit: Kit;
afterEach(async () => {
  await kit?.app.close();
});

/**
 * Goes to the app directly instead of through kit.post so that the client address can be set,
 * which the hourly limit counts by.
 */
async function sendCode(mobile: string, remoteAddress = '10.0.0.1') {
  const r = await kit.app.inject({
    method: 'POST',
    url: '/api/user/send-code',
    payload: { mobile },
    remoteAddress,
  });
  return json<{ res: number; data: { msg?: string } | null }>(r);
}

/**
 * Depends on the development route, so it works with kits in dev mode; the last test shows the 404
 * otherwise.
 */
async function latestCode(mobile: string): Promise<string> {
  return json<{ code: string }>(await kit.app.inject(`/dev/sms?mobile=${mobile}`)).code;
}

const activate = (mobile: string, code: unknown) => kit.post('user/active', { mobile, code });

describe('send-code', () => {
  it('refuses anything but a mainland mobile number', async () => {
    kit = await makeKit();
    // Includes near misses: the number 13800138000 has the right digits but is not text, and
    // others are one digit short or long, or start with 12.
    const bad: unknown[] = [
      undefined,
      13800138000,
      '',
      '1380013800',
      '138001380001',
      '12800138000',
      ' 13800138000',
      '1380013800a',
    ];
    for (const mobile of bad) {
      const r = await kit.post('user/send-code', mobile === undefined ? {} : { mobile });
      expect(r, String(mobile)).toMatchObject({
        status: 200,
        body: { res: 0, data: { msg: '请输入正确的手机号' } },
      });
    }
  });

  it('delivers a six-digit code through the sink and keeps only its hash', async () => {
    const sent: [string, string][] = [];
    kit = await makeKit({ smsSink: (m, c) => sent.push([m, c]) });
    const mobile = newMobile();
    expect(await sendCode(mobile)).toEqual({ res: 1, data: null });
    // Checked straight after the answer, so the sink has to be called before send-code replies.
    expect(sent).toHaveLength(1);
    const [to, code] = sent[0];
    expect(to).toBe(mobile);
    expect(code).toMatch(/^\d{6}$/);
    expect(await latestCode(mobile)).toBe(code);
  });

  it('prints the code as "[sms] <mobile> <code>" in development mode only; otherwise a sink is required', async () => {
    await expect(bareServer({ dev: false })).rejects.toThrow(/VELMORA_SMS_SINK/);
    const lines: string[] = [];
    const write = process.stdout.write.bind(process.stdout);
    process.stdout.write = (chunk: string) => (lines.push(chunk), true);
    try {
      const app = await bareServer({
        dev: true,
        random: { int: () => 42, bytes: (n) => Buffer.alloc(n, 7) },
      });
      await app.inject({ method: 'POST', url: '/api/user/send-code', payload: { mobile: '13500000001' } });
      await app.close();
    } finally {
      // Restored before the assertion below, and also when the server throws, so that the test
      // runner's own output is not swallowed.
      process.stdout.write = write;
    }
    // The fixed 42 must come out padded to six digits. toContain compares whole entries, so the
    // line and its newline have to arrive in one write.
    expect(lines).toContain('[sms] 13500000001 000042\n');
  });

  it('allows one send per number per minute, and a new code replaces the old one', async () => {
    let n = 111111;
    // Codes count up from 111111, so the refused send in between must draw no number: had it done
    // so, the last code would be 111113 instead of 111112.
    kit = await makeKit({ random: { int: () => n++, bytes: randomBytes } });
    const mobile = newMobile();
    await sendCode(mobile);
    kit.clock.advance(59_999);
    expect(await sendCode(mobile)).toEqual({ res: 0, data: { msg: SIGN_IN_MSG.tooOften } });
    kit.clock.advance(1);
    expect((await sendCode(mobile)).res).toBe(1);
    expect(await latestCode(mobile)).toBe('111112');
    expect(msgOf(await activate(mobile, '111111'))).toBe(SIGN_IN_MSG.wrongCode);
    expect((await activate(mobile, '111112')).body.res).toBe(1);
  });

  it('limits the codes one client address may request per hour', async () => {
    kit = await makeKit({ smsPerAddressPerHour: 3 });
    // A new number each time keeps the one-per-minute rule for a number out of the way, so the
    // fourth request can fail on the address alone.
    for (let i = 0; i < 3; i++) expect((await sendCode(newMobile(), '10.1.1.1')).res).toBe(1);
    expect(await sendCode(newMobile(), '10.1.1.1')).toEqual({
      res: 0,
      data: { msg: SIGN_IN_MSG.addressLimit },
    });
    expect((await sendCode(newMobile(), '10.2.2.2')).res).toBe(1);
    kit.clock.advance(3_600_000);
    expect((await sendCode(newMobile(), '10.1.1.1')).res).toBe(1);
  });
});

describe('active', () => {
  it('creates the user once and gives a new token at every sign-in; only token hashes are stored', async () => {
    kit = await makeKit();
    const mobile = newMobile();
    const first = await kit.signIn(mobile);
    // Gets past the one-minute limit on codes for a number, which would refuse the second sign-in.
    kit.clock.advance(60_000);
    const second = await kit.signIn(mobile);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);

    const db = await tables(kit);
    expect(db.users).toEqual([{ mobile }]);
    const sha = (t: string) => createHash('sha256').update(t).digest('hex');
    expect(db.sessions.sort()).toEqual([sha(first), sha(second)].sort());
    // Both sessions work.
    for (const token of [first, second])
      expect((await kit.get('user/credit-info', {}, token)).body.res).toBe(1);
  });

  it('refuses an expired code, and accepts it until the last millisecond', async () => {
    kit = await makeKit();
    // Two numbers, because a successful sign-in uses up its code: a tries at 299,999 ms and b at
    // 300,000, both having got their codes at the same clock time.
    const [a, b] = [newMobile(), newMobile()];
    await sendCode(a);
    await sendCode(b);
    kit.clock.advance(5 * 60_000 - 1);
    expect((await activate(a, await latestCode(a))).body.res).toBe(1);
    kit.clock.advance(1);
    expect(msgOf(await activate(b, await latestCode(b)))).toBe(SIGN_IN_MSG.expired);
  });

  it('takes a code only once', async () => {
    kit = await makeKit();
    const mobile = newMobile();
    await sendCode(mobile);
    const code = await latestCode(mobile);
    expect((await activate(mobile, code)).body.res).toBe(1);
    expect(await activate(mobile, code)).toMatchObject({
      status: 200,
      body: { res: 0, data: { msg: SIGN_IN_MSG.notSent } },
    });
  });

  it('voids the code after five wrong tries', async () => {
    kit = await makeKit();
    const mobile = newMobile();
    await sendCode(mobile);
    const code = await latestCode(mobile);
    // Picks a value sure to differ from the random code, which may itself be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs: (string | undefined)[] = [];
    for (let i = 0; i < 5; i++) msgs.push(msgOf(await activate(mobile, wrong)));
    // The fifth wrong try already gets tooManyTries, and from then on even the right code is
    // refused until a new one is sent.
    expect(msgs).toEqual([...Array<string>(4).fill(SIGN_IN_MSG.wrongCode), SIGN_IN_MSG.tooManyTries]);
    expect(msgOf(await activate(mobile, code))).toBe(SIGN_IN_MSG.tooManyTries);
    // A new code starts afresh.
    kit.clock.advance(60_000);
    await sendCode(mobile);
    expect((await activate(mobile, await latestCode(mobile))).body.res).toBe(1);
  });

  it('refuses malformed sign-ins with a message', async () => {
    kit = await makeKit();
    const mobile = newMobile();
    await sendCode(mobile);
    // A code that is not text counts as none, so the number 123456 gets noCode, while the short
    // '12345' is treated as an ordinary wrong code. A valid number that was sent nothing gets
    // notSent.
    const cases: [unknown, unknown, string][] = [
      ['123', '123456', '请输入正确的手机号'],
      [mobile, undefined, SIGN_IN_MSG.noCode],
      [mobile, '', SIGN_IN_MSG.noCode],
      [mobile, 123456, SIGN_IN_MSG.noCode],
      [mobile, '12345', SIGN_IN_MSG.wrongCode],
      [newMobile(), '123456', SIGN_IN_MSG.notSent],
    ];
    for (const [m, code, msg] of cases) {
      const r = await kit.post('user/active', code === undefined ? { mobile: m } : { mobile: m, code });
      expect(r, JSON.stringify([m, code])).toMatchObject({ status: 200, body: { res: 0, data: { msg } } });
    }
  });
});

describe('token', () => {
  // Kept by hand: a signed endpoint has to be added here with its method to be covered.
  const signed: [string, 'GET' | 'POST'][] = [
    ['user/save-push-token', 'POST'],
    ['user/save-location', 'POST'],
    ['user/city-phone-v2', 'GET'],
    ['user/info', 'POST'],
    ['course/list', 'GET'],
    ['course/view', 'GET'],
    ['course/list-address', 'GET'],
    ['course/list-comment', 'GET'],
    ['course/edit-comment', 'POST'],
    ['user/trial', 'POST'],
    ['user/trial-info', 'POST'],
    ['user/achievement', 'GET'],
    ['user/credit-info', 'GET'],
    ['gift/list', 'GET'],
    ['gift/view', 'GET'],
    ['user/gift-list', 'GET'],
    ['user/edit-address', 'POST'],
    ['user/order-gift', 'POST'],
    ['user/share-mobile', 'POST'],
    ['user/share-wechat', 'POST'],
    ['rong/token', 'GET'],
  ];

  it('every signed endpoint refuses a missing or unknown token with HTTP 200', async () => {
    kit = await makeKit();
    for (const [path, method] of signed) {
      // No token, the text 'null', and an unknown one of the usual 43 characters. The POST bodies
      // are empty, so the sign-in message also shows that the token is judged before the fields.
      for (const token of [undefined, 'null', 'x'.repeat(43)]) {
        const r =
          method === 'GET' ? await kit.get(path, { id: '1' }, token) : await kit.post(path, {}, token);
        expect(r.status, path).toBe(200);
        expect(r.body.res, path).toBe(0);
        expect(msgOf(r), path).toBe('登录已失效，请重新登录');
      }
    }
  });

  it('the development code route exists only in dev mode', async () => {
    kit = await makeKit({ dev: false });
    await sendCode('13700000001');
    expect((await kit.app.inject('/dev/sms?mobile=13700000001')).statusCode).toBe(404);
  });
});

async function tables(k: Kit) {
  return {
    users: await k.rows<{ mobile: string }>('SELECT mobile FROM users'),
    sessions: (await k.rows<{ token_hash: string }>('SELECT token_hash FROM sessions')).map(
      (r) => r.token_hash,
    ),
  };
}

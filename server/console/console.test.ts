/*
 * Checks console sign-in and passwords end to end, through requests injected into a whole app and,
 * for passwords, through the operator command run as its own process. Failed tries are counted
 * both by account and by address, so the tests pick the account id and remoteAddress of a try with
 * care to move one count without filling the other. Waits pass on the kit's clock, while the two
 * tests about hashing cost depend on real time. What a test opens is put on cleanup and closed
 * after it.
 */
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { json, makeKit, testDatabase, type Kit } from '../testkit.ts';
import { CONSOLE_MSG } from './routes.ts';
import { CONSOLE_LIMITS } from './signin.ts';

const PASSWORD = 'console-test-pw';
const cleanup: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  // Reverse order closes the apps before the database they use is dropped. splice(0) empties the
  // list first, so a closer that throws is not run again after the next test.
  for (const f of cleanup.splice(0).reverse()) await f();
});

async function start(opts: Parameters<typeof makeKit>[0] = {}) {
  // opts come last, so a test can put another consolePassword in place of the usual one.
  const kit = await makeKit({ consolePassword: PASSWORD, ...opts });
  cleanup.push(() => kit.app.close());
  return kit;
}

async function login(kit: Kit, chatId: string, password: string, remoteAddress = '10.0.0.1') {
  const r = await kit.app.inject({
    method: 'POST',
    url: '/console/api/login',
    payload: { chatId, password },
    remoteAddress,
  });
  const body = json<{ res: number; data: { msg?: string; token?: string } }>(r);
  // A success becomes 'in' and a refusal its message, so one comparison tells a wrong password
  // from a wait.
  return body.res === 1 ? 'in' : body.data.msg;
}

describe('console sign-in', () => {
  it('hashes off the event loop: other work runs while a password is checked', async () => {
    const kit = await start();
    let turns = 0;
    let done = false;
    const tick = () => {
      turns++;
      if (!done) setImmediate(tick);
    };
    // The ticker queues itself again on each turn of the event loop, so turns counts how often the
    // loop was free during the sign-in.
    setImmediate(tick);
    await login(kit, 'csl_1', 'wrong');
    done = true;
    // A synchronous hash holds the loop for its whole length: the ticker would get a turn or two, not dozens.
    expect(turns).toBeGreaterThan(10);
  });

  it('limits failed tries per account with a growing wait; the right password then works and is forgiven', async () => {
    const kit = await start();
    // Each wrong try has an address of its own, so just the account's count grows.
    for (let i = 0; i < CONSOLE_LIMITS.freeTries; i++)
      expect(await login(kit, 'csl_1', 'wrong', `10.0.1.${i}`)).toBe(CONSOLE_MSG.badSignIn);
    // From a fresh address, with the right password: the account waits.
    expect(await login(kit, 'csl_1', PASSWORD, '10.0.2.1')).toBe(CONSOLE_MSG.tooManyTries);
    // The wait is over at exactly firstWaitMs, and the next try is checked again: it gets the
    // wrong-password answer, not the waiting one.
    kit.clock.advance(CONSOLE_LIMITS.firstWaitMs);
    expect(await login(kit, 'csl_1', 'wrong', '10.0.2.1')).toBe(CONSOLE_MSG.badSignIn);
    // One more failure doubles the wait.
    kit.clock.advance(CONSOLE_LIMITS.firstWaitMs);
    expect(await login(kit, 'csl_1', PASSWORD, '10.0.2.2')).toBe(CONSOLE_MSG.tooManyTries);
    // Two first waits have now passed since the last failure, which is the doubled wait. The
    // refused try in between did not lengthen it, or this sign-in would fail too.
    kit.clock.advance(CONSOLE_LIMITS.firstWaitMs);
    expect(await login(kit, 'csl_1', PASSWORD, '10.0.2.2')).toBe('in');
    // Forgiven: the free tries are back.
    for (let i = 0; i < CONSOLE_LIMITS.freeTries; i++)
      expect(await login(kit, 'csl_1', 'wrong', `10.0.3.${i}`)).toBe(CONSOLE_MSG.badSignIn);
    // Another account is not held by this one's failures.
    expect(await login(kit, 'csl_2', PASSWORD, '10.0.4.1')).toBe('in');
  });

  it('limits failed tries per address across account ids, known or not', async () => {
    const kit = await start();
    const ids = ['csl_1', 'nobody', 'csl_2', 'csl_9999', 'x'];
    // These share the default address and use each id once, so no account has more than one
    // failure. csl_3 has none at all, and its refusal below can come only from the address.
    for (const id of ids) expect(await login(kit, id, 'wrong')).toBe(CONSOLE_MSG.badSignIn);
    expect(await login(kit, 'csl_3', PASSWORD)).toBe(CONSOLE_MSG.tooManyTries);
    expect(await login(kit, 'csl_3', PASSWORD, '10.9.9.9')).toBe('in');
    // A failure is forgotten after a quiet spell.
    kit.clock.advance(CONSOLE_LIMITS.forgetAfterMs);
    expect(await login(kit, 'csl_3', PASSWORD)).toBe('in');
  });

  it('holds the count across servers on one database, also for tries at once', async () => {
    const database = await testDatabase({ shared: true });
    cleanup.push(() => database.drop());
    const a = await start({ database });
    const b = await start({ database });
    // The tries alternate between the two servers, each from its own address. Exactly freeTries of
    // the 20 may reach the password check; if a server read the count before the slow hash and
    // wrote it only afterwards, more would slip through.
    const tries = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(i % 2 ? a : b, 'csl_1', 'wrong', `10.0.5.${i}`)),
    );
    expect(tries.filter((m) => m === CONSOLE_MSG.badSignIn)).toHaveLength(CONSOLE_LIMITS.freeTries);
    expect(await login(a, 'csl_1', PASSWORD, '10.0.6.1')).toBe(CONSOLE_MSG.tooManyTries);
    expect(await login(b, 'csl_1', PASSWORD, '10.0.6.2')).toBe(CONSOLE_MSG.tooManyTries);
  });

  it('refuses a NUL or another control character in any member in the envelope, the same on either database', async () => {
    const kit = await start();
    const ask = async (method: 'GET' | 'POST', url: string, payload?: object, token?: string) => {
      const r = await kit.app.inject({
        method,
        url,
        ...(payload ? { payload } : {}),
        ...(token ? { headers: { authorization: `Bearer ${token}` } } : {}),
      });
      // The status is kept beside the body because a refusal here is a 200 with res 0, not an HTTP
      // error.
      return { status: r.statusCode, body: r.json<unknown>() };
    };
    const refusal = (msg: string) => ({ status: 200, body: { res: 0, data: { msg } } });
    for (const chatId of ['csl\u0000', 'csl_1\u001b'])
      expect(await ask('POST', '/console/api/login', { chatId, password: PASSWORD })).toEqual(
        refusal(CONSOLE_MSG.badSignIn),
      );
    expect(await login(kit, 'csl_1', PASSWORD)).toBe('in');
    const { data } = (await ask('POST', '/console/api/login', { chatId: 'csl_1', password: PASSWORD }))
      .body as { data: { token: string } };
    // The NUL is in x while user and tid are well formed, so the refusal covers a member other
    // than those two.
    expect(await ask('GET', '/console/api/history?user=u1&tid=1&x=%00', undefined, data.token)).toEqual(
      refusal(CONSOLE_MSG.notFound),
    );
    expect(
      await ask(
        'POST',
        '/console/api/trial-state',
        { user: 'u1', course: 1, state: '已安排', note: '\u0000' },
        data.token,
      ),
    ).toEqual(refusal(CONSOLE_MSG.noTrial));
  });

  it('answers an unknown account in about the time of a known one', async () => {
    const kit = await start();
    // base gives each id its own range of addresses, and each try a new one, so that no wait cuts
    // a try short and spoils the timing.
    const median = async (id: string, base: number) => {
      const times: number[] = [];
      for (let i = 0; i < 4; i++) {
        const t0 = performance.now();
        expect(await login(kit, id, 'wrong', `10.1.${base}.${i}`)).toBe(CONSOLE_MSG.badSignIn);
        times.push(performance.now() - t0);
      }
      // Of four sorted times, index 2 is the upper middle one: 50, 40, 90 and 45 ms give 50, and
      // the slow outlier does not count.
      return times.sort((x, y) => x - y)[2]!;
    };
    const known = await median('csl_1', 1);
    const unknown = await median('nobody', 2);
    // The hash is most of the cost; without it an unknown id is answered several times faster.
    expect(unknown).toBeGreaterThan(known * 0.4);
  });
});

describe('console passwords', () => {
  // spawnSync blocks this process until the command ends, so the kit answers nothing meanwhile.
  // env lays the database's settings over the inherited ones, which points the command at the
  // kit's database.
  const command = (env: Record<string, string>, args: string[], input = '') =>
    spawnSync('npx', ['tsx', 'server/console/password.ts', ...args], {
      input,
      encoding: 'utf8',
      env: { ...process.env, ...env },
    });
  // A session is live if its token can list the conversations.
  const signedIn = async (kit: Kit, token: string) =>
    json<{ res: number }>(
      await kit.app.inject({
        url: '/console/api/conversations',
        headers: { authorization: `Bearer ${token}` },
      }),
    ).res === 1;
  // Expects the sign-in to succeed: a refusal carries msg in place of a token.
  const tokenOf = async (kit: Kit, chatId: string, password: string) =>
    json<{ data: { token: string } }>(
      await kit.app.inject({ method: 'POST', url: '/console/api/login', payload: { chatId, password } }),
    ).data.token;

  it('each account gets its own from the operator command; setting or closing it ends its sessions', async () => {
    const database = await testDatabase({ shared: true });
    cleanup.push(() => database.drop());
    let kit = await start({ database });
    const old1 = await tokenOf(kit, 'csl_1', PASSWORD);
    const old2 = await tokenOf(kit, 'csl_2', PASSWORD);

    // The password goes in on standard input, not as an argument, and must not be echoed in the
    // output.
    const set = command(database.env, ['csl_1'], 'csl-1-own-password\n');
    expect(set.status, set.stderr).toBe(0);
    expect(set.stdout).not.toContain('csl-1-own-password');
    expect(await signedIn(kit, old1)).toBe(false);
    expect(await signedIn(kit, old2)).toBe(true);
    expect(await login(kit, 'csl_1', PASSWORD)).toBe(CONSOLE_MSG.badSignIn);
    const own = await tokenOf(kit, 'csl_1', 'csl-1-own-password');
    expect(await signedIn(kit, own)).toBe(true);

    // An unknown account and a too short password both end in a non-zero exit. csl_2 stays on the
    // shared value, which the restart below relies on.
    for (const [args, input] of [
      [['nobody'], 'long-enough-password\n'],
      [['csl_2'], 'short\n'],
    ] as const)
      expect(command(database.env, [...args], input).status).not.toBe(0);

    // A restart with another shared value: the account with its own keeps it; the others take the new one
    // and their sessions signed in with the old one end.
    await kit.app.close();
    // Takes off the closer of the app just closed, so it is not closed twice. start adds one for
    // the new app, and the one that drops the database stays below it.
    cleanup.pop();
    kit = await start({ database, consolePassword: 'another-shared-value' });
    expect(await signedIn(kit, own)).toBe(true);
    expect(await signedIn(kit, old2)).toBe(false);
    expect(await login(kit, 'csl_2', 'another-shared-value', '10.2.0.1')).toBe('in');
    expect(await login(kit, 'csl_1', 'csl-1-own-password', '10.2.0.2')).toBe('in');

    // Closing ends the live session and the password stops working. The answer is the same as for
    // a wrong password, so it does not tell that the account is closed.
    const close = command(database.env, ['csl_1', '--close']);
    expect(close.status, close.stderr).toBe(0);
    expect(await signedIn(kit, own)).toBe(false);
    expect(await login(kit, 'csl_1', 'csl-1-own-password', '10.2.0.3')).toBe(CONSOLE_MSG.badSignIn);
  }, 60_000); // each run of the command is a process of its own
});

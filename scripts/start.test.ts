// `npm start` as a new user runs it: the printed console password signs in to the console, the printed code
// signs in to the app, and the development routes are off unless asked for. Served from a stand-in build, so
// the test does not build the app.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * The folder above scripts/. The children run with it as their working directory, so relative
 * arguments such as scripts/start.mjs and server/main.ts resolve wherever the test runner was
 * launched.
 */
const ROOT = new URL('..', import.meta.url).pathname;

let dir: string;
/**
 * Holds what start() has spawned and stop() has not yet ended, so afterEach can end servers left
 * behind by a test that failed halfway.
 */
const children = new Set<ChildProcess>();
/**
 * An ended child has either an exit code or a signal code. Both are checked because waiting for
 * the exit event of a child that is already gone would never resolve.
 */
const stop = async (c: ChildProcess) => {
  if (c.exitCode === null && c.signalCode === null) {
    c.kill('SIGTERM');
    await once(c, 'exit');
  }
  children.delete(c);
};
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
});
afterEach(async () => {
  // The servers go first: their database and the page they serve lie in the folder removed next.
  await Promise.all([...children].map(stop));
  rmSync(dir, { recursive: true, force: true });
});

interface Started {
  url: string;
  proc: ChildProcess;
  /** Resolves with the first stdout line matching `re`, waiting for it if need be. */
  line(re: RegExp): Promise<RegExpMatchArray>;
  /** Everything printed on stdout so far. */
  output(): string;
}

/** Runs the command with a fresh database and this folder's stand-in build, on a port of the system's choosing. */
async function start(args: string[], env: Record<string, string> = {}): Promise<Started> {
  const base: Record<string, string | undefined> = { ...process.env };
  // Settings from the developer's shell must not leak in. An inherited VELMORA_CONSOLE_PASSWORD,
  // for one, would keep start.mjs from printing the password line the tests wait for.
  for (const k of Object.keys(base)) if (k.startsWith('VELMORA_')) delete base[k];
  const proc = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...base,
      VELMORA_NO_INSTALL: '1',
      VELMORA_PORT: '0',
      VELMORA_DB: join(dir, 'velmora.db'),
      VELMORA_STATIC: dir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(proc);
  let out = '';
  let err = '';
  const waiters: (() => void)[] = [];
  proc.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    // splice(0) empties the list before the calls, so a waiter is woken by output once and a new
    // wait registers itself again.
    waiters.splice(0).forEach((w) => w());
  });
  proc.stderr!.on('data', (d: Buffer) => void (err += d.toString()));
  const line = async (re: RegExp) => {
    const deadline = Date.now() + 30_000;
    for (;;) {
      // The whole output is searched from its start on each pass, so a line printed before the
      // call is found too, and the earliest match wins.
      const m = out
        .split('\n')
        .map((l) => re.exec(l))
        .find(Boolean);
      if (m) return m;
      // Checked after the search, so a line from a process that has since exited still counts. One
      // wait gives up after 30 s, within the suite's 60 s limit, and its error shows both streams.
      if (proc.exitCode !== null || Date.now() > deadline)
        throw new Error(`no line ${re} in:\n${out}\n${err}`);
      // Wakes on new stdout or after 200 ms; without the timer, a silent child's exit or the
      // deadline would go unnoticed.
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 200);
      });
    }
  };
  // With port 0 the real port is known only from this line, so start() resolves once the server
  // has announced itself. The lazy group leaves out a trailing slash, so that paths can be
  // appended to the URL.
  const [, url] = (await line(/^Velmora server at (http:\/\/\S+?)\/? /))!;
  return { url: url!, proc, line, output: () => out };
}

const post = async (url: string, body: unknown) =>
  (await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json())) as { res: number; data: Record<string, unknown> | null };

async function consoleSignIn(url: string, password: string) {
  return post(`${url}/console/api/login`, { chatId: 'csl_1', password });
}

describe('npm start', { timeout: 60_000 }, () => {
  it('prints a console password of its own and the sign-in codes; no development routes', async () => {
    const s = await start(['scripts/start.mjs', '--no-build']);
    const [, password] = (await s.line(/^\[console\] password (\S+)$/))!;
    expect((await consoleSignIn(s.url, password!)).res).toBe(1);
    // Shows that the success above depends on the password.
    expect((await consoleSignIn(s.url, `${password}x`)).res).toBe(0);

    const mobile = '13900001234';
    expect((await post(`${s.url}/api/user/send-code`, { mobile })).res).toBe(1);
    const [, code] = (await s.line(new RegExp(`^\\[sms\\] ${mobile} (\\d{6})$`)))!;
    expect((await post(`${s.url}/api/user/active`, { mobile, code })).data).toHaveProperty('token');

    for (const path of ['/dev/console-password', `/dev/sms?mobile=${mobile}`, '/dev/reset'])
      expect((await fetch(`${s.url}${path}`)).status, path).toBe(404);
    expect((await fetch(`${s.url}/`)).status).toBe(200);

    // After that walk the console holds the start line, the password and the code, and no request lines.
    await post(`${s.url}/api/user/send-code`, { mobile: '13900004321' });
    // Waiting for this second code makes sure the output has caught up with the requests before it
    // is examined.
    await s.line(/^\[sms\] 13900004321 \d{6}$/);
    const lines = s.output().trim().split('\n');
    expect(lines.filter((l) => !/^(Velmora server at |\[console\] password |\[sms\] )/.test(l))).toEqual([]);
  });

  it('logs every request when asked to', async () => {
    // start.mjs spreads its own environment after its default of warn, so this value wins.
    const s = await start(['scripts/start.mjs', '--no-build'], { VELMORA_LOG_LEVEL: 'info' });
    await fetch(`${s.url}/api/course/list`);
    const [json] = (await s.line(/^\{.*"incoming request".*$/))!;
    expect(JSON.parse(json!)).toMatchObject({ level: 30, req: { method: 'GET' } });
  });

  it('--help lists the settings and exits at once', async () => {
    // Spawned directly, because start() waits for a server line that --help does not print.
    const help = spawn(process.execPath, ['scripts/start.mjs', '--help'], {
      cwd: ROOT,
      env: { ...process.env, VELMORA_NO_INSTALL: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    help.stdout.on('data', (d: Buffer) => void (out += d.toString()));
    const [status] = (await once(help, 'exit')) as [number];
    expect(status).toBe(0);
    for (const name of ['VELMORA_PORT', 'VELMORA_HOST', 'VELMORA_DEV', 'VELMORA_LOG_LEVEL', '--no-build'])
      expect(out).toContain(name);
    expect(out).not.toContain('vite build');
  });

  it('a new password on each start, unless one is configured', async () => {
    const first = await start(['scripts/start.mjs', '--no-build']);
    const [, a] = (await first.line(/^\[console\] password (\S+)$/))!;
    // Both starts use the same database file, so the first server ends before the second opens it.
    await stop(first.proc);
    const second = await start(['scripts/start.mjs', '--no-build']);
    const [, b] = (await second.line(/^\[console\] password (\S+)$/))!;
    expect(b).not.toBe(a);
    // 12 random bytes in base64url make 12 / 3 × 4 = 16 characters.
    expect(b!.length).toBeGreaterThanOrEqual(16);
    await stop(second.proc);

    const configured = await start(['scripts/start.mjs', '--no-build'], {
      VELMORA_CONSOLE_PASSWORD: 'demo-pass-123',
    });
    expect((await consoleSignIn(configured.url, 'demo-pass-123')).res).toBe(1);
    // The generated password of the previous start no longer works, although the database file is
    // the same.
    expect((await consoleSignIn(configured.url, b!)).res).toBe(0);
  });

  it.each([
    ['npm start', ['scripts/start.mjs', '--no-build']],
    ['the server in development mode', ['--import', 'tsx', 'server/main.ts']],
  ])('%s with a code sink and VELMORA_DEV=1 still prints the password', async (_name, args) => {
    const sink = join(dir, 'sms.log');
    const s = await start(args, { VELMORA_DEV: '1', VELMORA_SMS_SINK: sink });
    const [, password] = (await s.line(/^\[console\] password (\S+)$/))!;
    expect((await consoleSignIn(s.url, password!)).res).toBe(1);
    expect(await (await fetch(`${s.url}/dev/console-password`)).json()).toEqual({ password });
    await post(`${s.url}/api/user/send-code`, { mobile: '13900005678' });
    // Without the m flag the anchors span the whole file: exactly one code line, already written
    // when the request was answered.
    expect(readFileSync(sink, 'utf8')).toMatch(/^\[sms\] 13900005678 \d{6}\n$/);
  });

  it('refuses --no-build without a build', async () => {
    // The folder itself stays, so the refusal must come from the missing index.html.
    rmSync(join(dir, 'index.html'));
    const s = spawn(process.execPath, ['scripts/start.mjs', '--no-build'], {
      cwd: ROOT,
      env: { ...process.env, VELMORA_NO_INSTALL: '1', VELMORA_STATIC: dir },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    s.stderr.on('data', (d: Buffer) => void (err += d.toString()));
    const [status] = (await once(s, 'exit')) as [number];
    expect(status).toBe(1);
    expect(err).toContain('no build in');
  });
});

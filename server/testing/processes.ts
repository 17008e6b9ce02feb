// Server processes for the tests of several processes on one database: each is `server/main.ts` as an
// operator runs it, on a port of its own, in development mode (codes from /dev/sms of the process that sent them).
import { spawn, type ChildProcess } from 'node:child_process';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything the process wrote on stdout so far. */
  output(): string;
  /** SIGTERM, resolved when it has exited. */
  stop(): Promise<void>;
  /** SIGKILL: no shutdown at all. */
  kill(): Promise<void>;
}

const LIFTED = {
  // All the load comes from one machine and a few users: the limits are lifted unless a test sets its own.
  VELMORA_REQUESTS_PER_IP_MINUTE: '10000000',
  VELMORA_WRITES_PER_USER_MINUTE: '100000',
  VELMORA_SMS_PER_IP_HOUR: '100000',
  VELMORA_MAX_CONNECTIONS_PER_IP: '0',
};

/** Starts `n` processes at once; if one fails to start, the others are stopped before the failure is passed on. */
export async function startProcesses(n: number, env: () => Record<string, string>): Promise<ServerProcess[]> {
  const started = await Promise.allSettled(Array.from({ length: n }, () => startProcess(env())));
  const failed = started.find((r) => r.status === 'rejected');
  const up = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  if (failed) {
    await Promise.all(up.map((p) => p.stop()));
    throw failed.reason;
  }
  return up;
}

export async function startProcess(env: Record<string, string>, timeoutMs = 30_000): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VELMORA_HOST: '127.0.0.1',
      VELMORA_PORT: '0',
      VELMORA_DEV: '1',
      VELMORA_STATIC: '/nonexistent',
      VELMORA_CONSOLE_PASSWORD: 'processes-test-pw',
      ...LIFTED,
      ...env,
    },
  });
  // Never outlives the test run, whatever happens to the test's own clean-up.
  const orphan = () => child.kill('SIGKILL');
  process.once('exit', orphan);
  child.once('exit', () => process.off('exit', orphan));
  let out = '';
  let err = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${err}`)), timeoutMs);
    const look = () => {
      const m = /Velmora server at (http:\/\/[^/\s]+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${err}`));
    });
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return { url, child, output: () => out, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') };
}

// Of this test run: a Redis that outlives a run must not find its counts again.
const RUN = 1 + Math.floor(Math.random() * 250);
let addresses = 0;
/** A client address of its own for each call, as the balancer writes it (for processes that trust one proxy). */
export const nextAddress = () => `10.${RUN}.${Math.floor(++addresses / 250)}.${(addresses % 250) + 1}`;

/** The latest code a process sent to a number (development route), asked from a fresh address. */
export async function devCode(base: string, mobile: string): Promise<string> {
  const r = await fetch(new URL(`/dev/sms?mobile=${mobile}`, base), {
    headers: { 'x-forwarded-for': nextAddress() },
  });
  return ((await r.json()) as { code: string }).code;
}

/** JSON over HTTP to one process; requests come from fresh addresses (X-Forwarded-For) unless told. */
export function client(base: string) {
  const call = async (
    method: 'GET' | 'POST',
    path: string,
    token?: string,
    body?: unknown,
    from = nextAddress(),
  ) => {
    const url = new URL(path.startsWith('/') ? path : `/api/${path}`, base);
    if (token) url.searchParams.set('token', token);
    const r = await fetch(url, {
      method,
      headers: {
        'x-forwarded-for': from,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: r.status, body: (await r.json()) as { res?: number; data?: unknown; token?: unknown } };
  };
  return {
    base,
    get: (path: string, token?: string, query: Record<string, string> = {}, from?: string) =>
      call(
        'GET',
        `${path}${Object.keys(query).length ? `?${new URLSearchParams(query)}` : ''}`,
        token,
        undefined,
        from,
      ),
    post: (path: string, body: unknown, token?: string, from?: string) =>
      call('POST', path, token, body, from),
    /** Signs a number in through this process (its /dev/sms holds the code). */
    async signIn(mobile: string): Promise<string> {
      await call('POST', 'user/send-code', undefined, { mobile });
      const code = await devCode(base, mobile);
      const r = await call('POST', 'user/active', undefined, { mobile, code });
      const token = (r.body.data as { token?: string } | null)?.token;
      if (!token) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`);
      return token;
    },
  };
}

export type Client = ReturnType<typeof client>;

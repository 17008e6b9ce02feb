// Notification figures: a chat send's answer while the push service is up against while it hangs (in the same
// run), and how fast one process drains a full outbox to the push service. The service is a stand-in on
// loopback that takes each POST and answers 201, or never answers while it is down.
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { QUICK } from './bench-kit.mjs';
import { startServer } from './server-child.mjs';

const PASSWORD = 'bench-push-pw';
const SEND_SECONDS = Number(process.env.BENCH_PUSH_SECONDS ?? (QUICK ? 2 : 15));
const SENDS_PER_SECOND = 100;
/** App clients sending, each well within its allowance of 2 a second. */
const CLIENTS = 100;
/** Fewer than the demo catalogue's courses. */
const COURSES = 20;
const QUEUED = Number(process.env.BENCH_PUSH_QUEUED ?? (QUICK ? 1000 : 10_000));

const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};
const f1 = (n) => n.toFixed(1);

/** The push service's stand-in: counts the pushes it took; `down` leaves each request without an answer. */
async function pushService() {
  let down = false;
  let taken = 0;
  const hung = new Set();
  const srv = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (down) return void hung.add(res);
      taken++;
      res.writeHead(201).end();
    });
  });
  await new Promise((r) => srv.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${srv.address().port}`;
  let n = 0;
  return {
    url,
    taken: () => taken,
    setDown(d) {
      down = d;
      if (d) return;
      for (const res of hung) res.destroy();
      hung.clear();
    },
    subscription() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      return {
        endpoint: `${url}/push/${++n}`,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: randomBytes(16).toString('base64url'),
        },
      };
    },
    close() {
      for (const res of hung) res.destroy();
      srv.closeAllConnections();
      srv.close();
    },
  };
}

async function server() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-push-'));
  const file = join(dir, 'bench.db');
  const port = 20000 + Math.floor(Math.random() * 20000);
  const base = `http://127.0.0.1:${port}/`;
  const s = await startServer({
    url: `${base}api/gift/list`,
    env: {
      VELMORA_PORT: String(port),
      VELMORA_HOST: '127.0.0.1',
      VELMORA_DB: file,
      VELMORA_DEV: '1',
      VELMORA_STATIC: '/nonexistent',
      VELMORA_CONSOLE_PASSWORD: PASSWORD,
      VELMORA_REQUESTS_PER_IP_MINUTE: '10000000',
      VELMORA_SMS_PER_IP_HOUR: '100000',
      VELMORA_WRITES_PER_USER_MINUTE: '100000',
      VELMORA_MAX_CONNECTIONS_PER_IP: '0',
      VELMORA_PUSH: 'live',
      // Every reply is due at once: the sender works throughout the chat's figure.
      VELMORA_PUSH_WAIT_MS: '0',
      VELMORA_PUSH_TIMEOUT_MS: '2000',
      VELMORA_LOG_LEVEL: 'warn',
    },
  });
  const post = async (path, body, headers = {}) =>
    (
      await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      })
    ).json();
  return {
    base,
    file,
    post,
    hub: `ws://127.0.0.1:${port}/hub`,
    async stop() {
      await s.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `n` users, each signed in with a subscription of its own; their sign-in tokens. */
async function users(srv, service, n) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const mobile = String(13700000000 + i);
    await srv.post('api/user/send-code', { mobile });
    const { code } = await (await fetch(`${srv.base}dev/sms?mobile=${mobile}`)).json();
    const { data } = await srv.post('api/user/active', { mobile, code });
    await srv.post(`api/push/subscribe?token=${data.token}`, { subscription: service.subscription() });
    out.push(data.token);
  }
  return out;
}

/** A hub socket signed in with `token` (`auth` frame); `send` resolves with the ms to its `sent` answer. */
async function hubClient(srv, token) {
  const ws = new WebSocket(srv.hub);
  await new Promise((r) => ws.once('open', r));
  const waiting = new Map();
  let ready;
  const isReady = new Promise((r) => (ready = r));
  ws.on('message', (d) => {
    const f = JSON.parse(String(d));
    if (f.t === 'ready') ready();
    if (f.t === 'msg') ws.send(JSON.stringify({ t: 'ack', uids: [f.message.messageUId] }));
    const w = waiting.get(f.ref);
    if (w && (f.t === 'sent' || f.t === 'refused')) {
      waiting.delete(f.ref);
      w(f.t === 'sent' ? performance.now() : NaN);
    }
  });
  ws.send(JSON.stringify({ t: 'auth', token }));
  await isReady;
  let ref = 0;
  return {
    send(target) {
      const r = ++ref;
      const t0 = performance.now();
      const done = new Promise((res) => waiting.set(r, res)).then((t) => t - t0);
      ws.send(JSON.stringify({ t: 'send', ref: r, target, text: '你好，想了解一下课程', extra: { tid: 1 } }));
      return done;
    },
    close: () => ws.terminate(),
  };
}

/**
 * Messages at `SENDS_PER_SECOND` for `SEND_SECONDS`, spread over the app clients (each within its own
 * allowance); the answers' times in ms.
 */
async function sendFor(clients) {
  const times = [];
  const total = SEND_SECONDS * SENDS_PER_SECOND;
  const pending = [];
  const t0 = performance.now();
  for (let i = 0; i < total; i++) {
    const at = t0 + (i * 1000) / SENDS_PER_SECOND;
    const wait = at - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    pending.push(clients[i % clients.length].send('csl_1').then((ms) => Number.isNaN(ms) || times.push(ms)));
  }
  await Promise.all(pending);
  return times;
}

export async function pushFigures() {
  const service = await pushService();
  const srv = await server();
  try {
    // Each user is sent one notice per course of the demo catalogue (it has more than COURSES).
    const tokens = await users(srv, service, Math.max(CLIENTS, Math.ceil(QUEUED / COURSES)));
    // The consultant's browser is subscribed: each user's message is notified to it.
    const { data: signedIn } = await srv.post('console/api/login', { chatId: 'csl_1', password: PASSWORD });
    await srv.post(
      'console/api/push/subscribe',
      { subscription: service.subscription() },
      { authorization: `Bearer ${signedIn.token}` },
    );
    const clients = [];
    for (const token of tokens.slice(0, CLIENTS)) {
      const { token: chat } = await (await fetch(`${srv.base}api/rong/token?token=${token}`)).json();
      clients.push(await hubClient(srv, chat));
    }
    const phases = [];
    for (const [name, down] of [
      ['up', false],
      ['down', true],
      ['up again', false],
    ]) {
      service.setDown(down);
      const times = await sendFor(clients);
      phases.push({ name, times });
    }
    for (const c of clients) c.close();
    service.setDown(false);

    // The drain: QUEUED trial notices due at once, each to one subscription, with the outbox empty before.
    const empty = async () => {
      const { data } = await (await fetch(`${srv.base}dev/push-pending`)).json();
      return data.outbox + data.sends === 0;
    };
    while (!(await empty())) await new Promise((r) => setTimeout(r, 100));
    const before = service.taken();
    const t0 = performance.now();
    const { data: q } = await srv.post('dev/push-queue', { count: QUEUED });
    while (service.taken() - before < q.queued || !(await empty()))
      await new Promise((r) => setTimeout(r, 20));
    const seconds = (performance.now() - t0) / 1000;

    console.log(
      `\nNotifications, one process on SQLite, Web Push to a stand-in on loopback (${CLIENTS} app clients sending ${SENDS_PER_SECOND} messages a second in all for ${SEND_SECONDS} s a phase, each notified at once to the consultant's browser):`,
    );
    for (const p of phases)
      console.log(
        `  push service ${p.name.padEnd(8)}: ${p.times.length} sends answered, p50 ${f1(quantile(p.times, 0.5))} ms, p99 ${f1(quantile(p.times, 0.99))} ms`,
      );
    console.log(
      `  outbox drained: ${q.queued} queued notifications sent in ${f1(seconds)} s, ${Math.round((q.queued / seconds) * 60)} a minute`,
    );
  } finally {
    await srv.stop();
    service.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await pushFigures();

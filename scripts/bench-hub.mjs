// Hub and console figures for `npm run bench`, each against a reference server of its own (one process, SQLite
// in a file), taken `BENCH_HUB_RUNS` times (2):
// - memory: the server's memory while 1,000 app clients send 2 messages a second to a console that never reads
//   (it reconnects each time it is closed and reads nothing again), beside the same with a console that reads,
//   each run as a pair: resident, heap used and the heap a full collection left, the pair's difference the cost;
// - hub: 2,000 app connections sending 2 messages a second to one console (every message once, delivery delay),
//   and consultants' replies to 200 of them, the same again with those 200 sockets silently dropped mid-run and
//   resumed with their tickets (replies lost; one sent while its socket was dead is timed from the resume). The
//   other 1,800 send from threads of their own: one thread for all was a queue of its own in the figure;
// - console: an unrelated `course/view` while 400 wrong console passwords come from one address, 20 at a time
//   (BENCH_HUB_CONSOLE_RUNS, 5, pooled as well).
// Settings: BENCH_HUB_PORT (8871, and the two after it), BENCH_HUB_CLIENTS (2000), BENCH_HUB_SECONDS (30),
// BENCH_HUB_MEMORY_SECONDS (60), BENCH_HUB_DROP (0: no drop run, 1: only that), BENCH_HUB_THREADS (one per 1,500
// of those senders), BENCH_HUB_TMP (the database's folder), BENCH_HUB_PROFILE (a folder: the servers write CPU
// profiles there). Runs alone too: `node scripts/bench-hub.mjs [memory|hub|console]…`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { QUICK } from './bench-kit.mjs';
import { startServer } from './server-child.mjs';

const PORT = Number(process.env.BENCH_HUB_PORT ?? 8871);
const RUNS = Number(process.env.BENCH_HUB_RUNS ?? (QUICK ? 1 : 2));
const MEMORY_SECONDS = Number(process.env.BENCH_HUB_MEMORY_SECONDS ?? (QUICK ? 2 : 60));
const MEMORY_CLIENTS = QUICK ? 100 : 1000;
const HUB_SECONDS = Number(process.env.BENCH_HUB_SECONDS ?? (QUICK ? 2 : 30));
const PASSWORD = 'bench-console-password';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? NaN;
};
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
const f1 = (n) => n.toFixed(1);

/**
 * Preloaded into the server: its memory on stdout every 500 ms, `[mem] rss heapUsed external live` in bytes,
 * `live` the heap used as the last full collection left it (what is held, without the garbage of the moment:
 * the young generation and what the old one has not swept yet move the other two by tens of MB).
 */
const MEMORY_REPORTER = `data:text/javascript,${encodeURIComponent(
  "import { PerformanceObserver, constants } from 'node:perf_hooks';" +
    'let live = NaN;' +
    'new PerformanceObserver((l) => { for (const e of l.getEntries()) ' +
    'if (e.detail.kind === constants.NODE_PERFORMANCE_GC_MAJOR) live = process.memoryUsage().heapUsed; })' +
    ".observe({ entryTypes: ['gc'] });" +
    'setInterval(() => { const m = process.memoryUsage(); ' +
    'process.stdout.write(`[mem] ${m.rss} ${m.heapUsed} ${m.external} ${live}\\n`); }, 500).unref();',
)}`;

/**
 * A reference server on `port` with a database file of its own; `memory()` is its memory as it last reported it, `onLog`
 * hears each line of its log.
 */
async function server(port) {
  const dir = mkdtempSync(join(process.env.BENCH_HUB_TMP ?? tmpdir(), 'velmora-bench-hub-'));
  const base = `http://127.0.0.1:${port}/`;
  const listeners = new Set();
  const profile = process.env.BENCH_HUB_PROFILE;
  const s = await startServer({
    url: `${base}api/gift/list`,
    stdio: ['ignore', 'pipe', 'inherit'],
    nodeArgs: [
      // The server's heap beside its resident size, on its stdout: no route, no forced collection.
      '--import',
      MEMORY_REPORTER,
      ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
    ],
    env: {
      VELMORA_PORT: String(port),
      VELMORA_HOST: '127.0.0.1',
      VELMORA_DB: join(dir, 'bench.db'),
      VELMORA_DEV: '1',
      VELMORA_STATIC: '/nonexistent',
      VELMORA_CONSOLE_PASSWORD: PASSWORD,
      // One address makes all the load: the per-address limits are lifted; the chat's own limits stay.
      VELMORA_REQUESTS_PER_IP_MINUTE: '10000000',
      VELMORA_SMS_PER_IP_HOUR: '100000',
      VELMORA_WRITES_PER_USER_MINUTE: '100000',
      VELMORA_MAX_CONNECTIONS_PER_IP: '0',
      VELMORA_MAX_CONNECTIONS: '10000',
    },
  });
  let rest = '';
  let memory = { rss: NaN, heap: NaN, external: NaN, live: NaN };
  s.child.stdout.on('data', (d) => {
    const lines = (rest + d).split('\n');
    rest = lines.pop();
    for (const l of lines) {
      if (l.startsWith('[mem] ')) {
        const [rss, heap, external, live] = l
          .slice(6)
          .split(' ')
          .map((n) => Number(n) / 2 ** 20);
        memory = { rss, heap, external, live };
      } else for (const h of listeners) h(l);
    }
  });
  return {
    base,
    hub: `ws://127.0.0.1:${port}/hub`,
    onLog: (h) => listeners.add(h),
    /** CPU time the server has used, in seconds (user and system). */
    cpuSeconds: () => {
      const fields = readFileSync(`/proc/${s.child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return (Number(fields[11]) + Number(fields[12])) / 100;
    },
    /**
     * The server's last report of its resident size, heap used, memory outside the heap and heap left by the
     * last full collection, in MB.
     */
    memory: () => memory,
    async stop() {
      await s.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const postJson = (base, path, body) =>
  fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json());

/** Runs `job` over `items`, `width` at a time. */
async function pool(items, width, job) {
  const out = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await job(items[i], i);
      }
    }),
  );
  return out;
}

/** `n` app users signed in through the development SMS sink: their numbers and sign-in tokens. */
function signIn(base, n, prefix) {
  return pool(
    Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(11 - prefix.length, '0')}`),
    25,
    async (mobile) => {
      await postJson(base, 'api/user/send-code', { mobile });
      const { code } = await (await fetch(`${base}dev/sms?mobile=${mobile}`)).json();
      const { data } = await postJson(base, 'api/user/active', { mobile, code });
      return { mobile, token: data.token };
    },
  );
}

/**
 * Opens a hub socket and sends `first`; resolves to it and its `ready` frame. Every frame after `ready` goes to
 * `onFrame` from the start: the replies a connect sends again come right behind it.
 */
function open(url, first, onFrame = () => undefined) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    let ready = null;
    ws.once('open', () => ws.send(JSON.stringify(first)));
    ws.once('error', reject);
    ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      if (ready) return onFrame(f, ws);
      if (f.t === 'ready') {
        ready = f;
        ws.off('error', reject);
        ws.on('error', () => undefined);
        resolve({ ws, ready: f });
      } else if (f.t === 'denied') reject(new Error('hub denied the token'));
    });
  });
}

/**
 * An app client as the app's hub client behaves: acknowledges every message (those that come within 5 ms in one
 * frame), hands each `messageUId` over once, resumes with its ticket. `onMessage` gets each message once; `sendText` sends one to csl_1 (teacher 1).
 */
async function appClient(s, user, onMessage) {
  const { token } = await (await fetch(`${s.base}api/rong/token?token=${user.token}`)).json();
  const seen = new Set();
  const c = { ws: null, resume: null, sent: 0, refused: 0, duplicates: 0, dead: false };
  const ack = acker(() => c.ws, 5);
  const onFrame = (f, ws) => {
    if (ws !== c.ws || c.dead) return;
    if (f.t === 'msg') {
      const uid = f.message.messageUId;
      ack(uid);
      if (seen.has(uid)) c.duplicates++;
      else {
        seen.add(uid);
        onMessage(f.message, c);
      }
    } else if (f.t === 'sent') c.sent++;
    else if (f.t === 'refused') c.refused++;
  };
  // Frames before the socket is this client's are kept for it (the replies sent again on a resume).
  const early = [];
  const first = await open(s.hub, { t: 'auth', token }, (f, ws) =>
    ws === c.ws ? onFrame(f, ws) : early.push([f, ws]),
  );
  // Closed by the server (too slow, too many refused sends): back a second later, as the app comes back.
  const watch = (ws) =>
    ws.on('close', (code) => {
      if (ws === c.ws && !c.ended && code !== 4001 && code !== 4003)
        setTimeout(() => void c.back().catch(() => undefined), 1000);
    });
  c.ws = first.ws;
  watch(c.ws);
  c.resume = first.ready.resume;
  c.imId = first.ready.userId;
  for (const [f, ws] of early.splice(0)) onFrame(f, ws);
  let ref = 0;
  return Object.assign(c, {
    seen,
    sendText(text) {
      if (!c.dead && c.ws.readyState === WebSocket.OPEN)
        c.ws.send(JSON.stringify({ t: 'send', ref: ++ref, target: 'csl_1', text, extra: { tid: '1' } }));
    },
    end() {
      c.ended = true;
      c.ws.terminate();
    },
    /** The socket died without a word: nothing more is read from it or sent on it. */
    die() {
      c.dead = true;
      c.diedAt = Date.now();
    },
    /** Back on a new socket with the ticket; the old one is let go. */
    async back() {
      c.backAt = Date.now();
      const old = c.ws;
      const next = await open(s.hub, { t: 'resume', token: c.resume }, (f, ws) =>
        ws === c.ws ? onFrame(f, ws) : early.push([f, ws]),
      );
      c.dead = false;
      c.ws = next.ws;
      watch(c.ws);
      c.resume = next.ready.resume;
      for (const [f, ws] of early.splice(0)) onFrame(f, ws);
      old.terminate();
    },
  });
}

/**
 * Acknowledges as the console does: together, after 20 ms or at a hundred (the app's hub client: after 5 ms, on
 * the socket `ws()` gives then).
 */
function acker(ws, ms = 20) {
  const socket = typeof ws === 'function' ? ws : () => ws;
  let uids = [];
  let timer = null;
  const flush = () => {
    clearTimeout(timer);
    timer = null;
    const s = socket();
    if (uids.length && s.readyState === WebSocket.OPEN) s.send(JSON.stringify({ t: 'ack', uids }));
    uids = [];
  };
  return (uid) => {
    uids.push(uid);
    if (uids.length >= 100) flush();
    else if (timer === null) timer = setTimeout(flush, ms);
  };
}

async function consoleToken(base, chatId) {
  const r = await postJson(base, 'console/api/login', { chatId, password: PASSWORD });
  if (r.res !== 1) throw new Error(`console sign-in of ${chatId} failed`);
  return r.data.token;
}

/** Sends 2 messages a second from each client, at random phases, until `stop()`. */
function everyoneSends(clients) {
  const timers = clients.map((c) => {
    const t = setTimeout(() => {
      c.interval = setInterval(() => c.sendText(String(Date.now()).padEnd(100, '。')), 500);
    }, Math.random() * 500);
    return t;
  });
  return () => {
    for (const t of timers) clearTimeout(t);
    for (const c of clients) clearInterval(c.interval);
  };
}

/**
 * App clients that only send, on threads of their own: one thread sending 10,000 messages a second beside the
 * console that receives them measures its own queue. `users` spread over `threads`; `start()` and `stop()` their
 * sending, `counts()` what the hub answered them so far, `end()` closes them and the threads.
 */
async function senderThreads(s, users, threads) {
  const workers = Array.from({ length: threads }, (_, i) => {
    const part = users.filter((_, j) => j % threads === i);
    const w = new Worker(new URL(import.meta.url), {
      workerData: { role: 'senders', base: s.base, hub: s.hub, users: part },
    });
    w.on('error', (e) => {
      console.error(e);
      process.exit(1);
    });
    return w;
  });
  const answer = (w, what) =>
    new Promise((resolve) => {
      w.once('message', resolve);
      if (what) w.postMessage(what);
    });
  await Promise.all(workers.map((w) => answer(w)));
  const all = (what) => Promise.all(workers.map((w) => answer(w, what)));
  return {
    start: () => all('start'),
    stop: () => all('stop'),
    async counts() {
      const cs = await all('counts');
      return { sent: cs.reduce((n, c) => n + c.sent, 0), refused: cs.reduce((n, c) => n + c.refused, 0) };
    },
    async end() {
      await all('end');
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

/** A sender thread's side of `senderThreads`. */
async function sendersThread({ base, hub, users }) {
  const clients = await pool(users, 25, (u) => appClient({ base, hub }, u, () => undefined));
  let stop = () => undefined;
  const counts = () => ({
    sent: clients.reduce((n, c) => n + c.sent, 0),
    refused: clients.reduce((n, c) => n + c.refused, 0),
  });
  parentPort.on('message', (what) => {
    if (what === 'start') stop = everyoneSends(clients);
    else if (what === 'stop') stop();
    else if (what === 'end') for (const c of clients) c.end();
    parentPort.postMessage(counts());
  });
  parentPort.postMessage(counts());
}

/**
 * One never-reading (or, `reading`, a reading) console beside 1,000 senders: the server's memory, sampled each
 * second (resident, heap used, outside the heap) from 2 s before the sends until their end.
 */
async function memoryRun(s, users, reading) {
  const token = await consoleToken(s.base, 'csl_1');
  let closes = 0;
  let taken = 0;
  let stopped = false;
  let desk = null;
  const connect = async () => {
    const { ws } = await open(s.hub, { t: 'auth', token });
    desk?.terminate();
    desk = ws;
    if (reading) {
      const ack = acker(ws);
      ws.on('message', (d) => {
        const f = JSON.parse(String(d));
        if (f.t !== 'msg') return;
        taken++;
        ack(f.message.messageUId);
      });
    } else ws.pause();
  };
  // A socket that reads nothing never hears its close either: the server's log tells, and it comes back.
  // Each close says what the process held for it: the bytes sent unacknowledged, and those still unwritten.
  const held = [];
  s.onLog((line) => {
    if (!line.includes('hub: closing csl_1')) return;
    closes++;
    const m = /\((\d+) sent, (\d+) of them held unwritten\)/.exec(line);
    if (m) held.push({ sent: Number(m[1]) / 2 ** 20, unwritten: Number(m[2]) / 2 ** 20 });
    if (!stopped) void connect();
  });
  await connect();
  const clients = await pool(users, 50, (u) => appClient(s, u, () => undefined));
  await sleep(2000);
  const before = s.memory();
  const samples = [];
  const stop = everyoneSends(clients);
  const started = Date.now();
  while (Date.now() - started < MEMORY_SECONDS * 1000) {
    await sleep(1000);
    samples.push(s.memory());
  }
  stop();
  stopped = true;
  const sent = clients.reduce((n, c) => n + c.sent, 0);
  const refused = clients.reduce((n, c) => n + c.refused, 0);
  desk.terminate();
  for (const c of clients) c.end();
  // The second half of the run, once the young generation and the console's window have grown: its median
  // and its peak, above the figure before the sends.
  const late = samples.slice(Math.floor(samples.length / 2));
  const grown = (k) => ({
    median: quantile(
      late.map((m) => m[k] - before[k]),
      0.5,
    ),
    peak: Math.max(...samples.map((m) => m[k] - before[k])),
  });
  return {
    before,
    rss: grown('rss'),
    heap: grown('heap'),
    live: grown('live'),
    external: grown('external'),
    sent,
    refused,
    closes,
    taken,
    held,
  };
}

export async function memoryFigures() {
  console.log(
    `\nServer memory, ${MEMORY_CLIENTS.toLocaleString('en')} app clients sending 2 messages a second to one console for ${MEMORY_SECONDS} s ` +
      `(growth over the second half of the run, median and peak; the console's cost is the never-reading run less ` +
      `the reading one beside it):`,
  );
  const grew = (g) => `+${f1(g.median)} (peak +${f1(g.peak)})`;
  const costs = [];
  for (let run = 1; run <= RUNS; run++) {
    const pair = {};
    for (const reading of [false, true]) {
      const s = await server(PORT);
      try {
        const users = await signIn(s.base, MEMORY_CLIENTS, `1370${run}${reading ? 1 : 0}`);
        const loadBefore = load();
        const r = await memoryRun(s, users, reading);
        pair[reading ? 'reading' : 'never'] = r;
        console.log(
          `  run ${run}, ${reading ? 'console reading   ' : 'console never reads'}: from ${f1(r.before.rss)} MB resident, ` +
            `${f1(r.before.live)} MB held: resident ${grew(r.rss)} MB, heap used ${grew(r.heap)} MB, ` +
            `held after a full collection ${grew(r.live)} MB, outside the heap ${grew(r.external)} MB; ` +
            `${r.sent} sent, ${r.refused} refused; ` +
            (reading
              ? `${r.taken} taken by the console`
              : `console closed ${r.closes} times` +
                (r.held.length
                  ? `, each time ${f1(
                      quantile(
                        r.held.map((h) => h.sent),
                        0.5,
                      ),
                    )} MB sent unacknowledged, ${f1(
                      quantile(
                        r.held.map((h) => h.unwritten),
                        0.5,
                      ),
                    )} MB of it (at most ${f1(Math.max(...r.held.map((h) => h.unwritten)))}) unwritten`
                  : '')) +
            `   (load ${loadBefore} → ${load()})`,
        );
      } finally {
        await s.stop();
      }
    }
    const cost = (k) => pair.never[k].median - pair.reading[k].median;
    costs.push({ rss: cost('rss'), held: cost('live') + cost('external') });
    console.log(
      `  run ${run}, what the never-reading console costs: resident ${f1(cost('rss'))} MB, ` +
        `held (after a full collection, and outside the heap) ${f1(cost('live') + cost('external'))} MB`,
    );
  }
  if (costs.length > 1)
    console.log(
      `  over ${costs.length} runs: resident ${costs.map((c) => f1(c.rss)).join(', ')} MB; ` +
        `held ${costs.map((c) => f1(c.held)).join(', ')} MB`,
    );
}

/** 2,000 app connections × 2 messages a second to csl_1's console; replies to the first 200; `drop`: those 200 die mid-run. */
async function hubRun(s, users, drop) {
  const N_DROP = Math.round(users.length / 10);
  const delays = [];
  const atConsole = new Map();
  const replyDelays = [];
  // A reply sent while its socket was dead can reach the app only once it is back: timed from its resume.
  const resumedDelays = [];
  const repliesGot = new Map(); // uid → times handed over
  // The users replied to here, in this thread; the others send from threads of their own.
  const threads = await senderThreads(
    s,
    users.slice(N_DROP),
    Number(process.env.BENCH_HUB_THREADS ?? Math.ceil((users.length - N_DROP) / 1500)),
  );
  const clients = await pool(users.slice(0, N_DROP), 50, async (u) =>
    Object.assign(
      await appClient(s, u, (m, c) => {
        repliesGot.set(m.messageUId, (repliesGot.get(m.messageUId) ?? 0) + 1);
        const sentAt = Number(m.content.content.split(' ')[0]);
        if (c.diedAt !== undefined && sentAt >= c.diedAt && sentAt < c.backAt)
          resumedDelays.push(Date.now() - c.backAt);
        else replyDelays.push(Date.now() - sentAt);
      }),
      { mobile: u.mobile },
    ),
  );
  // Consoles: csl_1's receives and acknowledges every message; each consultant replies twice a second (its
  // allowance), round robin over the first 200 users.
  const chatIds = ['csl_1', 'csl_2', 'csl_3', 'csl_4', 'csl_5', 'csl_6'];
  const teacherOf = { csl_1: 1, csl_2: 3, csl_3: 5, csl_4: 7, csl_5: 8, csl_6: 10 };
  const desks = [];
  const repliesSent = new Set();
  let replyRefused = 0;
  for (const chatId of chatIds) {
    const { ws } = await open(s.hub, { t: 'auth', token: await consoleToken(s.base, chatId) });
    const ack = acker(ws);
    ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      if (f.t === 'msg') {
        ack(f.message.messageUId);
        if (chatId === 'csl_1' && f.message.messageDirection === 2) {
          atConsole.set(f.message.messageUId, (atConsole.get(f.message.messageUId) ?? 0) + 1);
          delays.push(Date.now() - Number(f.message.content.content.replace(/。+$/, '')));
        }
      } else if (f.t === 'sent') repliesSent.add(f.message.messageUId);
      else if (f.t === 'refused') replyRefused++;
    });
    desks.push({ ws, chatId });
  }
  let slowCloses = 0;
  s.onLog((line) => {
    if (line.includes('hub: closing csl_')) slowCloses++;
  });
  // A consultant answers only users who wrote to them or reserved their courses: the users replied to greet the
  // other five first, and their allowance refills before the run.
  const greeted = clients.slice(0, N_DROP);
  for (const c of greeted)
    for (const chatId of chatIds.slice(1))
      c.ws.send(
        JSON.stringify({
          t: 'send',
          target: chatId,
          text: '你好',
          extra: { tid: String(teacherOf[chatId]) },
        }),
      );
  while (greeted.some((c) => c.sent + c.refused < chatIds.length - 1)) await sleep(10);
  for (const c of greeted) c.sent = c.refused = 0;
  await sleep(3000);
  const imIds = greeted.map((c) => c.imId);
  let next = 0;
  const replyTimers = desks.map(({ ws, chatId }, i) =>
    setInterval(() => {
      const to = imIds[next++ % imIds.length];
      ws.send(
        JSON.stringify({
          t: 'send',
          target: to,
          text: `${Date.now()} 回复`,
          extra: { tid: teacherOf[chatId] },
        }),
      );
    }, 500 + i),
  );
  const stopHere = everyoneSends(clients);
  await threads.start();
  const stop = () => Promise.all([stopHere(), threads.stop()]);
  const seconds = HUB_SECONDS;
  const phases = {};
  const tRun = performance.now();
  const cpu0 = s.cpuSeconds();
  const elu0 = performance.eventLoopUtilization();
  // The drops and resumes are timed from the start; the run's length does not wait for them.
  const dropping = (async () => {
    if (!drop) return;
    await sleep((seconds * 1000) / 3);
    // Silently: the server swallows what it sends them and ignores what they send; they hear nothing.
    const dropped = clients.slice(0, N_DROP);
    const tStall = performance.now();
    // Dead to the client first: a reply on its way while the fault is asked for is one the app never hears.
    for (const c of dropped) c.die();
    await pool(dropped, 20, (c) => postJson(s.base, 'dev/hub-fault', { mobile: c.mobile, mode: 'stall' }));
    phases.stall = performance.now() - tStall;
    await sleep((seconds * 1000) / 6);
    const tBack = performance.now();
    await pool(dropped, 20, (c) => c.back());
    phases.back = performance.now() - tBack;
  })();
  await sleep(seconds * 1000);
  await stop();
  for (const t of replyTimers) clearInterval(t);
  phases.run = performance.now() - tRun;
  const busy = (s.cpuSeconds() - cpu0) / (phases.run / 1000);
  const benchBusy = performance.eventLoopUtilization(elu0).utilization;
  await dropping;
  // What is under way arrives.
  const answered = async () => {
    const there = await threads.counts();
    return {
      sent: there.sent + clients.reduce((n, c) => n + c.sent, 0),
      refused: there.refused + clients.reduce((n, c) => n + c.refused, 0),
    };
  };
  for (
    let i = 0;
    i < 300 && (atConsole.size < (await answered()).sent || [...repliesSent].some((u) => !repliesGot.has(u)));
    i++
  )
    await sleep(100);
  const { sent, refused } = await answered();
  const lost = [...repliesSent].filter((u) => !repliesGot.has(u)).length;
  const result = {
    phases,
    busy,
    benchBusy,
    slowCloses,
    sent,
    refused,
    atConsole: atConsole.size,
    twiceAtConsole: [...atConsole.values()].filter((n) => n > 1).length,
    p50: quantile(delays, 0.5),
    p99: quantile(delays, 0.99),
    replies: repliesSent.size,
    replyRefused,
    lost,
    handedTwice: [...repliesGot.values()].filter((n) => n > 1).length,
    resentAndDropped: clients.reduce((n, c) => n + c.duplicates, 0),
    replyP99: quantile(replyDelays, 0.99),
    resumed: resumedDelays.length,
    resumedP99: quantile(resumedDelays, 0.99),
    resumedMax: quantile(resumedDelays, 1),
  };
  for (const { ws } of desks) ws.terminate();
  for (const c of clients) c.end();
  await threads.end();
  return result;
}

export async function hubFigures() {
  const CLIENTS = Number(process.env.BENCH_HUB_CLIENTS ?? (QUICK ? 100 : 2000));
  console.log(
    `\nChat hub, one process: ${CLIENTS} app connections sending 2 messages a second to one console for ${HUB_SECONDS} s, ` +
      `6 consoles replying twice a second each to the first ${CLIENTS / 10}:`,
  );
  for (let run = 1; run <= RUNS; run++)
    for (const drop of process.env.BENCH_HUB_DROP === '0'
      ? [false]
      : process.env.BENCH_HUB_DROP === '1'
        ? [true]
        : [false, true]) {
      const s = await server(PORT + 1);
      try {
        const users = await signIn(s.base, CLIENTS, `1360${run}${drop ? 1 : 0}`);
        const loadBefore = load();
        const r = await hubRun(s, users, drop);
        console.log(
          `  run ${run}${drop ? `, ${CLIENTS / 10} sockets dropped mid-run` : ''}: ${(r.phases.run / 1000).toFixed(0)} s${drop ? ` (drops ${(r.phases.stall / 1000).toFixed(1)} s, resumes ${(r.phases.back / 1000).toFixed(1)} s)` : ''}, ${r.sent} messages sent, ` +
            `${r.atConsole} at the console (${r.twiceAtConsole} twice${r.slowCloses ? `; a console closed as too slow ${r.slowCloses} times` : ''}), ${r.refused} refused; ` +
            `delay p50 ${f1(r.p50)} ms, p99 ${f1(r.p99)} ms; replies ${r.replies} sent, ${r.lost} lost, ` +
            `${r.handedTwice} handed over twice, ${r.resentAndDropped} sent again and dropped by the client, ` +
            `p99 ${f1(r.replyP99)} ms${drop ? ` (${r.resumed} sent while their socket was dead: p99 ${f1(r.resumedP99)} ms, max ${f1(r.resumedMax)} ms after its resume began)` : ''}; the server used ${(r.busy * 100).toFixed(0)} % of a core, the bench's own event loop was busy ${(r.benchBusy * 100).toFixed(0)} % of the time   (load ${loadBefore} → ${load()})`,
        );
      } finally {
        await s.stop();
      }
    }
}

/** `course/view` once every 10 ms: resolves, at `stop()`, to the latencies. */
function viewProbe(base, token) {
  const times = [];
  let on = true;
  const pendingRequests = new Set();
  const timer = setInterval(() => {
    if (!on) return;
    const t0 = performance.now();
    const p = fetch(`${base}api/course/view?id=1&token=${token}`)
      .then((r) => r.arrayBuffer())
      .then(() => times.push(performance.now() - t0));
    pendingRequests.add(p);
    void p.finally(() => pendingRequests.delete(p));
  }, 10);
  return async () => {
    on = false;
    clearInterval(timer);
    await Promise.all(pendingRequests);
    return times;
  };
}

/**
 * 400 wrong passwords for csl_1, 20 at a time, from a thread of its own (the probe's times are not the
 * attacker's); resolves to the answers.
 */
function attack(base) {
  const code = `
    const { parentPort, workerData: base } = require('node:worker_threads');
    let next = 0;
    const answers = [];
    const one = async () => {
      while (next < 400) {
        next++;
        const r = await fetch(base + 'console/api/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ chatId: 'csl_1', password: 'wrong password' }),
        });
        answers.push(await r.json());
      }
    };
    Promise.all(Array.from({ length: 20 }, one)).then(() => parentPort.postMessage(answers));
  `;
  return new Promise((resolve, reject) => {
    const w = new Worker(code, { eval: true, workerData: base });
    w.once('message', (answers) => {
      resolve(answers);
      void w.terminate();
    });
    w.once('error', reject);
  });
}

export async function consoleFigures() {
  console.log(
    '\nConsole sign-in under attack: course/view every 10 ms, alone for 3 s, then while 400 wrong passwords come 20 at a time from one address:',
  );
  const pooled = [];
  const runs = Number(process.env.BENCH_HUB_CONSOLE_RUNS ?? (QUICK ? 1 : 5));
  for (let run = 1; run <= runs; run++) {
    const s = await server(PORT + 2);
    try {
      const [user] = await signIn(s.base, 1, `1350${run}`);
      // Warm: the detail cached, the hash's thread pool started.
      for (let i = 0; i < 20; i++) await fetch(`${s.base}api/course/view?id=1&token=${user.token}`);
      await postJson(s.base, 'console/api/login', { chatId: 'csl_2', password: 'warm-up' });
      const loadBefore = load();
      const alone = viewProbe(s.base, user.token);
      await sleep(3000);
      const quiet = await alone();
      const during = viewProbe(s.base, user.token);
      const t0 = performance.now();
      const answers = await attack(s.base);
      const attackMs = performance.now() - t0;
      const busy = await during();
      pooled.push(...busy);
      const count = (msg) => answers.filter((a) => a.data?.msg === msg).length;
      console.log(
        `  run ${run}: alone p50 ${f1(quantile(quiet, 0.5))} ms, p99 ${f1(quantile(quiet, 0.99))} ms; ` +
          `under attack (${(attackMs / 1000).toFixed(1)} s, ${busy.length} views) p50 ${f1(quantile(busy, 0.5))} ms, ` +
          `p99 ${f1(quantile(busy, 0.99))} ms, max ${f1(quantile(busy, 1))} ms; ` +
          `${count('账号或密码错误')} told wrong, ${count('登录失败次数过多，请稍后再试')} told to wait   (load ${loadBefore} → ${load()})`,
      );
    } finally {
      await s.stop();
    }
  }
  console.log(
    `  all ${runs} runs' views under attack: ${pooled.length}, p50 ${f1(quantile(pooled, 0.5))} ms, ` +
      `p99 ${f1(quantile(pooled, 0.99))} ms, max ${f1(quantile(pooled, 1))} ms`,
  );
}

if (!isMainThread && workerData?.role === 'senders') await sendersThread(workerData);
else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const which = process.argv.slice(2);
  const want = (name) => which.length === 0 || which.includes(name);
  if (want('console')) await consoleFigures();
  if (want('memory')) await memoryFigures();
  if (want('hub')) await hubFigures();
}

// The chat hub past one process, for `npm run bench`: 1, 2 and 4 server processes on PostgreSQL (and Redis)
// behind nginx.
// - messages: app connections through the balancer, each sending 2 messages a second for BENCH_HUBSCALE_SECONDS
//   (30) to one of 6 consultants, whose consoles are connected to the processes directly, round robin (so most
//   messages cross processes, and replies the other way); each console replies twice a second (its allowance)
//   to its users in turn. Every message must arrive once and in the order its sender sent it, each reply too.
//   In steps of BENCH_HUBSCALE_CLIENTS connections per process (1250,2500,3125,3750,4375,5000: finer where the
//   setups meet their limits, so that each is taken near its own and not a whole step below it), up to the first
//   that misses p99 ≤ 150 ms or loses, doubles or reorders one; each setup's most within that, against one
//   process's, at the same 2 messages a second a connection.
// - held: BENCH_HUBSCALE_HELD (20,000) app connections over 4 processes, each sending once every 30 s for
//   BENCH_HUBSCALE_HELD_SECONDS (60): the processes' memory per connection.
// The app clients run in BENCH_HUBSCALE_LOADERS (8) child processes (scripts/bench-hub-load.mjs), each on a
// loopback address of its own. Ports: BENCH_HUBSCALE_PORT (8890) for nginx, the processes on the four after it.
// BENCH_HUBSCALE_PROFILE=<dir>: the first process writes a CPU profile there. BENCH_HUBSCALE_ONLY=messages|held,
// BENCH_HUBSCALE_PROCESSES (1,2,4).
// Needs Debian's postgresql, nginx and redis-server; says what is missing and stops otherwise. Runs alone too:
// `node scripts/bench-hub-scale.mjs`.
import { fork, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { QUICK, jsonPost } from './bench-kit.mjs';
import { startNginx } from './bench-scale.mjs';
import { postgresBin, startPostgres } from './postgres.mjs';
import { startRedis } from './redis.mjs';
import { startServer } from './server-child.mjs';

const BASE_PORT = Number(process.env.BENCH_HUBSCALE_PORT ?? 8890);
/** App connections per process, a step each, until a step misses the aim (p99 over `AIM_MS`, or a fault). */
const STEPS = (process.env.BENCH_HUBSCALE_CLIENTS ?? (QUICK ? '50' : '1250,2500,3125,3750,4375,5000'))
  .split(',')
  .map(Number);
const AIM_MS = 150;
const SECONDS = Number(process.env.BENCH_HUBSCALE_SECONDS ?? (QUICK ? 2 : 30));
const HELD = Number(process.env.BENCH_HUBSCALE_HELD ?? (QUICK ? 200 : 20_000));
const HELD_SECONDS = Number(process.env.BENCH_HUBSCALE_HELD_SECONDS ?? (QUICK ? 2 : 60));
const LOADERS = Number(process.env.BENCH_HUBSCALE_LOADERS ?? (QUICK ? 2 : 8));
const PROCESSES = (process.env.BENCH_HUBSCALE_PROCESSES ?? '1,2,4').split(',').map(Number);
const ONLY = process.env.BENCH_HUBSCALE_ONLY;
const PASSWORD = 'bench-console-password';
const CONSULTANTS = [
  ['csl_1', 1],
  ['csl_2', 3],
  ['csl_3', 5],
  ['csl_4', 7],
  ['csl_5', 8],
  ['csl_6', 10],
];

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const have = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const quantile = (xs, q) => {
  const s = Float64Array.from(xs).sort();
  return s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? NaN;
};
const f1 = (n) => n.toFixed(1);
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

const LIFTED = {
  VELMORA_HOST: '127.0.0.1',
  VELMORA_DEV: '1',
  VELMORA_STATIC: '/nonexistent',
  VELMORA_TRUST_PROXY: '1',
  VELMORA_CONSOLE_PASSWORD: PASSWORD,
  // One address makes all the load: the per-address limits are lifted; the chat's own limits stay.
  VELMORA_REQUESTS_PER_IP_MINUTE: '10000000',
  VELMORA_WRITES_PER_USER_MINUTE: '100000',
  VELMORA_SMS_PER_IP_HOUR: '100000',
  VELMORA_MAX_CONNECTIONS_PER_IP: '0',
  VELMORA_MAX_CONNECTIONS: '30000',
};

/**
 * The warnings a server process logs (a hub socket closed and why, a delivery that failed), counted by their
 * text with the numbers and ids taken out: a fault the counts show is told from a console closed as too slow.
 */
function watchLog(child) {
  const seen = new Map();
  const note = (msg) => {
    const kind = String(msg)
      .replace(/\b(u\d+|csl_\d+)\b/g, '<id>')
      .replace(/\d+/g, 'N');
    seen.set(kind, (seen.get(kind) ?? 0) + 1);
  };
  // The log's JSON lines of a warning or worse; and whatever reaches stderr (a crash, a driver's complaint).
  const lines = (stream, each) => {
    let rest = '';
    stream.setEncoding('utf8').on('data', (chunk) => {
      const all = (rest + chunk).split('\n');
      rest = all.pop() ?? '';
      for (const line of all) if (line.trim()) each(line);
    });
  };
  lines(child.stdout, (line) => {
    try {
      const entry = JSON.parse(line);
      if (entry.level >= 40) note(entry.msg ?? line);
    } catch {
      // a development line (the codes sent by text message): not a warning
    }
  });
  lines(child.stderr, note);
  return {
    /** The warnings since the last call, by kind. */
    take() {
      const out = [...seen];
      seen.clear();
      return out;
    },
  };
}

/** `n` server processes on the ports after the balancer's; each with `cpuSeconds()` and `rssMb()`. */
function startProcesses(n, env, profiled = false) {
  return Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const port = BASE_PORT + 1 + i;
      const profile = process.env.BENCH_HUBSCALE_PROFILE;
      const s = await startServer({
        url: `http://127.0.0.1:${port}/api/gift/list`,
        env: { ...LIFTED, ...env, VELMORA_PORT: String(port), VELMORA_LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
        nodeArgs: profiled && i === 0 && profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
      });
      const warnings = watchLog(s.child);
      const proc = (file) => readFileSync(`/proc/${s.child.pid}/${file}`, 'utf8');
      return {
        ...s,
        warnings,
        port,
        base: `http://127.0.0.1:${port}/`,
        cpuSeconds: () => {
          const fields = proc('stat').split(') ')[1].split(' ');
          return (Number(fields[11]) + Number(fields[12])) / 100;
        },
        rssMb: () => Number(/VmRSS:\s+(\d+)/.exec(proc('status'))?.[1] ?? NaN) / 1024,
      };
    }),
  );
}

/** Every process now, by `/proc`: its parent, name and CPU seconds so far. */
function processTable() {
  const table = new Map();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${d}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
    const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    table.set(Number(d), {
      ppid: Number(fields[1]),
      name,
      cpu: (Number(fields[11]) + Number(fields[12])) / 100,
    });
  }
  return table;
}

/**
 * CPU seconds so far of what shares the machine with the servers: the load generator's processes, nginx's, and
 * PostgreSQL's (its postmaster and backends), each with its children.
 */
function othersCpu({ loaders: kids, postmaster }) {
  const table = processTable();
  const under = (roots) => {
    const mine = new Set(roots);
    for (let grew = true; grew;) {
      grew = false;
      for (const [pid, p] of table)
        if (!mine.has(pid) && mine.has(p.ppid)) {
          mine.add(pid);
          grew = true;
        }
    }
    return [...mine].reduce((s, pid) => s + (table.get(pid)?.cpu ?? 0), 0);
  };
  const nginx = [...table].filter(([, p]) => p.name === 'nginx' && table.get(p.ppid)?.name !== 'nginx');
  return {
    'the load generator': under(kids),
    nginx: under(nginx.filter(([, p]) => p.ppid === process.pid).map(([pid]) => pid)),
    PostgreSQL: postmaster ? under([postmaster]) : 0,
  };
}

/** Signs `n` numbers in, spread over the processes (each holds the codes it sent): their sign-in tokens. */
async function signIn(processes, n, prefix) {
  const out = new Array(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < n) {
        const i = next++;
        const { base } = processes[i % processes.length];
        const post = jsonPost(base);
        const mobile = `${prefix}${String(i).padStart(11 - prefix.length, '0')}`;
        await post('api/user/send-code', { mobile });
        const { code } = await (await fetch(`${base}dev/sms?mobile=${mobile}`)).json();
        const { data } = await post('api/user/active', { mobile, code });
        const [chatId, tid] = CONSULTANTS[i % CONSULTANTS.length];
        out[i] = { token: data.token, chatId, tid: String(tid) };
      }
    }),
  );
  return out;
}

/** The users' app clients in `LOADERS` child processes, connected through the balancer. */
async function loaders(users) {
  const lb = `127.0.0.1:${BASE_PORT}`;
  // Replies older than this, sent again on connect, are an earlier run's.
  const since = Date.now();
  const kids = Array.from({ length: Math.min(LOADERS, users.length) }, (_, k) => {
    const child = fork(new URL('./bench-hub-load.mjs', import.meta.url), { stdio: 'inherit' });
    const waiting = new Map();
    let id = 0;
    child.on('message', (m) => {
      waiting.get(m.id)?.(m);
      waiting.delete(m.id);
    });
    const ask = (what, args = {}) =>
      new Promise((resolve) => {
        waiting.set(++id, resolve);
        child.send({ id, do: what, ...args });
      });
    return { child, ask, users: users.filter((_, i) => i % LOADERS === k), address: `127.0.0.${2 + k}` };
  });
  const all = (what, args) => Promise.all(kids.map((k) => k.ask(what, args)));
  const connected = await Promise.all(
    kids.map((k) =>
      k.ask('connect', {
        base: `http://${lb}/`,
        hub: `ws://${lb}/hub`,
        localAddress: k.address,
        since,
        users: k.users,
      }),
    ),
  );
  return {
    pids: kids.map((k) => k.child.pid),
    connected: connected.reduce((n, r) => n + r.connected, 0),
    start: (everyMs) => all('start', { everyMs }),
    stop: () => all('stop'),
    report: () => all('report'),
    end: () => all('end'),
  };
}

/** Opens a console socket to one process; resolves once it is ready. */
function openConsole(url, token, onFrame) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
    ws.once('error', reject);
    let ready = false;
    ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      if (ready) return onFrame(f);
      if (f.t !== 'ready') return reject(new Error(`console: ${String(d)}`));
      ready = true;
      resolve(ws);
    });
  });
}

/** Acknowledges as the console page does: together, after 20 ms or at a hundred. */
function acker(ws) {
  let uids = [];
  const flush = () => {
    if (uids.length && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ t: 'ack', uids }));
    uids = [];
  };
  return (uid) => {
    uids.push(uid);
    if (uids.length >= 100) flush();
    else if (uids.length === 1) setTimeout(flush, 20);
  };
}

/** The 6 consoles, console k on process k mod n: what reaches them, and their replies to `users`' clients. */
async function consoles(processes) {
  const delays = [];
  const got = new Map(); // uid → times
  const perUser = new Map(); // imId → { count, last }
  let outOfOrder = 0;
  const repliesSent = new Set();
  let replyRefused = 0;
  let replyAsked = 0;
  let closes = 0;
  /** Each close: the console, its code and reason (4008: too slow, its window of unacknowledged passed). */
  const closedAs = [];
  const closed = new Set();
  let ending = false;
  const desks = [];
  for (const [k, [chatId, tid]] of CONSULTANTS.entries()) {
    const p = processes[k % processes.length];
    const r = await jsonPost(p.base)('console/api/login', { chatId, password: PASSWORD });
    if (r.res !== 1) throw new Error(`console sign-in of ${chatId} failed`);
    let ack = () => undefined;
    const desk = { ws: null, chatId, tid, users: new Set(), seq: new Map() };
    const ws = await openConsole(`ws://127.0.0.1:${p.port}/hub`, r.data.token, (f) => {
      if (f.t === 'sent') return void repliesSent.add(f.message.messageUId);
      if (f.t === 'refused') return void replyRefused++;
      if (f.t !== 'msg') return;
      const m = f.message;
      ack(m.messageUId);
      if (m.messageDirection !== 2) return;
      desk.users.add(m.senderUserId);
      const times = (got.get(m.messageUId) ?? 0) + 1;
      got.set(m.messageUId, times);
      if (times > 1) return;
      const [seq, at] = m.content.content.split(' ').map(Number);
      delays.push(Date.now() - at);
      const u = perUser.get(m.senderUserId) ?? { count: 0, last: 0 };
      // Numbered by the sender: a message after a later one of the same conversation is out of order.
      if (seq <= u.last) outOfOrder++;
      u.last = seq;
      u.count++;
      perUser.set(m.senderUserId, u);
    });
    ack = acker(ws);
    // A console closed (too slow, say) hears nothing more here: what it missed would count as lost.
    ws.on('close', (code, reason) => {
      if (ending) return;
      closes++;
      closed.add(chatId);
      closedAs.push(`${chatId} ${code} ${String(reason)}`);
    });
    desk.ws = ws;
    desks.push(desk);
  }
  let timers = [];
  return {
    closes: () => closes,
    closedAs,
    /** The consultants whose console closed. */
    closed,
    delays,
    got,
    perUser,
    repliesSent,
    outOfOrder: () => outOfOrder,
    replyRefused: () => replyRefused,
    /** Replies sent on an open console: each is answered, `sent` or `refused`. */
    replyAsked: () => replyAsked,
    /** Each console replies twice a second to the users who wrote to it, in turn. */
    startReplies() {
      timers = desks.map((d, i) => {
        let next = 0;
        return setInterval(() => {
          // Only users who wrote to it are within its reach.
          const users = [...d.users];
          if (!users.length || d.ws.readyState !== WebSocket.OPEN) return;
          replyAsked++;
          const to = users[next++ % users.length];
          const seq = (d.seq.get(to) ?? 0) + 1;
          d.seq.set(to, seq);
          d.ws.send(
            JSON.stringify({
              t: 'send',
              target: to,
              text: `${seq} ${Date.now()} 回复`,
              extra: { tid: d.tid },
            }),
          );
        }, 500 + i);
      });
    },
    stopReplies: () => timers.forEach(clearInterval),
    desks,
    end: () => {
      ending = true;
      desks.forEach((d) => d.ws.terminate());
    },
  };
}

/**
 * Whether all a messages run set going has come in: every send an app made answered (`sent` or `refused`), each
 * user's stored messages at its console, every reply a console made answered and each stored one at its app.
 * Counted per user: totals alone matched while the slowest messages of some users were still on their way,
 * messages whose `sent` the report had not yet seen making up for them, and those were counted lost.
 */
export function drained({ users, atConsole, replyAsked, replyAnswered, repliesSent, repliesGot }) {
  return (
    users.every((u) => u.sent + u.refused >= u.asked && (atConsole.get(u.imId)?.count ?? 0) >= u.sent) &&
    replyAnswered >= replyAsked &&
    [...repliesSent].every((uid) => repliesGot.has(uid))
  );
}

/**
 * The apps' sends stored and refused, and those stored that did not reach the console: `lostToClosed` of them
 * to a console that closed (this bench does not open it again; the console page reads what it missed from the
 * history).
 */
export function tally(users, atConsole, closedConsoles) {
  const out = { sent: 0, refused: 0, lost: 0, lostToClosed: 0 };
  for (const u of users) {
    const missing = Math.max(0, u.sent - (atConsole.get(u.imId)?.count ?? 0));
    out.sent += u.sent;
    out.refused += u.refused;
    out.lost += missing;
    if (closedConsoles.has(u.chatId)) out.lostToClosed += missing;
  }
  return out;
}

/** n processes, a step's connections per process × 2 messages a second, replies both ways. */
async function messagesRun(processes, users, postmaster) {
  const n = processes.length;
  const desks = await consoles(processes);
  const load = await loaders(users);
  for (const p of processes) p.warnings.take();
  const others = () => othersCpu({ loaders: load.pids, postmaster });
  const started = Date.now();
  const others0 = others();
  const cpu0 = processes.map((p) => p.cpuSeconds());
  const own0 = process.cpuUsage();
  await load.start(500);
  await sleep(1000);
  desks.startReplies();
  await sleep(SECONDS * 1000 - 1000);
  await load.stop();
  desks.stopReplies();
  const seconds = (Date.now() - started) / 1000;
  const busy = processes.map((p, i) => (p.cpuSeconds() - cpu0[i]) / seconds);
  // The machine's other cores: what the servers' share of it is set against.
  const othersBusy = Object.entries(others()).map(([what, cpu]) => [what, (cpu - others0[what]) / seconds]);
  // The consoles' thread (this one) must keep up, or the delays are its own.
  const own = process.cpuUsage(own0);
  const consolesBusy = (own.user + own.system) / 1e6 / seconds;
  // What is under way arrives: every send answered, and each stored one at its console; each reply too.
  let reports = await load.report();
  const state = () => ({
    users: reports.flatMap((r) => r.users),
    atConsole: desks.perUser,
    replyAsked: desks.replyAsked(),
    replyAnswered: desks.repliesSent.size + desks.replyRefused(),
    repliesSent: desks.repliesSent,
    repliesGot: new Set(reports.flatMap((r) => r.replies.map(([uid]) => uid))),
  });
  for (let i = 0; i < 100 && !drained(state()); i++) {
    await sleep(100);
    reports = await load.report();
  }
  const { sent, refused, lost, lostToClosed } = tally(
    reports.flatMap((r) => r.users),
    desks.perUser,
    desks.closed,
  );
  const replyGot = new Map(reports.flatMap((r) => r.replies));
  const replyDelays = reports.flatMap((r) => r.replyDelays);
  const result = {
    n,
    connections: load.connected,
    seconds,
    sent,
    refused,
    rate: desks.got.size / seconds,
    lost,
    lostToClosed,
    twice: [...desks.got.values()].filter((t) => t > 1).length,
    outOfOrder: desks.outOfOrder(),
    p50: quantile(desks.delays, 0.5),
    p99: quantile(desks.delays, 0.99),
    replies: desks.repliesSent.size,
    replyRefused: desks.replyRefused(),
    repliesLost: [...desks.repliesSent].filter((x) => !replyGot.has(x)).length,
    repliesTwice: [...replyGot.values()].filter((t) => t > 1).length,
    repliesOutOfOrder: reports.reduce((s, r) => s + r.outOfOrder, 0),
    repliesEarlier: reports.reduce((s, r) => s + r.earlier, 0),
    replyP99: quantile(replyDelays, 0.99),
    resumes: reports.reduce((s, r) => s + r.resumes, 0),
    busy,
    othersBusy,
    consolesBusy,
    consoleCloses: desks.closes(),
    consoleClosedAs: [...desks.closedAs],
    // What the processes logged meanwhile, by kind, over all of them.
    warnings: [
      ...processes
        .flatMap((p) => p.warnings.take())
        .reduce((m, [kind, count]) => m.set(kind, (m.get(kind) ?? 0) + count), new Map()),
    ],
  };
  desks.end();
  await load.end();
  return result;
}

/** `HELD` app connections over the processes, each sending once every 30 s: memory per connection. */
async function heldRun(processes, users) {
  await sleep(1000);
  const before = processes.map((p) => p.rssMb());
  const load = await loaders(users);
  const connected = processes.map((p) => p.rssMb());
  await load.start(30_000);
  const started = Date.now();
  const peak = [...connected];
  while (Date.now() - started < HELD_SECONDS * 1000) {
    await sleep(1000);
    processes.forEach((p, i) => (peak[i] = Math.max(peak[i], p.rssMb())));
  }
  await load.stop();
  const reports = await load.report();
  const users_ = reports.flatMap((r) => r.users);
  const sum = (xs) => xs.reduce((a, b) => a + b, 0);
  const result = {
    connections: load.connected,
    failed: reports.reduce((s, r) => s + r.failedConnects, 0),
    sent: sum(users_.map((x) => x.sent)),
    refused: sum(users_.map((x) => x.refused)),
    resumes: reports.reduce((s, r) => s + r.resumes, 0),
    before: sum(before),
    connected: sum(connected),
    peak: sum(peak),
  };
  await load.end();
  return result;
}

export async function hubScaleFigures() {
  const missing = [
    ['postgresql', () => postgresBin() !== null],
    ['nginx', () => have('nginx')],
    ['redis-server', () => have('redis-server')],
  ].filter(([, ok]) => !ok());
  if (missing.length) {
    console.log(
      `\nChat hub figures past one process skipped: install ${missing.map(([m]) => m).join(', ')} ` +
        `(sudo apt-get install -y postgresql nginx redis-server).`,
    );
    return;
  }
  const pg = startPostgres({ database: 'velmora_bench_hub' });
  const redis = await startRedis();
  const env = { VELMORA_DATABASE_URL: pg.url, VELMORA_REDIS_URL: redis.url };
  const postmaster = Number(readFileSync(`${pg.dir}/data/postmaster.pid`, 'utf8').split('\n')[0]) || null;
  const most = Math.max(...PROCESSES);
  console.log(
    `\nChat hub past one process (${availableParallelism()} cores; PostgreSQL, Redis, nginx and the load ` +
      `generator on the same machine; app connections through nginx, the 6 consoles on the processes in turn):`,
  );
  try {
    // Users signed in once, for every run (their sessions are in the database).
    const signer = await startProcesses(most, env);
    let users;
    try {
      users = await signIn(
        signer,
        Math.max(ONLY === 'held' ? 0 : Math.max(...STEPS) * most, ONLY === 'messages' ? 0 : HELD),
        '139',
      );
    } finally {
      await Promise.all(signer.map((p) => p.stop()));
    }
    const rows = [];
    const run = async (n, job) => {
      const processes = await startProcesses(n, env, true);
      const stopNginx = await startNginx(
        BASE_PORT,
        processes.map((p) => p.port),
        { connections: 16_384 },
      );
      try {
        return await job(processes);
      } finally {
        await stopNginx();
        await Promise.all(processes.map((p) => p.stop()));
      }
    };
    if (ONLY !== 'held')
      for (const n of PROCESSES)
        for (const step of STEPS) {
          const loadBefore = load();
          const r = await run(n, (ps) => messagesRun(ps, users.slice(0, step * n), postmaster));
          const held =
            r.p99 <= AIM_MS &&
            !r.lost &&
            !r.twice &&
            !r.outOfOrder &&
            !r.repliesLost &&
            !r.repliesTwice &&
            !r.repliesOutOfOrder;
          if (held) rows.push(r);
          console.log(
            `  ${n} process${n > 1 ? 'es' : ''}: ${r.connections} connections × 2 a second for ${r.seconds.toFixed(0)} s: ` +
              `${r.sent} sent, ${r.refused} refused, ${r.rate.toFixed(0)} a second delivered, ` +
              `${r.lost} lost${r.lostToClosed ? ` (${r.lostToClosed} to a console that closed)` : ''}, ${r.twice} twice, ${r.outOfOrder} out of order; delay p50 ${f1(r.p50)} ms, p99 ${f1(r.p99)} ms; ` +
              `replies ${r.replies} sent (${r.replyRefused} refused), ${r.repliesLost} lost, ${r.repliesTwice} handed over twice, ` +
              `${r.repliesOutOfOrder} out of order, p99 ${f1(r.replyP99)} ms` +
              (r.repliesEarlier
                ? ` (and ${r.repliesEarlier} an earlier run left unacknowledged, sent again on connect)`
                : '') +
              `; ${r.resumes} resumes${r.consoleCloses ? `, a console closed ${r.consoleCloses} times (${r.consoleClosedAs.join('; ')})` : ''}; ` +
              `each process ${r.busy.map((b) => `${(b * 100).toFixed(0)} %`).join(', ')} of a core (the consoles' thread ${(r.consolesBusy * 100).toFixed(0)} %; ` +
              `${r.othersBusy.map(([what, b]) => `${what} ${b.toFixed(2)}`).join(', ')} cores)   (load ${loadBefore} → ${load()})` +
              (held ? '' : `: past the aim (p99 ≤ ${AIM_MS} ms, none lost, twice or out of order)`),
          );
          for (const [kind, count] of r.warnings) console.log(`    logged ${count}×: ${kind}`);
          if (!held) break;
        }
    // Each setup's most at the aim, against one process's most.
    const best = (n) => rows.filter((r) => r.n === n).reduce((a, r) => (!a || r.rate > a.rate ? r : a), null);
    const one = best(1);
    for (const n of PROCESSES.filter((x) => x > 1)) {
      const r = best(n);
      if (one && r)
        console.log(
          `  ${n} processes carried ${(r.rate / one.rate).toFixed(2)}× one's messages within the aim ` +
            `(${r.rate.toFixed(0)} a second, p99 ${f1(r.p99)} ms, against ${one.rate.toFixed(0)}, p99 ${f1(one.p99)} ms)` +
            (r.connections === Math.max(...STEPS) * n ? ', at the last step' : ''),
        );
    }
    if (ONLY !== 'messages') {
      const loadBefore = load();
      const r = await run(most, (ps) => heldRun(ps, users.slice(0, HELD)));
      console.log(
        `  held: ${r.connections} connections over ${most} processes (${r.failed} failed), each sending every 30 s for ` +
          `${HELD_SECONDS} s: ${r.sent} sent, ${r.refused} refused, ${r.resumes} resumes; the processes ${f1(r.before)} MB ` +
          `before, ${f1(r.connected)} MB connected, peak ${f1(r.peak)} MB: ` +
          `${f1(((r.peak - r.before) * 1024) / Math.max(1, r.connections))} KB a connection   (load ${loadBefore} → ${load()})`,
      );
    }
  } finally {
    pg.stop();
    redis.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await hubScaleFigures();

// A share of the app clients of `scripts/bench-hub-scale.mjs`, in a process of its own (one load generator
// thread is slower than the hub's processes, and one process may not hold 20,000 sockets): told by its parent
// over IPC to connect its users, send, stop and report. Each client behaves as the app's hub client does:
// acknowledges every message, hands each `messageUId` over once, resumes with its ticket when the server closes
// it. It checks the consoles' replies arrive in the order each console sent them.
import { WebSocket } from 'ws';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Runs `job` over `items`, `width` at a time. */
async function pool(items, width, job) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await job(items[next++]);
    }),
  );
}

let base = '';
let hub = '';
let localAddress;
const clients = [];
const replyDelays = [];
const repliesGot = new Map(); // uid → times handed over
let outOfOrder = 0;
/** When the run began: a reply older than that is one an earlier run left unacknowledged. */
let since = 0;
let earlier = 0;
let resumes = 0;
let failedConnects = 0;

const SENT = '{"t":"sent"';

/** Opens a hub socket through the balancer and sends `first`; resolves to it and its `ready` frame. */
function open(first, onFrame) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(hub, { localAddress, perMessageDeflate: false });
    let ready = null;
    ws.once('open', () => ws.send(JSON.stringify(first)));
    ws.once('error', reject);
    ws.once('close', () => ready || reject(new Error('closed before ready')));
    ws.on('message', (d) => {
      // A send's answer is only counted: not parsed, as this process's cost is the machine's too.
      if (ready && d.length > SENT.length && d.toString('latin1', 0, SENT.length) === SENT)
        return onFrame({ t: 'sent' }, ws);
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

async function connect(user) {
  const { token } = await (await fetch(`${base}api/rong/token?token=${user.token}`)).json();
  const c = { ...user, ws: null, resume: null, seq: 0, sent: 0, refused: 0, duplicates: 0, lastReply: {} };
  const seen = new Set();
  const onFrame = (f, ws) => {
    if (ws !== c.ws) return;
    if (f.t === 'msg') {
      const m = f.message;
      ws.send(JSON.stringify({ t: 'ack', uids: [m.messageUId] }));
      if (seen.has(m.messageUId)) return void c.duplicates++;
      seen.add(m.messageUId);
      const [seq, at] = m.content.content.split(' ').map(Number);
      // Sent again on this connect, as the app's unacknowledged replies are: the users are the same from run to
      // run, and that run's numbers and delays are not this one's.
      if (at < since) return void earlier++;
      // A console numbers its replies to each user: one that comes after a later one is out of order.
      if (seq <= (c.lastReply[m.senderUserId] ?? 0)) outOfOrder++;
      c.lastReply[m.senderUserId] = seq;
      repliesGot.set(m.messageUId, (repliesGot.get(m.messageUId) ?? 0) + 1);
      replyDelays.push(Date.now() - at);
    } else if (f.t === 'sent') c.sent++;
    else if (f.t === 'refused') c.refused++;
  };
  const watch = (ws) =>
    ws.on('close', (code) => {
      if (ws === c.ws && !c.ended && code !== 4001 && code !== 4003)
        setTimeout(() => void back().catch(() => undefined), 1000);
    });
  const early = [];
  const take = (f, ws) => (ws === c.ws ? onFrame(f, ws) : early.push([f, ws]));
  const back = async () => {
    const next = await open({ t: 'resume', token: c.resume }, take);
    resumes++;
    c.ws = next.ws;
    watch(c.ws);
    c.resume = next.ready.resume;
    for (const [f, ws] of early.splice(0)) onFrame(f, ws);
  };
  const first = await open({ t: 'auth', token }, take);
  c.ws = first.ws;
  c.imId = first.ready.userId;
  c.resume = first.ready.resume;
  watch(c.ws);
  for (const [f, ws] of early.splice(0)) onFrame(f, ws);
  c.send = () => {
    if (c.ws.readyState !== WebSocket.OPEN) return;
    // Numbered, so that the console sees a conversation's order; timed, for the delay; 100 characters.
    const text = `${++c.seq} ${Date.now()} `.padEnd(100, '。');
    c.ws.send(JSON.stringify({ t: 'send', ref: c.seq, target: c.chatId, text, extra: { tid: c.tid } }));
  };
  clients.push(c);
}

let timers = [];
const handlers = {
  async connect(m) {
    ({ base, hub, localAddress, since } = m);
    await pool(m.users, 25, (u) =>
      connect(u).catch(async () => {
        // Once more after a pause: the balancer or a process may be busy with the others' connects.
        await sleep(500);
        await connect(u).catch(() => failedConnects++);
      }),
    );
    return { connected: clients.length, failed: failedConnects };
  },
  start({ everyMs }) {
    timers = clients.map((c) =>
      setTimeout(() => {
        c.send();
        c.timer = setInterval(c.send, everyMs);
      }, Math.random() * everyMs),
    );
    return {};
  },
  stop() {
    for (const t of timers) clearTimeout(t);
    for (const c of clients) clearInterval(c.timer);
    return {};
  },
  report() {
    return {
      // `asked`: sends made; each is answered, `sent` or `refused`, unless its socket closed first.
      users: clients.map((c) => ({
        imId: c.imId,
        chatId: c.chatId,
        asked: c.seq,
        sent: c.sent,
        refused: c.refused,
      })),
      duplicates: clients.reduce((n, c) => n + c.duplicates, 0),
      replies: [...repliesGot],
      replyDelays,
      outOfOrder,
      earlier,
      resumes,
      failedConnects,
    };
  },
  end() {
    for (const c of clients) {
      c.ended = true;
      c.ws.terminate();
    }
    setTimeout(() => process.exit(0), 100);
    return {};
  },
};

process.on('message', async (m) => {
  const out = await handlers[m.do](m);
  process.send({ id: m.id, ...out });
});

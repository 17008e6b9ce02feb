// The tests' hub client over a real socket: it keeps every frame, waits for the ones a test names, and
// acknowledges each message as the app does unless told not to.
import { WebSocket } from 'ws';

export type Frame = Record<string, unknown> & { t: string };

/** An open socket to the hub at `url` (ws://…/hub). */
export async function hubSocket(url: string, { ack = true } = {}) {
  const ws = new WebSocket(url);
  const frames: Frame[] = [];
  const waiters: { test: (f: Frame) => boolean; done: (f: Frame) => void }[] = [];
  ws.on('message', (d: Buffer) => {
    const f = JSON.parse(String(d)) as Frame;
    frames.push(f);
    if (ack && f.t === 'msg')
      ws.send(JSON.stringify({ t: 'ack', uids: [(f.message as { messageUId: string }).messageUId] }));
    for (const w of [...waiters])
      if (w.test(f)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.done(f);
      }
  });
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise((r) => ws.once('open', r));
  /** The first frame of type `t` (passing `test`), already heard or still to come. */
  const next = (t: string, test: (f: Frame) => boolean = () => true) =>
    new Promise<Frame>((done) => {
      const seen = frames.find((f) => f.t === t && test(f));
      if (seen) return done(seen);
      waiters.push({ test: (f) => f.t === t && test(f), done });
    });
  let ref = 0;
  return {
    ws,
    frames,
    closed,
    next,
    raw: (data: string | Buffer) => ws.send(data),
    json: (f: unknown) => ws.send(JSON.stringify(f)),
    /**
     * Resolves once the hub has handled every frame this socket sent before it: a frame of no known type, which
     * the hub answers with an error in its turn (one strike of the connection's allowance).
     */
    async roundTrip() {
      const before = frames.length;
      ws.send(JSON.stringify({ t: 'round-trip' }));
      await next('error', (f) => frames.indexOf(f) >= before);
    },
    /** Sends a chat message; resolves to its `sent` or `refused` answer. */
    send(target: string, text: string, tid: unknown) {
      const r = ++ref;
      ws.send(JSON.stringify({ t: 'send', ref: r, target, text, extra: { tid } }));
      return Promise.race([next('sent', (f) => f.ref === r), next('refused', (f) => f.ref === r)]);
    },
  };
}

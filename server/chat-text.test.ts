// Chat texts over a real socket: refused as the API refuses its texts, never stored.
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { makeKit, type Kit } from './testkit.ts';

let kit: Kit;
// The kit is made inside the test, so it may be unset here if making it failed.
afterEach(() => kit?.app.close());

it('chat refuses text that is not well-formed and control characters, keeps line breaks', async () => {
  kit = await makeKit();
  const base = (await kit.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws');
  const token = await kit.signIn();
  const chat = (await kit.get('rong/token', {}, token)).body.token as string;
  const ws = new WebSocket(`${base}/hub`);
  const frames: Record<string, unknown>[] = [];
  const waiting = new Map<number, (f: Record<string, unknown>) => void>();
  ws.on('message', (d: Buffer) => {
    const f = JSON.parse(String(d)) as Record<string, unknown>;
    frames.push(f);
    if (typeof f.ref === 'number') waiting.get(f.ref)?.(f);
  });
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'auth', token: chat }));
  // Listeners run in the order they were added, so the frame is already in `frames` when this one
  // looks.
  await new Promise<void>((r) => ws.on('message', () => frames.some((f) => f.t === 'ready') && r()));
  let ref = 0;
  // Resolves with the frame that echoes this `ref`; the resolver is stored before sending so the
  // answer cannot be missed.
  const send = (text: string) =>
    new Promise<Record<string, unknown>>((done) => {
      waiting.set(++ref, done);
      ws.send(JSON.stringify({ t: 'send', ref, target: 'csl_1', text, extra: { tid: '1' } }));
    });

  // Lone surrogate halves, then control characters. `JSON.stringify` escapes them, so they reach
  // the server intact.
  for (const text of ['好\ud800', '\udc00', 'a\u0000b', '\u001b[2J', 'x\u007f'])
    expect(await send(text), JSON.stringify(text)).toMatchObject({ t: 'refused', code: 'BAD_FRAME' });
  for (const text of ['第一行\n第二行', '😀 ok\t!'])
    expect(await send(text), JSON.stringify(text)).toMatchObject({ t: 'sent' });
  // Only the two accepted texts may be stored, unchanged and in order.
  const stored = await kit.rows<{ text: string }>('SELECT text FROM chat_messages ORDER BY id');
  expect(stored.map((r) => r.text)).toEqual(['第一行\n第二行', '😀 ok\t!']);
  ws.terminate();
});

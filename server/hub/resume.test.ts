// A resume carries the acknowledgements its client could not send before its socket closed.
import { afterEach, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { hubSocket, type Frame } from '../testing/hubSocket.ts';
import { json, makeKit, type Kit } from '../testkit.ts';
import { userIdOf } from './store.ts';

const PASSWORD = 'console-test-pw';
let kit: Kit;
let base = '';
const sockets: WebSocket[] = [];

afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the list, so a later case never terminates an
  // earlier one's again.
  for (const s of sockets.splice(0)) s.terminate();
  await kit?.app.close();
});

async function socket(opts: { ack?: boolean } = {}) {
  const s = await hubSocket(`${base}/hub`, opts);
  sockets.push(s.ws);
  return s;
}

async function appUser() {
  const token = await kit.signIn();
  // With `ack: false` the messages are to stay unacknowledged, which leaves the resume something
  // to carry.
  const s = await socket({ ack: false });
  s.json({ t: 'auth', token: (await kit.get('rong/token', {}, token)).body.token as string });
  const ready = await s.next('ready');
  return { ...s, imId: ready.userId as string, resume: ready.resume as string };
}

async function consultant() {
  const r = await kit.app.inject({
    method: 'POST',
    url: '/console/api/login',
    payload: { chatId: 'csl_1', password: PASSWORD },
  });
  const s = await socket();
  s.json({ t: 'auth', token: json<{ data: { token: string } }>(r).data.token });
  await s.next('ready');
  return s;
}

const textOf = (f: Frame) => (f.message as { content: { content: string } }).content.content;
const uidOf = (f: Frame) => (f.message as { messageUId: string }).messageUId;

// `carry` picks from the app's own ids and the other user's; `again` is what must still come. With
// own ids [m1, m2, m3] the first case carries [m1, m2], leaving only 三. The other cases
// acknowledge nothing of this user's, and a value that is no list must not fail the resume itself.
it.each([
  ['the first two', (uids: string[]) => uids.slice(0, 2), ['三']],
  ['none (an empty list)', () => [], ['一', '二', '三']],
  ['ids that are not a list', () => 'x', ['一', '二', '三']],
  ['another user’s', (_: string[], other: string[]) => other, ['一', '二', '三']],
])('a resume carrying the acknowledgements of %s is sent the others again', async (_, carry, again) => {
  kit = await makeKit({ consolePassword: PASSWORD });
  base = (await kit.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws');
  const [app, other] = [await appUser(), await appUser()];
  for (const u of [app, other])
    await kit.app.chatStore.add({
      userId: userIdOf(u.imId)!,
      chatId: 'csl_1',
      teacherId: 1,
      fromUser: true,
      text: '你好',
    });
  const desk = await consultant();
  // Awaited one by one, so that the ids collected below stand in the order 一, 二, 三.
  for (const text of ['一', '二', '三']) await desk.send(app.imId, text, 1);
  await desk.send(other.imId, '四', 1);
  // Both waits come before the ids are read and the socket is cut: a message still on its way
  // would be missing from `frames`.
  await app.next('msg', (f) => textOf(f) === '三');
  await other.next('msg', (f) => textOf(f) === '四');
  const uids = app.frames.filter((f) => f.t === 'msg').map(uidOf);
  app.ws.terminate();

  const back = await socket();
  back.json({
    t: 'resume',
    token: app.resume,
    uids: carry(uids, other.frames.filter((f) => f.t === 'msg').map(uidOf)),
  });
  expect((await back.next('ready')).userId).toBe(app.imId);
  // 三 was sent last and is due in every case, so once it is here the ones before it are too, and
  // the comparison sees the full list.
  await back.next('msg', (f) => textOf(f) === '三');
  expect(back.frames.filter((f) => f.t === 'msg').map(textOf)).toEqual(again);
});

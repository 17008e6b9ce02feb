// Chat texts over a real socket: refused as the API refuses its texts, never stored, the same on either database.
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { hubSocket } from './testing/hubSocket.ts';
import { json, makeKit, type Kit } from './testkit.ts';

const PASSWORD = 'chat-text-test-pw';
let kit: Kit;
/**
 * Sockets are noted here as they open, so the hook can end them even when a test fails halfway.
 * splice(0) empties the list as it hands them over, leaving none for the next test.
 */
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await kit?.app.close();
});

/**
 * Listens on a real port, as the chat needs a socket, and signs in one user and one consultant.
 * Port 0 lets the system choose a free one; replacing http with ws turns the returned address into
 * the socket's.
 */
async function start() {
  kit = await makeKit({ consolePassword: PASSWORD });
  const base = (await kit.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws');
  const open = async (token: string) => {
    const s = await hubSocket(`${base}/hub`);
    sockets.push(s.ws);
    s.json({ t: 'auth', token });
    // Waiting for ready means callers never send before the sign-in is accepted.
    return { ...s, ready: await s.next('ready') };
  };
  // The session token is first exchanged for a chat token, which is what the socket takes.
  const user = await open((await kit.get('rong/token', {}, await kit.signIn())).body.token as string);
  const login = await kit.app.inject({
    method: 'POST',
    url: '/console/api/login',
    payload: { chatId: 'csl_1', password: PASSWORD },
  });
  const consultant = await open(json<{ data: { token: string } }>(login).data.token);
  return { user, consultant, userId: user.ready.userId as string };
}

const stored = async () =>
  (await kit.rows<{ text: string }>('SELECT text FROM chat_messages ORDER BY id')).map((r) => r.text);

// Not well-formed, control characters, nothing that shows, direction overrides and isolates.
const refused = [
  '好\ud800',
  '\udc00',
  'a\u0000b',
  '\u001b[2J',
  'x\u007f',
  ' ',
  '\u200b',
  '\u3000\n\t',
  '\u202e',
  '看\u202egnp.exe',
  'a\u2066b\u2069',
];
/**
 * The emoji is a complete surrogate pair, unlike the lone halves refused above.
 */
const accepted = ['第一行\n第二行', '😀 ok\t!', 'مرحبا\u200f 1'];

it('app users and consultants alike: refused texts are never stored; line breaks and direction marks stay', async () => {
  const { user, consultant, userId } = await start();
  for (const text of refused) {
    expect(await user.send('csl_1', text, '1'), JSON.stringify(text)).toMatchObject({ code: 'BAD_FRAME' });
    expect(await consultant.send(userId, text, '1'), JSON.stringify(text)).toMatchObject({
      code: 'BAD_FRAME',
    });
  }
  for (const text of accepted) {
    expect(await user.send('csl_1', text, '1'), JSON.stringify(text)).toMatchObject({ t: 'sent' });
    expect(await consultant.send(userId, text, '1'), JSON.stringify(text)).toMatchObject({ t: 'sent' });
  }
  // Each text was sent by the user and then by the consultant, so three texts give six rows in
  // pairs. A refused text that was stored would appear as an extra row.
  expect(await stored()).toEqual(accepted.flatMap((t) => [t, t]));
});

it('a NUL in any member of a frame is a bad frame, never a failed one', async () => {
  const { user } = await start();
  const answers: unknown[] = [];
  user.json({ t: 'send', ref: 101, target: 'csl\u0000', text: '好', extra: { tid: '1' } });
  answers.push(await user.next('refused', (f) => f.ref === 101));
  user.json({ t: 'send', ref: 102, target: 'csl_1', text: '好', extra: { tid: '1\u0000' } });
  answers.push(await user.next('refused', (f) => f.ref === 102));
  user.json({ t: 'ack', uids: ['a\u0000'] });
  // An ack carries no ref, so its answer is an error frame and not a refused one.
  answers.push(await user.next('error'));
  expect(answers).toMatchObject([{ code: 'BAD_FRAME' }, { code: 'BAD_FRAME' }, { code: 'BAD_FRAME' }]);
  // Still open and served.
  expect(await user.send('csl_1', '还在', '1')).toMatchObject({ t: 'sent' });
  expect(user.ws.readyState).toBe(WebSocket.OPEN);
});

it('a sign-in frame with a NUL is denied', async () => {
  // Needed for the listening server; the two signed-in sockets are not used.
  await start();
  const base = `ws://127.0.0.1:${(kit.app.server.address() as { port: number }).port}/hub`;
  for (const frame of [
    { t: 'auth', token: 'a\u0000b' },
    { t: 'resume', token: '\u0000' },
  ]) {
    const s = await hubSocket(base);
    sockets.push(s.ws);
    s.json(frame);
    await s.next('denied');
    // closed yields the close code, so the socket must be shut after the denial, not just
    // answered.
    expect(await s.closed).toBe(4003);
  }
});

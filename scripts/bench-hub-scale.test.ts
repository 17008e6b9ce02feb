// The hub bench's count of what arrived: a run is over when each user's messages and each reply are in, not
// when the totals match; what did not arrive is told apart by whether its console closed.
import { describe, expect, it } from 'vitest';
import { drained, tally } from './bench-hub-scale.mjs';

type User = { imId: string; chatId: string; asked: number; sent: number; refused: number };
const user = (imId: string, over: Partial<User> = {}): User => ({
  imId,
  chatId: 'csl_1',
  asked: 2,
  sent: 2,
  refused: 0,
  ...over,
});
const atConsole = (counts: Record<string, number>) =>
  new Map(Object.entries(counts).map(([imId, count]) => [imId, { count, last: count }]));

const settled = {
  users: [user('u1'), user('u2')],
  atConsole: atConsole({ u1: 2, u2: 2 }),
  replyAsked: 1,
  replyAnswered: 1,
  repliesSent: new Set(['r1']),
  repliesGot: new Set(['r1']),
};

describe('the hub bench', () => {
  it.each([
    ['everything in', {}, true],
    [
      // The fault the totals hid: u1's last message still on its way, u2's answer not yet seen by the report
      // although its message is at the console: 3 stored and 3 at the console, yet u1's is missing.
      'the totals even, one user short',
      {
        users: [user('u1'), user('u2', { sent: 1 })],
        atConsole: atConsole({ u1: 1, u2: 2 }),
      },
      false,
    ],
    ['a send not answered yet', { users: [user('u1', { sent: 1 }), user('u2')] }, false],
    [
      'a send refused counts as answered',
      { users: [user('u1', { sent: 1, refused: 1 }), user('u2')], atConsole: atConsole({ u1: 1, u2: 2 }) },
      true,
    ],
    ['a reply not answered yet', { replyAsked: 2 }, false],
    ['a stored reply not at its app', { repliesGot: new Set<string>() }, false],
    ['a user nothing reached', { atConsole: atConsole({ u1: 2 }) }, false],
  ])('is drained: %s', (_, over, expected) => {
    expect(drained({ ...settled, ...over })).toBe(expected);
  });

  it('counts the messages that did not reach their console, apart those of a console that closed', () => {
    const users = [
      user('u1', { sent: 3, refused: 1 }),
      user('u2', { chatId: 'csl_2', sent: 2 }),
      user('u3', { chatId: 'csl_2', sent: 1 }),
    ];
    expect(tally(users, atConsole({ u1: 2, u2: 0, u3: 5 }), new Set(['csl_2']))).toEqual({
      sent: 6,
      refused: 1,
      lost: 3,
      lostToClosed: 2,
    });
  });
});

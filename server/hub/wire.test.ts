// The wire's cut of a peer past its window, by what the process still holds for it.
import { afterEach, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { toRecord } from './conn.ts';
import type { MessageRow } from './store.ts';
import { CLOSE, createWire, HUB_WINDOW } from './wire.ts';

// Fake timers left on by one case would otherwise still be in place after it.
afterEach(() => void vi.useRealTimers());

const row = (id: number): MessageRow => ({
  id,
  uid: `m${id}`,
  user_id: 7,
  chat_id: 'csl_1',
  teacher_id: 1,
  from_user: 1,
  text: `message ${id}`,
  sent_at: id,
  delivered_at: null,
  read_at: null,
});

it.each([
  ['takes what it is sent: closed as too slow, cut after the grace', 0, false],
  [
    'holds no more than the bound unwritten: closed as too slow, cut after the grace',
    HUB_WINDOW.heldBytes,
    false,
  ],
  ['reads nothing (more than the bound unwritten): cut at once', HUB_WINDOW.heldBytes + 1, true],
])('a peer past its window that %s', (_, held, atOnce) => {
  // Set before the wire starts its timer, so that the grace passes by advancing the clock rather
  // than by waiting five seconds.
  vi.useFakeTimers();
  const ws = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    send: vi.fn(),
    close: vi.fn(),
    terminate: vi.fn(),
    // The stub never reports `close`, so a cut once scheduled is not cancelled.
    once: () => undefined,
  };
  const log = vi.fn();
  // Two messages fill this window; the byte bound keeps its default, which these short frames
  // never reach.
  const wire = createWire({ window: { messages: 2 }, slowCloseMs: 5000, log });
  const conn = {
    ws: ws as unknown as WebSocket,
    unacked: wire.open(ws as unknown as WebSocket),
    imId: 'csl_1',
  };
  // Each row needs its own id: a `messageUId` already in `sizes` is written again without being
  // counted.
  wire.sendMessage(conn, toRecord(row(1), 2, false));
  wire.sendMessage(conn, toRecord(row(2), 2, false));
  ws.bufferedAmount = held;
  // `sizes` holds m1 and m2 by now, and 2 >= 2, so the third message is refused before it is
  // recorded or written.
  wire.sendMessage(conn, toRecord(row(3), 2, false));
  expect(ws.send).toHaveBeenCalledTimes(2);
  expect(log).toHaveBeenCalledTimes(1);
  expect(ws.close.mock.calls).toEqual(atOnce ? [] : [[CLOSE.slow, 'too slow']]);
  expect(ws.terminate).toHaveBeenCalledTimes(atOnce ? 1 : 0);
  vi.advanceTimersByTime(5000);
  expect(ws.terminate).toHaveBeenCalledTimes(1);
  // What it was sent stays unacknowledged: pending for the app's next connect, in the history for a console.
  expect([...conn.unacked.sizes.keys()]).toEqual(['m1', 'm2']);
});

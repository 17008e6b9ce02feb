/*
 * Checks the shared fakes themselves: settling promise chains, recording navigation and building
 * failed replies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeNav, reply, settle } from './fakes';

afterEach(() => vi.useRealTimers());

describe('shared test fakes', () => {
  it('settle runs a long promise chain to its end under fake timers, and leaves timers alone', async () => {
    vi.useFakeTimers();
    const d = deferred<number>();
    const seen: string[] = [];
    let p: Promise<unknown> = d.promise;
    // Twenty-five links, so a settle that waited for only a few microtasks would return before
    // 'chain' is recorded.
    for (let i = 0; i < 25; i++) p = p.then(() => undefined);
    void p.then(() => seen.push('chain'));
    setTimeout(() => seen.push('timer'), 0);
    d.resolve(1);
    await settle();
    expect(seen).toEqual(['chain']);
  });

  it('the nav fake records moves and answers for the current screen', () => {
    const nav = fakeNav('app.page3');
    nav.go('app.chat', { id: 4 });
    nav.back();
    expect(nav.moves).toEqual(['app.chat {"id":4}', 'back']);
    expect(nav.backs).toBe(1);
    // Moves are only recorded: current() still gives the name passed to fakeNav, whatever go() was
    // asked for.
    expect(nav.current()).toBe('app.page3');
    expect(reply.failed('timeout')).toEqual({ ok: false, reason: 'timeout' });
  });
});

/*
 * Checks when a screen's scope lets moves and replies through. Each case builds a scope over a
 * fake nav, calls the lifecycle steps by hand as the screen binding would, then reads `nav.moves`
 * to see what got past. The fake's `at` plays the address on view.
 */
import { describe, expect, it } from 'vitest';
import { fakeNav } from '@/test/fakes';
import { screenScope } from './scope';

const moveAll = (s: ReturnType<typeof screenScope>['scope']) => {
  s.go('app.main');
  s.goFresh('app.point');
  s.back();
};

describe('screen scope', () => {
  it('moves while its screen is the one in view, with the arguments as given', () => {
    const nav = fakeNav('app.package');
    const { scope } = screenScope(nav, 'app.package', true);
    scope.go('app.stuInfo');
    scope.go('app.page3', { id: '5' });
    expect([scope.alive, scope.inView, nav.moves]).toEqual([
      true,
      true,
      ['app.stuInfo', 'app.page3 {"id":"5"}'],
    ]);
  });

  // The last column is whether the instance still stands afterwards. Leaving ends only a rebuilt
  // one, while discarding ends both kinds; moves are refused in all four cases, even where a reply
  // still applies.
  it.each([
    ['rebuilt, left', true, (c: ReturnType<typeof screenScope>) => c.left(), false],
    ['retained, covered by another screen', false, (c: ReturnType<typeof screenScope>) => c.left(), true],
    ['retained, discarded', false, (c: ReturnType<typeof screenScope>) => c.disposed(), false],
    ['rebuilt, discarded', true, (c: ReturnType<typeof screenScope>) => c.disposed(), false],
  ])('%s: no move; replies are still its own only while it stands', (_n, rebuilt, leave, stands) => {
    const nav = fakeNav('app.comment');
    const life = screenScope(nav, 'app.comment', rebuilt);
    leave(life);
    moveAll(life.scope);
    let applied = false;
    expect(life.scope.apply(() => (applied = true))).toBe(stands);
    expect([life.scope.alive, life.scope.inView, applied, nav.moves]).toEqual([stands, false, stands, []]);
  });

  it('a retained screen shown again moves again; another address on view stops it at once', () => {
    const nav = fakeNav('app.comment');
    const life = screenScope(nav, 'app.comment', false);
    life.left();
    life.shown();
    life.scope.back();
    // The route has changed; the leaving screen has not heard of it yet.
    nav.at = 'app.page3';
    // `shown` has cleared the hidden flag, so only the address comparison is left to stop these
    // three moves.
    moveAll(life.scope);
    expect(nav.moves).toEqual(['back']);
  });
});

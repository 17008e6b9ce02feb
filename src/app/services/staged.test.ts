import { describe, expect, it } from 'vitest';
import { effectScope, reactive } from 'vue';
import { useStagedList } from './staged';

function setup(list: number[], shown: boolean) {
  const state = reactive({ list, shown });
  const paints: { run: () => void; cancelled: boolean }[] = [];
  // Cancelling only marks the entry, so a test can still inspect it; `paint` then skips it.
  const afterPaint = (cb: () => void) => {
    const p = { run: cb, cancelled: false };
    paints.push(p);
    return () => (p.cancelled = true);
  };
  // The composable registers `onScopeDispose`, so it runs inside a scope, which a test can stop as
  // an unmounting component would.
  const scope = effectScope();
  const staged = scope.run(() =>
    useStagedList(
      () => state.list,
      () => state.shown,
      3,
      afterPaint,
    ),
  )!;
  /** The frame is painted: what is still scheduled runs. */
  const paint = () => paints.splice(0).forEach((p) => p.cancelled || p.run());
  return { state, staged, paints, paint, scope };
}

describe('useStagedList', () => {
  it('builds the first items when the list appears, the rest after that frame is painted', () => {
    const { state, staged, paint } = setup([], false);
    state.list = [1, 2, 3, 4, 5];
    state.shown = true;
    expect(staged.items.value).toEqual([1, 2, 3]);
    expect(staged.complete.value).toBe(false);
    paint();
    expect(staged.items.value).toEqual([1, 2, 3, 4, 5]);
    expect(staged.complete.value).toBe(true);
  });

  it('stages again on each appearance, and a pending step of an earlier one is dropped', () => {
    const { state, staged, paints, paint } = setup([1, 2, 3, 4], true);
    expect(staged.items.value).toHaveLength(3);
    state.shown = false;
    // Hiding runs the watcher, which cancels before it looks at the flag. Otherwise the old step
    // could lift the limit during the next appearance and show all five items too early.
    expect(paints[0]?.cancelled).toBe(true);
    state.list = [5, 6, 7, 8, 9];
    state.shown = true;
    expect(staged.items.value).toEqual([5, 6, 7]);
    paint();
    expect(staged.items.value).toHaveLength(5);
  });

  // The first row paints, so the limit is already Infinity when six items arrive. The second never
  // paints: the limit is still 3, and two items fit under it.
  it.each([
    ['a list replaced while shown is whole at once', [1, 2, 3, 4, 5, 6], true],
    ['a short list is complete at once', [1, 2], false],
  ])('%s', (_, next, painted) => {
    const { state, staged, paint } = setup([1, 2], true);
    if (painted) paint();
    state.list = next;
    expect(staged.items.value).toEqual(next);
    expect(staged.complete.value).toBe(true);
  });

  it('cancels its pending step when its scope ends', () => {
    const { paints, scope } = setup([1, 2, 3, 4], true);
    scope.stop();
    expect(paints[0]?.cancelled).toBe(true);
  });
});

/*
 * Checks who takes a back press: the top pop-up first, then an open side menu, and otherwise the
 * screen. Plain elements with the toolkit's tag names and properties stand in the document, and
 * closeTopOverlay() finds them there by query.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTopOverlay } from './overlays';

type Fake = HTMLElement & {
  overlayIndex: number;
  backdropDismiss?: boolean;
  dismiss: ReturnType<typeof vi.fn>;
};

/** A presented toolkit overlay as the toolkit leaves it in the document. */
function presented(tag: string, opts: { backdropDismiss?: boolean; hidden?: boolean } = {}): Fake {
  const el = document.createElement(tag) as Fake;
  // Starts at 1, because topOverlay() skips an element whose index is not above 0. Which one is on
  // top is decided by document order, not by this number.
  el.overlayIndex = document.body.children.length + 1;
  if (opts.backdropDismiss !== undefined) el.backdropDismiss = opts.backdropDismiss;
  if (opts.hidden) el.classList.add('overlay-hidden');
  // Hides the element but leaves it in the document, so the next press has to skip it and reach
  // the one below.
  el.dismiss = vi.fn(async () => {
    el.classList.add('overlay-hidden');
    return true;
  });
  document.body.append(el);
  return el;
}

const noMenu = () => ({ isOpen: vi.fn(async () => false), close: vi.fn(async () => true) });

// A leftover element would take the press in the next test.
afterEach(() => document.body.replaceChildren());

describe('back press and open pop-ups', () => {
  it.each([
    ['modal', 'ion-modal'],
    ['picker', 'ion-picker-legacy'],
    ['action sheet', 'ion-action-sheet'],
    ['popover (and a select shown as one)', 'ion-popover'],
    ['alert', 'ion-alert'],
  ])('an open %s is dismissed first and takes the press', async (_label, tag) => {
    const el = presented(tag);
    const menu = noMenu();
    expect(await closeTopOverlay(document, menu)).toBe(true);
    expect(el.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
    expect(menu.isOpen).not.toHaveBeenCalled();
  });

  it('dismisses only the top one of stacked pop-ups', async () => {
    const below = presented('ion-modal');
    const top = presented('ion-action-sheet');
    await closeTopOverlay(document, noMenu());
    expect(top.dismiss).toHaveBeenCalled();
    expect(below.dismiss).not.toHaveBeenCalled();
    await closeTopOverlay(document, noMenu());
    expect(below.dismiss).toHaveBeenCalled();
  });

  it('a pop-up that may not be dismissed from outside keeps the press without closing', async () => {
    // Only an explicit false blocks the dismissal; left undefined, the pop-up closes.
    const loading = presented('ion-loading', { backdropDismiss: false });
    expect(await closeTopOverlay(document, noMenu())).toBe(true);
    expect(loading.dismiss).not.toHaveBeenCalled();
  });

  it('ignores hidden overlays; then closes an open menu; else leaves the press to the screen', async () => {
    presented('ion-modal', { hidden: true });
    const menu = noMenu();
    // Open for one call only: the second press finds the menu closed and returns false.
    menu.isOpen.mockResolvedValueOnce(true);
    expect(await closeTopOverlay(document, menu)).toBe(true);
    expect(menu.close).toHaveBeenCalled();
    expect(await closeTopOverlay(document, menu)).toBe(false);
  });
});

/*
 * Checks the first-launch consent from two sides: the dialog's controller over an in-memory store
 * and a fake navigator, and the gate with an injected loader and retry scheduler. They meet in the
 * stored `consent` value, which the controller writes and `consentNeeded` compares with the
 * documents' version. The gate keeps its pending resolver and its layer at module level, so the
 * test that calls `askConsent` has to finish with `consentGiven` to leave nothing pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeNav, memoryStore, settle } from '@/test/fakes';
import { consentCtrl } from './consentCtrl';
import { askConsent, consentGiven, consentLayer, consentNeeded, consentPending } from './gate';

/**
 * Compared as one whole string: '1.0+0.9' shares its first half with this and still counts as a
 * consent to other documents.
 */
const VERSION = '1.0+1.0';

async function consent(native: boolean, stored: Record<string, string> = {}) {
  const { store, port } = await memoryStore(stored);
  const nav = fakeNav('login');
  const back = { exitApp: vi.fn() };
  const agreed = vi.fn();
  const ctrl = consentCtrl({ store, version: VERSION, nav, back, native, agreed });
  return { store, port, nav, back, agreed, ctrl };
}

describe('first-launch consent', () => {
  it.each([
    ['nothing stored (first launch)', {}, true],
    ['a consent to other documents (their version changed)', { consent: '1.0+0.9' }, true],
    ['a consent to these documents', { consent: VERSION }, false],
  ])('with %s asks: %s', async (_, stored, asks) => {
    const { store } = await memoryStore(stored);
    expect(consentNeeded(store, VERSION)).toBe(asks);
  });

  it('"同意" stores the version agreed to, on the device, and lets the launch go on', async () => {
    const t = await consent(false);
    t.ctrl.open('privacy');
    t.ctrl.open('agreement');
    expect(t.nav.moves).toEqual(['privacy', 'agreement']);
    // Opening the documents only navigates; reading them must not count as agreeing.
    expect(t.agreed).not.toHaveBeenCalled();
    t.ctrl.agree();
    // The port is read after the flush, so the check covers what was written through and not just
    // the store's own value.
    await t.store.flush();
    expect([t.port.data.consent, t.agreed.mock.calls.length]).toEqual([VERSION, 1]);
    expect(consentNeeded(t.store, VERSION)).toBe(false);
  });

  // Both rows pass through the same steps, because `exit` sets 'left' even after calling
  // `exitApp`; only the number of exits differs.
  it.each([
    [true, ['refused', 'ask', 'refused', 'left', 'ask'], 1],
    [false, ['refused', 'ask', 'refused', 'left', 'ask'], 0],
  ])(
    'refusing (native %s): the second dialog, back to the first, then leaving: %j, exits %i',
    async (native, steps, exits) => {
      const t = await consent(native);
      const seen: string[] = [];
      expect(t.ctrl.step).toBe('ask');
      t.ctrl.refuse();
      seen.push(t.ctrl.step);
      t.ctrl.review();
      seen.push(t.ctrl.step);
      t.ctrl.refuse();
      seen.push(t.ctrl.step);
      t.ctrl.exit();
      seen.push(t.ctrl.step);
      // Where the app is still there (a browser, a shell without exit), that screen offers the dialog again.
      t.ctrl.review();
      seen.push(t.ctrl.step);
      expect([seen, t.back.exitApp.mock.calls.length]).toEqual([steps, exits]);
      // Nothing is stored by a refusal: the next launch asks again.
      expect([t.agreed.mock.calls.length, consentNeeded(t.store, VERSION)]).toEqual([0, true]);
    },
  );
});

describe('the consent dialog over the first screen', () => {
  it('loads its code, shows its layer, and resolves at "同意"; a failed load is tried again', async () => {
    const view = { name: 'ConsentLayer' };
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: view });
    // Collects the retries in place of the real delay, so the test decides when the second load
    // starts.
    const retries: (() => void)[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let agreed = false;
    expect(consentPending()).toBe(false);
    // Not awaited here: the promise settles only at `consentGiven`, further down.
    void askConsent(load, (retry) => void retries.push(retry)).then(() => (agreed = true));
    expect(consentPending()).toBe(true);
    await settle();
    expect([consentLayer.value, retries.length]).toEqual([null, 1]);
    retries[0]!();
    await settle();
    expect(consentLayer.value).toBe(view);
    expect(agreed).toBe(false);
    consentGiven();
    // The layer is cleared at once, but `agreed` is set in a promise callback, which needs this
    // turn to run.
    await settle();
    expect([consentLayer.value, agreed, load.mock.calls.length, consentPending()]).toEqual([
      null,
      true,
      2,
      false,
    ]);
    warn.mockRestore();
  });
});

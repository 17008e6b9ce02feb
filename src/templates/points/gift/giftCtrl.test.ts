/*
 * Checks the gift screen's controller from its `giftStr` to the loaded gift: the request, the
 * session fallback, the replies that leave it loading, and the markup of the description. `open`
 * starts the controller without waiting for the reply, so a test can look at the state before and
 * after `flush`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Api } from '@/api';
import { sanitizeHtml } from '@/app/services/sanitize';
import { SessionStore } from '@/state/store';
import { testConfig } from '@/test/fakes';
import { descMarkup, giftCtrl } from './giftCtrl';

/**
 * A zero timeout fires after the pending promise callbacks, so the mocked reply has been handled
 * by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
type Reply = { ok: true; body: unknown } | { ok: false; reason: 'network' };

function open(giftStr: string, reply: Reply, session = new SessionStore()) {
  const giftView = vi.fn(async (_id: string) => reply);
  const go = vi.fn();
  const ctrl = giftCtrl({
    config: testConfig(),
    api: { giftView } as unknown as Api,
    nav: { go, back: vi.fn() },
    session,
    giftStr,
  });
  ctrl.start();
  return { ctrl, giftView, go, session };
}

const desc = {
  ok: true as const,
  body: { res: 1, data: { id: 12, name: '保温杯', credit: 200, desc: '第一行\n第二行' } },
};

describe('gift screen', () => {
  it('asks for the gift of its string, titles it at once and orders with the same string', async () => {
    const { ctrl, giftView, go, session } = open('12|保温杯', desc);
    // The title comes from the part after the bar in `giftStr`, so it is there while the request
    // is still pending.
    expect([ctrl.title, ctrl.loadingShow, ctrl.loadedShow]).toEqual(['保温杯', true, false]);
    expect(giftView).toHaveBeenCalledWith('12');
    expect(session.get('giftStr')).toBe('12|保温杯');
    await flush();
    expect([ctrl.loadingShow, ctrl.loadedShow, ctrl.gift?.credit]).toEqual([false, true, '200']);
    expect(ctrl.descHtml).toBe('第一行<br>第二行');
    ctrl.orderGift();
    expect(go).toHaveBeenCalledWith('app.giftOrder', { giftStr: '12|保温杯' });
  });

  it('without a parameter shows the gift last opened in this launch; with none stored it asks nothing', () => {
    const session = new SessionStore();
    session.set('giftStr', '3|耳机');
    expect(open('', desc, session).giftView).toHaveBeenCalledWith('3');
    // `open` makes a new `SessionStore` when none is passed, so the 3|耳机 stored above is not seen
    // here.
    const none = open('', desc);
    expect(none.giftView).not.toHaveBeenCalled();
    expect(none.ctrl.loadingShow).toBe(true);
  });

  // The last row has a success code, but an array is not accepted as a gift record.
  it.each([
    ['transport failure', { ok: false, reason: 'network' } as Reply],
    ['refusal', { ok: true, body: { res: 0, data: { msg: '礼品不存在' } } } as Reply],
    ['data not a record', { ok: true, body: { res: 1, data: [1] } } as Reply],
  ])('%s keeps the loading picture and the bar without points', async (_c, reply) => {
    const { ctrl } = open('12|保温杯', reply);
    await flush();
    expect([ctrl.loadingShow, ctrl.gift]).toEqual([true, null]);
  });

  it('a reply without desc shows the rest; markup other than line breaks is cleaned', async () => {
    // This body also lacks `res`, which does not count as a refusal.
    const { ctrl } = open('12|保温杯', { ok: true, body: { data: { id: 12, name: '保温杯' } } });
    await flush();
    expect([ctrl.loadedShow, ctrl.descHtml]).toEqual([true, '']);
    // The newline becomes a break before sanitising, which then drops the `onerror` attribute and
    // the script with its content.
    expect(sanitizeHtml(descMarkup('a\n<img src=x onerror=alert(1)><script>x</script>b'))).toBe(
      'a<br><img src="x">b',
    );
  });
});

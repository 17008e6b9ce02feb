import { reactive } from 'vue';
import { isSuccess, refusalMessage, type Api } from '@/api';
import { isJsonObject } from '@/api/client';
import { requestKeys } from '@/api/requestKey';
import type { Nav } from '@/app/nav/nav';
import { noticeTimers } from '@/app/services/notice';
import type { Clock, TimerId } from '@/platform/clock';
import type { KeyValueStore, SessionStore } from '@/state/store';
import { giftItem, isRefusal, parseGiftStr, type GiftItem } from '../gifts';

export const REPEAT_MS = 150;
/** How long a press lasts before it counts as a hold. */
export const HOLD_MS = 400;
export const NO_ADDRESS_TEXT = '地址不能为空';
/** After an order that had no reply: it may have been taken, and the exchanged gifts' screen tells. */
export const UNKNOWN_TEXT = '兑换结果未知，请到“已兑换的奖励”查看';
export const SUCCESS_TITLE = '恭喜，兑换成功！';
export const SUCCESS_TEXT = '宝贝准备上路了。。。';
export const SUCCESS_BUTTON = '确定';

interface GiftOrderDeps {
  api: Pick<Api, 'giftView' | 'orderGift'>;
  store: Pick<KeyValueStore, 'get'>;
  session: Pick<SessionStore, 'get'>;
  /** The screen's scope in the app: a move a late reply asks for once the screen is left is dropped. */
  nav: Pick<Nav, 'go' | 'back' | 'goFresh'>;
  clock: Clock;
  /** A pop-up with a title, a text and one button; resolves when it closes. */
  popup: (title: string, text: string, button: string) => Promise<void>;
  /** The route parameter `giftStr`; empty when not passed. */
  giftStr: string;
}

/** The total the bar shows: points × quantity, or nothing while the points are unknown. */
export function totalOf(credit: string, num: number): string {
  if (credit === '' || !Number.isInteger(num) || num < 1) return '';
  const total = Number(credit) * num;
  return Number.isFinite(total) ? String(total) : '';
}

/** Exchanging points for a gift: address, quantity, total and the order. */
export function giftOrderCtrl(deps: GiftOrderDeps) {
  const { store, clock } = deps;
  const notice = noticeTimers(clock);
  const stored = (k: 'name' | 'contact' | 'addressDistrict' | 'homeAddress') => store.get(k) ?? '';
  // One key per order on this screen: a tap again after no reply repeats the same order, not a second one.
  const orderKeys = requestKeys();
  let repeat: TimerId | null = null;
  let hold: TimerId | null = null;
  let held = false;
  // A click that ends a pointer press was already handled by `release`.
  let pointerPress = false;

  const ctrl = reactive({
    giftId: '',
    gift: null as GiftItem | null,
    name: '',
    contact: '',
    homeDistrict: '',
    address: '',
    addressShow: false,
    addShow: true,
    num: 1,
    /** An order is on its way; further taps wait for its reply. */
    ordering: false,
    ordered: false,
    /** The last order had no reply: whether it was taken is not known here. */
    outcomeUnknown: false,
    alertInf: '',
    alertShow: false,
    alertFading: false,

    get total(): string {
      return totalOf(ctrl.gift?.credit ?? '', ctrl.num);
    },
    /** The quantity is the one ordered from the tap on "立即支付" until the reply refuses it or never comes. */
    get quantityFixed(): boolean {
      return ctrl.ordering || ctrl.ordered;
    },

    start() {
      const giftStr = deps.giftStr !== '' ? deps.giftStr : (deps.session.get('giftStr') ?? '');
      ctrl.giftId = parseGiftStr(giftStr)?.id ?? '';
      ctrl.name = stored('name');
      ctrl.contact = stored('contact');
      // The region of the address the order sends (`addressID`), not the one picked since and never saved.
      ctrl.homeDistrict = stored('addressDistrict');
      ctrl.address = stored('homeAddress');
      ctrl.addressShow = [ctrl.name, ctrl.contact, ctrl.homeDistrict, ctrl.address].every((v) => v !== '');
      ctrl.addShow = !ctrl.addressShow;
      ctrl.num = 1;
      void ctrl.getGift();
    },

    leave() {
      ctrl.stopChange();
    },
    dispose() {
      ctrl.stopChange();
    },

    async getGift(): Promise<void> {
      if (ctrl.giftId === '') return;
      const reply = await deps.api.giftView(ctrl.giftId);
      if (!reply.ok || isRefusal(reply.body.res) || !isJsonObject(reply.body.data)) return;
      ctrl.gift = giftItem(reply.body.data, []);
    },

    back() {
      deps.nav.back();
    },
    addAddr() {
      deps.nav.go('app.addAddr');
    },

    addNum() {
      if (!ctrl.quantityFixed) ctrl.num += 1;
    },
    reduceNum() {
      if (ctrl.num > 1 && !ctrl.quantityFixed) ctrl.num -= 1;
    },
    keepGrow() {
      ctrl.stopRepeat();
      if (!ctrl.quantityFixed) repeat = clock.setInterval(() => ctrl.addNum(), REPEAT_MS);
    },
    keepReduce() {
      ctrl.stopRepeat();
      if (ctrl.num > 1 && !ctrl.quantityFixed) repeat = clock.setInterval(() => ctrl.reduceNum(), REPEAT_MS);
    },
    stopRepeat() {
      clock.clearInterval(repeat);
      repeat = null;
    },
    stopChange() {
      clock.clearTimeout(hold);
      hold = null;
      ctrl.stopRepeat();
    },

    /** Press on "+" or "-": held past `HOLD_MS` it starts repeating; released earlier it is a tap. */
    press(kind: 'plus' | 'minus') {
      ctrl.stopChange();
      held = false;
      pointerPress = true;
      if (ctrl.quantityFixed) return;
      hold = clock.setTimeout(() => {
        hold = null;
        held = true;
        if (kind === 'plus') ctrl.keepGrow();
        else ctrl.keepReduce();
      }, HOLD_MS);
    },
    release(kind: 'plus' | 'minus') {
      const wasHeld = held;
      const pending = hold !== null;
      held = false;
      ctrl.stopChange();
      if (wasHeld || !pending) return;
      if (kind === 'plus') ctrl.addNum();
      else ctrl.reduceNum();
    },
    /** A click without a pointer press before it (keyboard, screen reader) is a tap. */
    click(kind: 'plus' | 'minus') {
      if (pointerPress) {
        pointerPress = false;
        return;
      }
      if (kind === 'plus') ctrl.addNum();
      else ctrl.reduceNum();
    },

    async buy(): Promise<void> {
      // The quantity posted is the one on screen: a running repeat would change it under the tap.
      ctrl.stopChange();
      if (ctrl.ordering || ctrl.ordered) return;
      if (!ctrl.addressShow) {
        ctrl.showAlert(NO_ADDRESS_TEXT);
        return;
      }
      if (!Number.isInteger(ctrl.num) || ctrl.num < 1) {
        ctrl.num = 1;
        return;
      }
      // The order needs only the gift number: it goes also when the gift's points could not be read.
      if (ctrl.giftId === '') return;
      const amount = ctrl.num;
      const order = { gift: ctrl.giftId, address: store.get('addressID'), amount };
      const requestKey = orderKeys.key(JSON.stringify(order));
      ctrl.ordering = true;
      ctrl.outcomeUnknown = false;
      let reply: Awaited<ReturnType<GiftOrderDeps['api']['orderGift']>>;
      try {
        reply = await deps.api.orderGift({ ...order, requestKey });
      } finally {
        ctrl.ordering = false;
      }
      orderKeys.settle(requestKey, reply);
      if (!reply.ok) {
        ctrl.outcomeUnknown = true;
        return;
      }
      if (isSuccess(reply.body.res)) {
        // Fixed for good: the pop-up confirms this quantity, and the points screen follows.
        ctrl.ordered = true;
        void ctrl.confirmPopup();
      } else {
        ctrl.showAlert(refusalMessage(reply.body));
      }
    },

    async confirmPopup(): Promise<void> {
      await deps.popup(SUCCESS_TITLE, SUCCESS_TEXT, SUCCESS_BUTTON);
      deps.nav.goFresh('app.point');
    },

    showAlert(text: string) {
      ctrl.alertInf = text;
      notice.short(ctrl);
    },
  });
  return ctrl;
}

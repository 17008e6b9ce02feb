/*
 * Holds the reactive state of the points screen and fills it from two parallel requests, one for
 * the balance and one for the gifts. `load` runs both and afterwards consults a shared flag that
 * either one sets when its reply is lost, which decides whether the retry panel goes away. A
 * refusal does not raise the panel; it just leaves nothing new to show.
 */
import { reactive } from 'vue';
import { isSuccess, type Api } from '@/api';
import { isJsonObject } from '@/api/client';
import type { Nav } from '@/app/nav/nav';
import type { EditionConfig } from '@/config';
import type { DevicePort } from '@/platform/device';
import { LOADING_TEXT, RETRY_TEXT } from '../../catalogue/main/mainCtrl';
import { figure, giftItem, pictureSize, type GiftItem } from '../gifts';

interface PointDeps {
  config: Pick<EditionConfig, 'gift_local'>;
  api: Pick<Api, 'creditInfo' | 'giftList'>;
  nav: Pick<Nav, 'go'>;
  device: Pick<DevicePort, 'screenWidth'>;
}

/** The points screen: balance, gifts exchanged so far and the gift catalogue. */
export function pointCtrl(deps: PointDeps) {
  let loading = false;
  let lost = false;
  /** A request that did not get through: the list's retry panel in place of the gifts. */
  const lose = () => {
    // `ctrl` is declared further down, which works because this runs only after a reply has been
    // awaited.
    lost = true;
    ctrl.retryShow = true;
    ctrl.loadingText = RETRY_TEXT;
    ctrl.loadingFinal = true;
  };

  const ctrl = reactive({
    credit: '',
    amount: '',
    gifts: [] as GiftItem[],
    endLineShow: false,
    width: 0,
    height: 0,
    retryShow: false,
    loadingText: RETRY_TEXT,
    loadingFinal: true,

    start() {
      void ctrl.load();
    },

    /** Both requests at once; the retry panel stays until both have got through. */
    async load(): Promise<void> {
      loading = true;
      // Cleared for each round; otherwise one earlier loss would keep the panel up after a
      // successful retry.
      lost = false;
      // A lost reply sets `lost` and returns normally, so the other request still fills its part
      // of the screen.
      await Promise.all([ctrl.getCredit(), ctrl.getGifts()]);
      loading = false;
      if (!lost) ctrl.retryShow = false;
    },

    /** The retry panel's tap; ignored while its requests are out. */
    retry(): Promise<void> | undefined {
      if (loading) return;
      ctrl.loadingText = LOADING_TEXT;
      // `retryShow` stays true here, so the panel switches to its loading text instead of
      // vanishing.
      ctrl.loadingFinal = false;
      return ctrl.load();
    },

    async getCredit(): Promise<void> {
      const reply = await deps.api.creditInfo();
      if (!reply.ok) return lose();
      if (!isSuccess(reply.body.res) || !isJsonObject(reply.body.data)) return;
      ctrl.credit = figure(reply.body.data.credit);
      ctrl.amount = figure(reply.body.data.amount);
    },

    async getGifts(): Promise<void> {
      const reply = await deps.api.giftList();
      if (!reply.ok) return lose();
      // A 390 wide screen gives width 370 and height 350 × 160 / 355, about 157.7.
      Object.assign(ctrl, pictureSize(deps.device.screenWidth()));
      const data: unknown = reply.body.data;
      const list = Array.isArray(data) ? data : [];
      ctrl.gifts = list
        .map((g) => giftItem(g, deps.config.gift_local))
        .filter((g): g is GiftItem => g !== null);
      ctrl.endLineShow = ctrl.gifts.length > 1;
    },

    back() {
      deps.nav.go('app.main');
    },
    toCreditHelp() {
      deps.nav.go('app.creditHelp');
    },
    exchanged() {
      deps.nav.go('app.exchanged');
    },
    giftDetail(gift: GiftItem) {
      // `giftStr` is null when the gift's id is not all digits; tapping such a gift does nothing.
      if (gift.giftStr !== null) deps.nav.go('app.gift', { giftStr: gift.giftStr });
    },
  });
  return ctrl;
}

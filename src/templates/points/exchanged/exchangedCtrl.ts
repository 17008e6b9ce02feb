/*
 * Fetches the user's exchanged gifts on start and holds them as reactive state, with flags for the
 * end line and the empty text. A tap on an entry opens the gift screen through its `giftStr`.
 */
import { reactive } from 'vue';
import { isSuccess, type Api } from '@/api';
import type { Nav } from '@/app/nav/nav';
import type { EditionConfig } from '@/config';
import type { DevicePort } from '@/platform/device';
import { exchangedItem, pictureSize, type ExchangedItem } from '../gifts';

export const EMPTY_TEXT = '还没有兑换过奖励';

interface ExchangedDeps {
  config: Pick<EditionConfig, 'gift_local'>;
  api: Pick<Api, 'userGiftList'>;
  nav: Pick<Nav, 'go' | 'back'>;
  device: Pick<DevicePort, 'screenWidth'>;
}

/** The gifts the user has exchanged; a retained screen, so coming back shows it as it was. */
export function exchangedCtrl(deps: ExchangedDeps) {
  const ctrl = reactive({
    gifts: [] as ExchangedItem[],
    endLineShow: false,
    /** The server says there are none: a line in place of a blank page. */
    emptyShow: false,
    width: 0,
    height: 0,

    start() {
      void ctrl.getGifts();
    },

    async getGifts(): Promise<void> {
      const reply = await deps.api.userGiftList();
      // A failed call leaves the state untouched, so a lost connection does not show the empty
      // text.
      if (!reply.ok) return;
      Object.assign(ctrl, pictureSize(deps.device.screenWidth()));
      const data: unknown = reply.body.data;
      const list = Array.isArray(data) ? data : [];
      ctrl.gifts = list
        .map((e) => exchangedItem(e, deps.config.gift_local))
        .filter((e): e is ExchangedItem => e !== null);
      ctrl.endLineShow = ctrl.gifts.length > 1;
      // Null data and a list with no usable entry both count as empty, but only on a success code;
      // data of another shape shows neither gifts nor the text.
      ctrl.emptyShow =
        isSuccess(reply.body.res) && (data == null || Array.isArray(data)) && !ctrl.gifts.length;
    },

    back() {
      deps.nav.back();
    },
    giftDetail(entry: ExchangedItem) {
      if (entry.gift.giftStr !== null) deps.nav.go('app.gift', { giftStr: entry.gift.giftStr });
    },
  });
  return ctrl;
}

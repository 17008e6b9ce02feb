/*
 * Shows one gift and leads on to ordering it. `start` settles which `giftStr` applies, sets the
 * title from it at once and requests the gift by the id it contains; `orderGift` passes the same
 * string on.
 */
import { reactive } from 'vue';
import type { Api } from '@/api';
import { isJsonObject } from '@/api/client';
import type { Nav } from '@/app/nav/nav';
import type { EditionConfig } from '@/config';
import type { SessionStore } from '@/state/store';
import { giftItem, isRefusal, parseGiftStr, type GiftItem } from '../gifts';

interface GiftDeps {
  config: Pick<EditionConfig, 'gift_local'>;
  api: Pick<Api, 'giftView'>;
  nav: Pick<Nav, 'go' | 'back'>;
  session: Pick<SessionStore, 'get' | 'set'>;
  /** The route parameter `giftStr`; empty when not passed. */
  giftStr: string;
}

/** Newlines of a description as line breaks; the view sanitises the markup before rendering it. */
export const descMarkup = (desc: string): string => desc.replace(/\r?\n/g, '<br>');

/** One gift in full, with the way to order it. */
export function giftCtrl(deps: GiftDeps) {
  const ctrl = reactive({
    giftStr: '',
    title: '',
    loadingShow: true,
    loadedShow: false,
    gift: null as GiftItem | null,
    descHtml: '',

    start() {
      if (deps.giftStr !== '') deps.session.set('giftStr', deps.giftStr);
      // A passed parameter wins and has just been stored; an empty one falls back to the session,
      // so a later entry without a parameter reopens the last gift.
      ctrl.giftStr = deps.giftStr !== '' ? deps.giftStr : (deps.session.get('giftStr') ?? '');
      const parsed = parseGiftStr(ctrl.giftStr);
      ctrl.title = parsed?.title ?? '';
      ctrl.loadingShow = true;
      ctrl.loadedShow = false;
      if (parsed) void ctrl.getGift(parsed.id);
    },

    async getGift(id: string): Promise<void> {
      const reply = await deps.api.giftView(id);
      // Each early return here leaves `loadingShow` true and `gift` as it was, so the screen keeps
      // its loading state with the title already set.
      if (!reply.ok || isRefusal(reply.body.res) || !isJsonObject(reply.body.data)) return;
      const gift = giftItem(reply.body.data, deps.config.gift_local);
      if (!gift) return;
      ctrl.loadingShow = false;
      ctrl.loadedShow = true;
      ctrl.gift = gift;
      ctrl.descHtml = descMarkup(gift.desc);
    },

    back() {
      deps.nav.back();
    },
    orderGift() {
      if (ctrl.giftStr !== '') deps.nav.go('app.giftOrder', { giftStr: ctrl.giftStr });
    },
  });
  return ctrl;
}

/*
 * Runs the teaching-centre list on lists held in the shared app values. start() must come first:
 * it fixes the mode and copies curCityAddr into viewAddr. A tap then opens the map or records the
 * centre and goes back, while a district choice rewrites both lists.
 */
import { reactive } from 'vue';
import type { Nav } from '@/app/nav/nav';
import type { AppValues } from '@/state/appValues';
import type { KeyValueStore } from '@/state/store';
import type { Centre } from './centres';

export const RESERVING_TITLE = '预约地址';
export const BROWSING_TITLE = '更多地址';

interface AddrDeps {
  store: Pick<KeyValueStore, 'set'>;
  values: Pick<AppValues, 'isReserving' | 'curAddr' | 'curCityAddr' | 'districts' | 'viewAddr'>;
  nav: Pick<Nav, 'go' | 'back'>;
}

/** The teaching-centre list: browsing opens a centre on the map, reserving makes it the reservation's. */
export function addrCtrl(deps: AddrDeps) {
  const { values, nav, store } = deps;
  const ctrl = reactive({
    reserving: false,
    addrTitle: BROWSING_TITLE,
    selDist: '',
    get districts(): string[] {
      return values.districts;
    },
    get viewAddr(): Centre[] {
      return values.viewAddr;
    },

    start() {
      ctrl.reserving = values.isReserving;
      ctrl.addrTitle = ctrl.reserving ? RESERVING_TITLE : BROWSING_TITLE;
      values.viewAddr = [...values.curCityAddr];
    },

    addrClick(addr: Centre) {
      if (!ctrl.reserving) return ctrl.goMap(addr);
      values.curAddr = addr.address ?? '';
      store.set('curAddrId', String(addr.id));
      nav.back();
    },
    goMap(addr: Centre) {
      nav.go('app.map', { origin: addr.address ?? '' });
    },
    selDistrict(name: string) {
      ctrl.selDist = name;
      ctrl.confDist();
    },
    /** The district's centres (by their address text) move to the front, and only they are listed. */
    confDist() {
      const name = ctrl.selDist;
      // A missing address counts as '', and an empty name matches every centre, since includes('')
      // is true.
      const inDistrict = (c: Centre) => (c.address ?? '').includes(name);
      const matching = values.curCityAddr.filter(inDistrict);
      // The two filters are exact opposites and keep order, so no centre is lost or doubled: if
      // only 2 of [1, 2, 3] matches, the result is [2, 1, 3].
      values.curCityAddr = [...matching, ...values.curCityAddr.filter((c) => !inDistrict(c))];
      values.viewAddr = matching;
    },
    back() {
      nav.back();
    },
  });
  return ctrl;
}

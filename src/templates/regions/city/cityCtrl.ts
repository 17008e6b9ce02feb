import { markRaw, reactive } from 'vue';
import type { Api } from '@/api';
import type { Nav } from '@/app/nav/nav';
import type { EditionConfig, RegionEntry } from '@/config';
import type { HttpPort } from '@/platform/http';
import { CITY_LIST_FILE, loadCityList } from '@/state/regions';
import type { KeyValueStore } from '@/state/store';

export { CITY_LIST_FILE };

interface CityDeps {
  config: Pick<EditionConfig, 'appType' | 'activeCity'>;
  api: Pick<Api, 'userInfo'>;
  store: Pick<KeyValueStore, 'get' | 'set'>;
  nav: Pick<Nav, 'back' | 'goFresh'>;
  http: Pick<HttpPort, 'get'>;
  /** Scrolls the list back to its top (the view's). */
  scrollToTop?: () => void;
}

/** Entries whose name contains the text, or is contained in it. */
export function matchRegions(all: readonly RegionEntry[], text: string): RegionEntry[] {
  return all.filter((e) => e.name.includes(text) || (e.name !== '' && text.includes(e.name)));
}

/** Region selection: world areas in edition 5, the City list in the others, with a search by name. */
export function cityCtrl(deps: CityDeps) {
  const ctrl = reactive({
    /** Kept raw: hundreds of entries that never change in place. */
    fullList: markRaw([] as RegionEntry[]),
    shownList: markRaw([] as RegionEntry[]),
    searchingCity: '',
    city: '',
    cityShow: true,
    tipShow: false,
    searchingShow: true,
    /** An input method is composing text in the search field: what it shows is not typed yet. */
    composing: false,
    /**
     * The field's text as shown, composed text included. The field shows this rather than `searchingCity`, so
     * a re-render while composing does not put the committed text back and drop what is being composed.
     */
    fieldText: '',

    start() {
      ctrl.city = deps.store.get('location') ?? '';
      ctrl.cityShow = true;
      ctrl.tipShow = false;
      ctrl.searchingShow = true;
      if (deps.config.appType === 5) {
        ctrl.setFull((deps.config.activeCity ?? []).map((e) => ({ name: e.name, key: e.key })));
      } else {
        void loadCityList(deps.http).then((list) => {
          if (list) ctrl.setFull(list.map((n) => ({ name: n.name, key: n.key })));
        });
      }
      ctrl.search();
    },

    setFull(list: RegionEntry[]) {
      ctrl.fullList = markRaw(list);
      ctrl.search();
    },

    /** Runs at opening and on every change of the search text. */
    search() {
      const text = ctrl.searchingCity;
      ctrl.shownList = ctrl.fullList;
      if (text === '') {
        ctrl.cityShow = true;
        ctrl.searchingShow = true;
        ctrl.tipShow = false;
        return;
      }
      ctrl.searchingShow = false;
      const matches = matchRegions(ctrl.fullList, text);
      if (matches.length > 0) {
        ctrl.shownList = markRaw(matches);
        ctrl.cityShow = true;
        ctrl.tipShow = false;
      } else {
        ctrl.cityShow = false;
        ctrl.tipShow = true;
      }
      deps.scrollToTop?.();
    },

    setSearch(text: string) {
      ctrl.fieldText = text;
      ctrl.searchingCity = text;
      ctrl.search();
    },

    /**
     * The search field's text changed. Pinyin an input method is still composing ("hang'zhou" on the way to
     * 杭州) is no search text: the search waits for the characters it commits. `composing` is the event's own
     * mark when it has one; without it the composition events tell.
     */
    input(text: string, composing?: boolean) {
      ctrl.fieldText = text;
      // An edit marked as not composed ends any composition, also one whose end was never reported.
      if (composing === false) ctrl.composing = false;
      if ((composing ?? ctrl.composing) || text === ctrl.searchingCity) return;
      ctrl.setSearch(text);
    },
    compositionStart() {
      ctrl.composing = true;
    },
    compositionEnd(text: string) {
      ctrl.composing = false;
      ctrl.input(text);
    },

    selCity(entry: RegionEntry) {
      deps.store.set('location', entry.name);
      deps.store.set('city_code', entry.key);
      void deps.api.userInfo(entry.key).then((r) => console.log('user/info', r.ok));
      deps.nav.goFresh('app.main');
    },

    back() {
      deps.nav.back();
    },
  });
  return ctrl;
}

import { reactive } from 'vue';
import type { Clock, TimerId } from '@/platform/clock';
import type { AppValues, OptionalFeatures } from '@/state/appValues';
import type { KeyValueStore } from '@/state/store';
import type { ScreenEvents } from '../../nav/events';
import { beginFlow } from '../../nav/handOver';
import type { Overlays } from '../../nav/hardware';
import type { Nav } from '../../nav/nav';
import type { OpsRegistry } from '../../services/ops';
import type { RouteName } from '../../nav/routes';

export const MENU_CREDIT_REFRESH_MS = 500;
export const SIGN_OUT_LABEL = '退出登录';
export const SIGN_OUT_QUESTION = '确定退出登录？';

interface MenuItem {
  label: string;
  route: RouteName;
  op: 'toCity' | 'goPoint' | 'toMyTrials' | 'toFavs' | 'toShareSel' | 'toAboutUs';
  /** Shown only while the server offers this optional feature (it has not answered 404 this launch). */
  feature?: keyof OptionalFeatures;
}

const ITEMS: MenuItem[] = [
  { label: '所在区域', route: 'app.city', op: 'toCity' },
  { label: '我的积分', route: 'app.point', op: 'goPoint' },
  { label: '我的预约', route: 'app.myTrials', op: 'toMyTrials', feature: 'trials' },
  { label: '我的收藏', route: 'app.favs', op: 'toFavs', feature: 'favourites' },
  { label: '分享给好友', route: 'app.shareSel', op: 'toShareSel' },
  { label: '关于我们', route: 'app.aboutUs', op: 'toAboutUs' },
];

interface MenuDeps {
  store: Pick<KeyValueStore, 'get' | 'remove'>;
  values: Pick<AppValues, 'city' | 'features'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  events: Pick<ScreenEvents, 'onEntered'>;
  nav: Pick<Nav, 'go'>;
  overlays: Pick<Overlays, 'confirm'>;
  ops: Pick<OpsRegistry, 'call'>;
  closeMenu: () => Promise<unknown>;
}

/** The side-menu frame: header number, region, points figure, the items (those the server offers) and the sign-out. */
export function menuCtrl(deps: MenuDeps) {
  let asking = false;
  const open = (route: RouteName) => {
    void deps.closeMenu();
    deps.nav.go(route);
  };
  const ctrl = reactive({
    mobile: deps.store.get('mobile') ?? '',
    credit: deps.store.get('credit') ?? '',
    get city() {
      return deps.values.city;
    },
    get items(): MenuItem[] {
      return ITEMS.filter((i) => !i.feature || deps.values.features[i.feature]);
    },
    toCity: () => open('app.city'),
    goPoint: () => open('app.point'),
    // Its courses open on their own: nothing an earlier flow left may stand in for them.
    toMyTrials: () => {
      beginFlow(deps.store);
      open('app.myTrials');
    },
    // The same for the saved courses.
    toFavs: () => {
      beginFlow(deps.store);
      open('app.favs');
    },
    // A share of its own: it returns nowhere, and keeps no category chosen in an earlier share.
    toShareSel: () => {
      beginFlow(deps.store);
      open('app.shareSel');
    },
    toAboutUs: () => open('app.aboutUs'),
    /** Asks first; the menu is closed so the question stands alone over the screen. */
    async signOut(): Promise<void> {
      if (asking) return;
      asking = true;
      try {
        void deps.closeMenu();
        if (await deps.overlays.confirm(SIGN_OUT_QUESTION, '取消', '确定'))
          deps.ops.call('endSession', 'signOut');
      } finally {
        asking = false;
      }
    },
    dispose: () => {},
  });
  // The points figure re-reads the stored balance 500 ms after every in-frame entry. The number is re-read on
  // entry too: the frame outlives the login screen, and after a refused token another number may sign in.
  let refresh: TimerId | null = null;
  const off = deps.events.onEntered((_name, inFrame) => {
    if (!inFrame) return;
    ctrl.mobile = deps.store.get('mobile') ?? '';
    deps.clock.clearTimeout(refresh);
    refresh = deps.clock.setTimeout(() => {
      refresh = null;
      ctrl.credit = deps.store.get('credit') ?? '';
    }, MENU_CREDIT_REFRESH_MS);
  });
  ctrl.dispose = () => {
    off();
    deps.clock.clearTimeout(refresh);
    refresh = null;
  };
  return ctrl;
}

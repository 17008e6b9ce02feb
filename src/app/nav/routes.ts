import type { RouteComponent, RouteMeta } from 'vue-router';
// The first screen of every launch without a stored sign-in comes with the first script: no second round trip.
import Login from '@/templates/signin/login/Login.vue';

declare module 'vue-router' {
  /** What the screen binding and navigation read from a route; every screen's route has all of it. */
  interface RouteMeta {
    /** Built afresh on every entry, also when shown again by going back; else retained while in the history. */
    readonly rebuilt?: boolean;
    /** Shown inside the side-menu frame; such a screen's address is under "/app". */
    readonly inFrame?: boolean;
    /** The text parameters it takes, passed in the address's query. */
    readonly params?: readonly string[];
  }
}

type ScreenMeta = Required<Pick<RouteMeta, 'rebuilt' | 'inFrame' | 'params'>>;

interface ScreenRoute {
  readonly name: string;
  readonly path: string;
  /** The view, or (every screen but the first) its loader: the screen's code loads when it is first entered. */
  readonly component: RouteComponent | (() => Promise<unknown>);
  readonly meta: ScreenMeta;
}

/** Every screen of the app: the one route table. */
export const ROUTE_TABLE = [
  {
    name: 'login',
    path: '/login',
    component: Login,
    meta: { rebuilt: false, inFrame: false, params: [] },
  },
  // A signed-in user's launch asked again for consent (changed documents) shows this under the dialog.
  {
    name: 'consent',
    path: '/consent',
    component: () => import('../screens/consent/LaunchBackdrop.vue'),
    meta: { rebuilt: false, inFrame: false, params: [] },
  },
  // The documents: outside the frame, since the consent dialog and the login screen open them too.
  {
    name: 'agreement',
    path: '/agreement',
    component: () => import('../screens/agreement/Agreement.vue'),
    meta: { rebuilt: false, inFrame: false, params: [] },
  },
  {
    name: 'privacy',
    path: '/privacy',
    component: () => import('../screens/privacy/Privacy.vue'),
    meta: { rebuilt: false, inFrame: false, params: [] },
  },
  {
    name: 'app.main',
    path: '/app/main',
    component: () => import('@/templates/catalogue/main/Main.vue'),
    meta: { rebuilt: true, inFrame: true, params: [] },
  },
  {
    name: 'app.page3',
    path: '/app/page3',
    component: () => import('@/templates/catalogue/page3/Page3.vue'),
    // `from`: the screen of ours that opened it, to which its back control returns.
    meta: { rebuilt: true, inFrame: true, params: ['id', 'from'] },
  },
  {
    name: 'app.favs',
    path: '/app/favs',
    component: () => import('@/templates/catalogue/favs/Favs.vue'),
    meta: { rebuilt: true, inFrame: true, params: [] },
  },
  // Retained: back from a course it opened shows the results as they were.
  {
    name: 'app.search',
    path: '/app/search',
    component: () => import('@/templates/catalogue/search/Search.vue'),
    meta: { rebuilt: false, inFrame: true, params: [] },
  },
  {
    name: 'app.comment',
    path: '/app/comment',
    component: () => import('@/templates/catalogue/comment/Comment.vue'),
    meta: { rebuilt: false, inFrame: true, params: ['id'] },
  },
  {
    name: 'app.address',
    path: '/app/address',
    component: () => import('@/templates/catalogue/address/Address.vue'),
    meta: { rebuilt: false, inFrame: true, params: ['address', 'city'] },
  },
  {
    name: 'app.map',
    path: '/app/map',
    component: () => import('@/templates/catalogue/map/Map.vue'),
    meta: { rebuilt: false, inFrame: true, params: ['origin'] },
  },
  {
    name: 'app.package',
    path: '/app/package',
    component: () => import('@/templates/reservation/package/Package.vue'),
    meta: { rebuilt: true, inFrame: true, params: [] },
  },
  {
    name: 'app.stuInfo',
    path: '/app/stuInfo',
    component: () => import('@/templates/reservation/stuInfo/StuInfo.vue'),
    meta: { rebuilt: true, inFrame: true, params: [] },
  },
  {
    name: 'app.myTrials',
    path: '/app/myTrials',
    component: () => import('@/templates/reservation/myTrials/MyTrials.vue'),
    meta: { rebuilt: true, inFrame: true, params: [] },
  },
  {
    name: 'app.chat',
    path: '/app/chat',
    component: () => import('@/templates/chat/chat/Chat.vue'),
    meta: { rebuilt: true, inFrame: true, params: ['id'] },
  },
  {
    name: 'app.city',
    path: '/app/city',
    component: () => import('@/templates/regions/city/City.vue'),
    meta: { rebuilt: true, inFrame: true, params: [] },
  },
  {
    name: 'app.point',
    path: '/app/point',
    component: () => import('@/templates/points/point/Point.vue'),
    meta: { rebuilt: true, inFrame: true, params: [] },
  },
  {
    name: 'app.exchanged',
    path: '/app/exchanged',
    component: () => import('@/templates/points/exchanged/Exchanged.vue'),
    meta: { rebuilt: false, inFrame: true, params: [] },
  },
  {
    name: 'app.gift',
    path: '/app/gift',
    component: () => import('@/templates/points/gift/Gift.vue'),
    meta: { rebuilt: true, inFrame: true, params: ['giftStr'] },
  },
  {
    name: 'app.giftOrder',
    path: '/app/giftOrder',
    component: () => import('@/templates/points/giftOrder/GiftOrder.vue'),
    meta: { rebuilt: true, inFrame: true, params: ['giftStr'] },
  },
  {
    name: 'app.addAddr',
    path: '/app/addAddr',
    component: () => import('@/templates/points/addAddr/AddAddr.vue'),
    meta: { rebuilt: false, inFrame: true, params: [] },
  },
  {
    name: 'app.creditHelp',
    path: '/app/creditHelp',
    component: () => import('../screens/creditHelp/CreditHelp.vue'),
    meta: { rebuilt: false, inFrame: true, params: [] },
  },
  {
    name: 'app.aboutUs',
    path: '/app/aboutUs',
    component: () => import('../screens/aboutUs/AboutUs.vue'),
    meta: { rebuilt: true, inFrame: true, params: [] },
  },
  {
    name: 'app.deleteAccount',
    path: '/app/deleteAccount',
    component: () => import('../screens/deleteAccount/DeleteAccount.vue'),
    meta: { rebuilt: true, inFrame: true, params: [] },
  },
  {
    name: 'app.shareSel',
    path: '/app/shareSel',
    component: () => import('@/templates/sharing/shareSel/ShareSel.vue'),
    meta: { rebuilt: true, inFrame: true, params: [] },
  },
  {
    name: 'app.share',
    path: '/app/share',
    component: () => import('@/templates/sharing/share/Share.vue'),
    meta: { rebuilt: true, inFrame: true, params: [] },
  },
  {
    name: 'app.contact',
    path: '/app/contact',
    component: () => import('@/templates/sharing/contact/Contact.vue'),
    meta: { rebuilt: true, inFrame: true, params: [] },
  },
] as const satisfies readonly ScreenRoute[];

type Route = (typeof ROUTE_TABLE)[number];

export type RouteName = Route['name'];

/** A route's record, typed as written in the table. */
export const routeRecord = <N extends RouteName>(name: N): Extract<Route, { name: N }> =>
  ROUTE_TABLE.find((r): r is Extract<Route, { name: N }> => r.name === name)!;

export type Params = Record<string, string>;

/** Keeps only the route's declared parameters; a declared one not passed is empty. */
export function declaredParams(name: RouteName, given: Record<string, unknown> = {}): Params {
  const out: Params = {};
  for (const p of routeRecord(name).meta.params) {
    const v = given[p];
    out[p] = v === undefined || v === null ? '' : Array.isArray(v) ? textOf(v[0]) : textOf(v);
  }
  return out;
}

const textOf = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';

import type { Component } from 'vue';

type Screen = () => Promise<Component>;

interface Entry<N extends string = string> {
  readonly name: N;
  /** The screen's own address; in-frame screens live under "/app". */
  readonly own: string;
  readonly params: readonly string[];
  readonly inFrame: boolean;
  readonly rebuilt: boolean;
  /** The screen, loaded lazily; a route without one is not installed in this build. */
  readonly screen?: Screen;
}

const FRAME_PATH = '/app';

const frame = <N extends string>(
  name: N,
  own: string,
  rebuilt: boolean,
  screen: Screen | undefined,
  params: readonly string[] = [],
): Entry<N> => ({ name, own, params, inFrame: true, rebuilt, screen });

/** Every screen of the app, as data: the one route table. */
export const ROUTE_TABLE = [
  {
    name: 'login',
    own: '/login',
    params: [],
    inFrame: false,
    rebuilt: false,
    screen: () => import('@/templates/signin/login/Login.vue'),
  } as Entry<'login'>,
  frame('app.main', '/main', true, () => import('@/templates/catalogue/main/Main.vue')),
  frame('app.page3', '/page3', true, () => import('@/templates/catalogue/page3/Page3.vue'), ['id']),
  frame('app.comment', '/comment', false, () => import('@/templates/catalogue/comment/Comment.vue'), ['id']),
  frame('app.address', '/address', false, () => import('@/templates/catalogue/address/Address.vue'), [
    'address',
    'city',
  ]),
  frame('app.map', '/map', false, () => import('@/templates/catalogue/map/Map.vue'), ['origin']),
  frame('app.package', '/package', true, () => import('@/templates/reservation/package/Package.vue')),
  frame('app.stuInfo', '/stuInfo', true, () => import('@/templates/reservation/stuInfo/StuInfo.vue')),
  frame('app.chat', '/chat', true, () => import('@/templates/chat/chat/Chat.vue'), ['id']),
  frame('app.city', '/city', true, () => import('@/templates/regions/city/City.vue')),
  frame('app.point', '/point', true, () => import('@/templates/points/point/Point.vue')),
  frame('app.exchanged', '/exchanged', false, () => import('@/templates/points/exchanged/Exchanged.vue')),
  frame('app.gift', '/gift', true, () => import('@/templates/points/gift/Gift.vue'), ['giftStr']),
  frame('app.giftOrder', '/giftOrder', true, () => import('@/templates/points/giftOrder/GiftOrder.vue'), [
    'giftStr',
  ]),
  frame('app.addAddr', '/addAddr', false, () => import('@/templates/points/addAddr/AddAddr.vue')),
  frame('app.creditHelp', '/creditHelp', false, () => import('./creditHelp/CreditHelp.vue')),
  frame('app.aboutUs', '/aboutUs', true, () => import('./aboutUs/AboutUs.vue')),
  frame('app.shareSel', '/shareSel', true, () => import('@/templates/sharing/shareSel/ShareSel.vue')),
  frame('app.share', '/share', true, () => import('@/templates/sharing/share/Share.vue')),
  frame('app.contact', '/contact', true, () => import('@/templates/sharing/contact/Contact.vue')),
] as const;

export type RouteName = (typeof ROUTE_TABLE)[number]['name'];

export interface RouteDef {
  name: RouteName;
  /** The full address. */
  path: string;
  params: readonly string[];
  inFrame: boolean;
  rebuilt: boolean;
  screen?: Screen;
}

export const ROUTES: readonly RouteDef[] = ROUTE_TABLE.map((e) => ({
  name: e.name,
  path: e.inFrame ? FRAME_PATH + e.own : e.own,
  params: e.params,
  inFrame: e.inFrame,
  rebuilt: e.rebuilt,
  screen: e.screen,
}));

export function routeByName(name: RouteName): RouteDef;
export function routeByName(name: string): RouteDef | undefined;
export function routeByName(name: string): RouteDef | undefined {
  return ROUTES.find((r) => r.name === name);
}

export const isRouteName = (name: unknown): name is RouteName =>
  typeof name === 'string' && ROUTES.some((r) => r.name === name);

export type Params = Record<string, string>;

/** Keeps only the route's declared parameters; a declared one not passed is empty. */
export function declaredParams(def: RouteDef, given: Record<string, unknown> = {}): Params {
  const out: Params = {};
  for (const p of def.params) {
    const v = given[p];
    out[p] = v === undefined || v === null ? '' : Array.isArray(v) ? textOf(v[0]) : textOf(v);
  }
  return out;
}

const textOf = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';

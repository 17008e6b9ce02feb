import type { Component } from 'vue';
// The first screen of every launch without a stored sign-in comes with the first script: no second round trip.
import Login from '@/templates/signin/login/Login.vue';
import type { LaterScreen } from './laterScreens';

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

/**
 * The screens after the first two load through one small module, so the first script does not carry their
 * loaders and the list of files each needs.
 */
const later =
  (name: LaterScreen): Screen =>
  () =>
    import('./laterScreens').then((m) => m.LATER_SCREENS[name]());

/** Every screen of the app, as data: the one route table. */
export const ROUTE_TABLE = [
  {
    name: 'login',
    own: '/login',
    params: [],
    inFrame: false,
    rebuilt: false,
    screen: () => Promise.resolve(Login),
  } as Entry<'login'>,
  frame('app.main', '/main', true, () => import('@/templates/catalogue/main/Main.vue')),
  frame('app.page3', '/page3', true, later('app.page3'), ['id']),
  frame('app.comment', '/comment', false, later('app.comment'), ['id']),
  frame('app.address', '/address', false, later('app.address'), ['address', 'city']),
  frame('app.map', '/map', false, later('app.map'), ['origin']),
  frame('app.package', '/package', true, later('app.package')),
  frame('app.stuInfo', '/stuInfo', true, later('app.stuInfo')),
  frame('app.chat', '/chat', true, later('app.chat'), ['id']),
  frame('app.city', '/city', true, later('app.city')),
  frame('app.point', '/point', true, later('app.point')),
  frame('app.exchanged', '/exchanged', false, later('app.exchanged')),
  frame('app.gift', '/gift', true, later('app.gift'), ['giftStr']),
  frame('app.giftOrder', '/giftOrder', true, later('app.giftOrder'), ['giftStr']),
  frame('app.addAddr', '/addAddr', false, later('app.addAddr')),
  frame('app.creditHelp', '/creditHelp', false, later('app.creditHelp')),
  frame('app.aboutUs', '/aboutUs', true, later('app.aboutUs')),
  frame('app.shareSel', '/shareSel', true, later('app.shareSel')),
  frame('app.share', '/share', true, later('app.share')),
  frame('app.contact', '/contact', true, later('app.contact')),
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

/** Every screen of the app, as data. `path` is the full address; in-frame screens live under "/app". */
export interface RouteDef {
  name: RouteName;
  path: string;
  params: readonly string[];
  controller: string;
  inFrame: boolean;
  rebuilt: boolean;
}

export type RouteName =
  | 'login'
  | 'app.main'
  | 'app.page3'
  | 'app.comment'
  | 'app.address'
  | 'app.map'
  | 'app.package'
  | 'app.stuInfo'
  | 'app.chat'
  | 'app.city'
  | 'app.point'
  | 'app.exchanged'
  | 'app.gift'
  | 'app.giftOrder'
  | 'app.addAddr'
  | 'app.creditHelp'
  | 'app.aboutUs'
  | 'app.shareSel'
  | 'app.share'
  | 'app.contact';

/** The side-menu frame itself: abstract, never shown alone. */
export const FRAME = { name: 'app', path: '/app', controller: 'menuCtrl' } as const;

const inFrame = (
  name: RouteName,
  own: string,
  controller: string,
  rebuilt: boolean,
  params: string[] = [],
): RouteDef => ({
  name,
  path: FRAME.path + own,
  params,
  controller,
  inFrame: true,
  rebuilt,
});

export const ROUTES: readonly RouteDef[] = [
  { name: 'login', path: '/login', params: [], controller: 'loginCtrl', inFrame: false, rebuilt: false },
  inFrame('app.main', '/main', 'mainCtrl', true),
  inFrame('app.page3', '/page3', 'page3Ctrl', true, ['id']),
  inFrame('app.comment', '/comment', 'commentCtrl', false, ['id']),
  inFrame('app.address', '/address', 'addrCtrl', false, ['address', 'city']),
  inFrame('app.map', '/map', 'mapCtrl', false, ['origin']),
  inFrame('app.package', '/package', 'packageCtrl', true),
  inFrame('app.stuInfo', '/stuInfo', 'stuInfoCtrl', true),
  inFrame('app.chat', '/chat', 'chatCtrl', true, ['id']),
  inFrame('app.city', '/city', 'cityCtrl', true),
  inFrame('app.point', '/point', 'pointCtrl', true),
  inFrame('app.exchanged', '/exchanged', 'exchangedCtrl', false),
  inFrame('app.gift', '/gift', 'giftCtrl', true, ['giftStr']),
  inFrame('app.giftOrder', '/giftOrder', 'giftOrderCtrl', true, ['giftStr']),
  inFrame('app.addAddr', '/addAddr', 'addAddrCtrl', false),
  inFrame('app.creditHelp', '/creditHelp', 'creditHelpCtrl', false),
  inFrame('app.aboutUs', '/aboutUs', 'aboutUsCtrl', true),
  inFrame('app.shareSel', '/shareSel', 'shareSelCtrl', true),
  inFrame('app.share', '/share', 'shareCtrl', true),
  inFrame('app.contact', '/contact', 'contactCtrl', true),
];

export const routeByName = (name: string): RouteDef | undefined => ROUTES.find((r) => r.name === name);

export type Params = Record<string, string>;

/** Keeps only the route's declared parameters; a declared one not passed is empty. */
export function declaredParams(def: RouteDef, given: Record<string, unknown> = {}): Params {
  const out: Params = {};
  for (const p of def.params) {
    const v = given[p];
    out[p] = v === undefined || v === null ? '' : Array.isArray(v) ? String(v[0] ?? '') : String(v);
  }
  return out;
}

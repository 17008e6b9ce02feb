import { readCityPhone, type Api } from '@/api';
import type { OpsRegistry } from '@/app/services/ops';
import type { EditionConfig } from '@/config';
import type { ShellDbPort, ShellUserRow } from '@/platform/shellDb';
import type { AppValues } from '@/state/appValues';
import { regionNameOf } from '@/state/regions';
import type { KeyValueStore } from '@/state/store';

export const DEFAULT_AREA = '美国';
export const DEFAULT_CITY = '北京';
export { regionCodeOffered, regionOffered } from './listQuery';

interface LocationDeps {
  config: Pick<EditionConfig, 'appType' | 'activeCity'>;
  store: Pick<KeyValueStore, 'get' | 'set'>;
  values: Pick<AppValues, 'city' | 'cityTree'>;
  api: Pick<Api, 'savePushToken' | 'saveLocation' | 'cityPhoneV2'>;
  shellDb: ShellDbPort;
  ops: Pick<OpsRegistry, 'call' | 'has'>;
  /** Settles when the Region tree request of this entry has answered (or failed). */
  regionTreeReady?: () => Promise<void>;
}

/** The region a list falls back to when nothing usable is stored. */
export const defaultRegion = (config: Pick<EditionConfig, 'appType'>): string =>
  config.appType === 5 ? DEFAULT_AREA : DEFAULT_CITY;

/** The part of the course list the bootstrap settles. */
interface LocationTarget {
  city: string;
  requestCourseList(): unknown;
}

/** An empty column is kept as the text "null", which reads back as no value. */
const column = (v: string | number | null | undefined): string =>
  v === null || v === undefined || v === '' ? 'null' : String(v);

/** The shell writes 北京市; regions are named without the first "市". */
const withoutShi = (city: string | null | undefined): string => (city ?? '').replace('市', '');

/**
 * Settles the region on every entry of the course list: what is stored, else the shell's last known city,
 * else the server's lookup of the mobile number; on the way it hands the shell's push token and position
 * to the server.
 */
export async function bootstrapLocation(ctrl: LocationTarget, deps: LocationDeps): Promise<void> {
  const { store, shellDb } = deps;
  const hadRegion = store.get('location') !== null;
  const fallBack = () => (hadRegion ? showLocation(ctrl, deps) : getLocationByMobile(ctrl, deps));
  if (!shellDb.available) {
    await fallBack();
    return;
  }
  let row: ShellUserRow | null;
  try {
    row = await shellDb.readUserRow();
  } catch (e) {
    console.log('shell database not readable:', e instanceof Error ? e.message : e);
    row = null;
  }
  if (!row) {
    await fallBack();
    return;
  }

  const deviceCity = withoutShi(row.city);
  store.set('push_token', column(row.push_token));
  if (store.get('location') === null) store.set('location', column(deviceCity));
  store.set('address', column(row.address));
  store.set('lat', column(row.lat));
  store.set('lnt', column(row.lnt));

  const signedIn = store.get('token') !== null;
  if (signedIn && column(row.push_token) !== 'null') void deps.api.savePushToken(row.push_token);
  // Without a device city there is no position worth recording.
  const known = (['location', 'address', 'lat', 'lnt'] as const).some((k) => store.get(k) !== null);
  if (signedIn && deviceCity !== '' && known) {
    void deps.api.saveLocation({
      lat: store.get('lat'),
      lng: store.get('lnt'),
      city: deviceCity,
      addr: store.get('address'),
    });
  }

  if (store.get('location') !== null) showLocation(ctrl, deps);
  else await getLocationByMobile(ctrl, deps);
}

/**
 * Region from the signed-in mobile number, named through the Region tree. Edition 5 replaces whatever the
 * lookup names by one of its areas anyway, so there a lookup that yields nothing settles on the default area
 * instead of leaving the list waiting for good.
 */
export async function getLocationByMobile(ctrl: LocationTarget, deps: LocationDeps): Promise<void> {
  const { store, values } = deps;
  const settleAnyway = () => {
    if (deps.config.appType === 5) showLocation(ctrl, deps);
  };
  const reply = await deps.api.cityPhoneV2(store.get('mobile'));
  if (!reply.ok) {
    console.log('user/city-phone-v2 failed', reply.reason);
    settleAnyway();
    return;
  }
  const code = readCityPhone(reply);
  if (code === null) {
    settleAnyway();
    return;
  }
  // The tree is a large file and usually answers after the lookup: wait for it rather than drop the reply.
  if (!values.cityTree) await deps.regionTreeReady?.();
  const name = regionNameOf(values.cityTree, code);
  if (name === null) {
    settleAnyway();
    return;
  }
  store.set('location', name);
  showLocation(ctrl, deps);
}

/** Forces the stored region into the edition's set, shows it, and asks for the list. */
export function showLocation(ctrl: LocationTarget, deps: LocationDeps): void {
  const { store, config, values } = deps;
  if (config.appType === 5) {
    const stored = store.get('location');
    if (!(config.activeCity ?? []).some((a) => a.name === stored)) store.set('location', DEFAULT_AREA);
  } else if (store.get('location') === null) {
    store.set('location', DEFAULT_CITY);
  }
  const city = store.get('location') ?? '';
  values.city = city;
  ctrl.city = city;
  // The app-wide operation: the course list shown now, which is this one unless it has been replaced.
  if (deps.ops.has('requestCourseList')) deps.ops.call('requestCourseList');
  else void ctrl.requestCourseList();
}

import { numberOf, type Api, type CentreAddress, type Num } from '@/api';
import type { AppType } from '@/config';
import type { AppValues } from '@/state/appValues';
import type { KeyValueStore } from '@/state/store';

/** Metres per degree of latitude (and of longitude at the equator). */
const METRES_PER_DEGREE = 111000;

/** A centre with its distance from the device, as "3.2km", when the position is known. */
export interface Centre extends CentreAddress {
  distance?: string;
}

interface CentreDeps {
  config: { appType: AppType };
  store: Pick<KeyValueStore, 'get' | 'set'>;
  values: Pick<AppValues, 'curAddr' | 'curCityAddr' | 'centresOf' | 'districts'>;
  api: Pick<Api, 'courseListAddress'>;
}

/** The device's last known position from the store; null unless both halves read as numbers. */
export function devicePosition(store: Pick<KeyValueStore, 'get'>): { lat: number; lng: number } | null {
  const lat = numberOf(store.get('lat'));
  const lng = numberOf(store.get('lnt'));
  return lat === null || lng === null ? null : { lat, lng };
}

/** Flat-earth distance in metres, good enough to tell the nearest of a city's centres. */
export function distanceMetres(device: { lat: number; lng: number }, lat: number, lng: number): number {
  const x = (device.lng - lng) * METRES_PER_DEGREE * Math.cos((device.lat * Math.PI) / 180);
  const y = (device.lat - lat) * METRES_PER_DEGREE;
  return Math.sqrt(x * x + y * y);
}

/** The single centre at 0,0 (integer parts) that stands for "no place to show". */
export function noPlace(list: readonly CentreAddress[]): boolean {
  if (list.length !== 1 || !list[0]) return false;
  const lat = numberOf(list[0].lat);
  const lng = numberOf(list[0].lng);
  return lat !== null && lng !== null && Math.trunc(lat) === 0 && Math.trunc(lng) === 0;
}

/** The centres of the user's region: all of them in editions 2 and 5, else those in "<region>市". */
export function inRegion(list: readonly CentreAddress[], appType: AppType, region: string | null): Centre[] {
  if (appType === 2 || appType === 5) return list.map((c) => ({ ...c }));
  if (region === null) return [];
  const city = `${region}市`;
  return list.filter((c) => (c.address ?? '').includes(city)).map((c) => ({ ...c }));
}

/**
 * Nearest first, compared at the 0.1 km of the written distance; ties keep the reply's order (the sort is
 * stable). Centres whose coordinates do not read get no distance and follow the others, in their order.
 */
export function byDistance(list: readonly Centre[], device: { lat: number; lng: number }): Centre[] {
  const measured = list.map((c) => {
    const lat = numberOf(c.lat);
    const lng = numberOf(c.lng);
    if (lat === null || lng === null) return { c: { ...c }, km: Infinity };
    const distance = `${(distanceMetres(device, lat, lng) / 1000).toFixed(1)}km`;
    return { c: { ...c, distance }, km: parseFloat(distance) };
  });
  return measured.sort((a, b) => a.km - b.km).map((m) => m.c);
}

/** The distinct non-empty district names, in order of first appearance. */
export function districtsOf(list: readonly CentreAddress[]): string[] {
  const seen: string[] = [];
  for (const c of list) {
    const name = typeof c.region_name === 'string' ? c.region_name : '';
    if (name !== '' && !seen.includes(name)) seen.push(name);
  }
  return seen;
}

/**
 * `requestAddr`: the course's centres of the user's region, nearest first, and the default centre when none
 * is chosen yet. Resolves to whether the address line is to be shown. A reply that comes when `wanted` says
 * no (its detail screen is gone) is dropped: the centres it would set are another course's by then.
 */
export async function requestAddr(
  deps: CentreDeps,
  courseId: Num,
  wanted: () => boolean = () => true,
): Promise<boolean> {
  const reply = await deps.api.courseListAddress(courseId);
  if (!reply.ok || !wanted()) return false;
  const data = Array.isArray(reply.body.data) ? reply.body.data : [];
  if (noPlace(data)) return false;
  let centres = inRegion(data, deps.config.appType, deps.store.get('location'));
  const device = devicePosition(deps.store);
  if (device) centres = byDistance(centres, device);
  deps.values.curCityAddr = centres;
  deps.values.centresOf = courseId;
  deps.values.districts = districtsOf(centres);
  const first = centres[0];
  if (deps.values.curAddr === '...' && first) {
    deps.values.curAddr = first.address ?? '';
    deps.store.set('curAddrId', String(first.id));
  }
  return true;
}

import { isAppType } from './editions';
import type { AppType, BuildSettings } from './types';

const env = import.meta.env;

function parseAppType(raw: string | undefined): AppType {
  const n = Number(raw ?? 5);
  if (!isAppType(n)) throw new Error(`VITE_APP_TYPE must be 1..5, got ${raw}`);
  return n;
}

export const appType: AppType = parseAppType(env.VITE_APP_TYPE);

export const buildSettings: BuildSettings = {
  requestUrl: env.VITE_REQUEST_URL || '/api/',
  shareThumb: env.VITE_SHARE_THUMB ?? '',
  shareWebUrl: env.VITE_SHARE_WEB_URL ?? '',
  mapKey: env.VITE_MAP_KEY ?? '',
  imAppKey: env.VITE_IM_APP_KEY ?? '',
  requestTimeoutMs: Number(env.VITE_REQUEST_TIMEOUT_MS) > 0 ? Number(env.VITE_REQUEST_TIMEOUT_MS) : 30000,
};

import type { Api, ApiResult } from './index';

/** Every endpoint function of `Api`, by name; the check below keeps the list and the type equal. */
const ENDPOINTS = [
  'sendCode',
  'active',
  'savePushToken',
  'saveLocation',
  'cityPhoneV2',
  'userInfo',
  'courseList',
  'courseView',
  'courseListAddress',
  'courseListComment',
  'courseEditComment',
  'trial',
  'trialInfo',
  'achievement',
  'creditInfo',
  'giftList',
  'giftView',
  'userGiftList',
  'editAddress',
  'orderGift',
  'shareMobile',
  'shareWechat',
  'rongToken',
  'reportError',
] as const satisfies readonly (keyof Api)[];

type Unlisted = Exclude<keyof Api, (typeof ENDPOINTS)[number]>;
const everyEndpointListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyEndpointListed;

type Endpoint = (...args: unknown[]) => Promise<ApiResult<unknown>>;

/**
 * The API with its code loaded on the first call (or on `preload`), so the first script does not carry the
 * endpoints and their readers. A call made while the code cannot be fetched (offline before it was) fails
 * as a lost connection does, and the next call fetches again.
 */
export function lazyApi(load: () => Promise<Api>): { api: Api; preload: () => void } {
  let loading: Promise<Api> | null = null;
  const real = () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
  const api: Record<string, Endpoint> = {};
  for (const name of ENDPOINTS)
    api[name] = (...args) =>
      real().then(
        (a) => (a[name] as Endpoint)(...args),
        (): ApiResult<unknown> => ({ ok: false, reason: 'network' }),
      );
  return { api: api as unknown as Api, preload: () => void real().catch(() => {}) };
}

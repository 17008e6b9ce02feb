import { createClient, type ApiDeps } from './client';
import { chatApi } from './chat';
import { courseApi } from './course';
import { giftApi } from './gift';
import { reservationApi } from './reservation';
import { shareApi } from './share';
import { userApi } from './user';

export type { ApiDeps, ApiFailureReason, ApiResult, Value } from './client';
export { refusalMessage } from './client';
export { isSuccess } from './records';
export type * from './records';
export type * from './user';
export type * from './course';
export type * from './reservation';
export type * from './gift';
export type * from './share';
export type * from './chat';
export { readCityPhone } from './user';
export { readEditAddress } from './gift';
export { readRongToken } from './chat';

/** One typed function per server endpoint. */
export function createApi(deps: ApiDeps) {
  const c = createClient(deps);
  return {
    ...userApi(c),
    ...courseApi(c),
    ...reservationApi(c),
    ...giftApi(c),
    ...shareApi(c),
    ...chatApi(c),
  };
}

export type Api = ReturnType<typeof createApi>;

import { createClient, type ApiDeps } from './client';
import { chatApi } from './chat';
import { courseApi } from './course';
import { giftApi } from './gift';
import { pushApi } from './push';
import { reservationApi } from './reservation';
import { shareApi } from './share';
import { userApi } from './user';

// Each module holds its endpoints and, beside each, the reader of its reply: an unknown reply in, a checked
// reply (or the failure) out. The endpoints already apply them; reading an already read reply again gives the
// same reply.
export * from './user';
export * from './course';
export * from './reservation';
export * from './gift';
export * from './share';
export * from './chat';
export * from './push';
export type * from './records';
export {
  readCentreAddress,
  readComment,
  readCourseDetail,
  readCourseSummary,
  readExchangedGift,
  readGift,
  readTeacher,
} from './records';
export type { ApiDeps, ApiFailureReason, ApiResult, JsonObject, TokenSource, Value } from './client';
export { isMissingEndpoint, isSuccess, refusalMessage } from './client';
export { numberOf, sameId } from './check';

/** One typed function per server endpoint, grouped as the reference server's route modules are. */
export function createApi(deps: ApiDeps) {
  const c = createClient(deps);
  return {
    ...userApi(c),
    ...courseApi(c),
    ...reservationApi(c),
    ...giftApi(c),
    ...shareApi(c),
    ...chatApi(c),
    ...pushApi(c),
  };
}

export type Api = ReturnType<typeof createApi>;

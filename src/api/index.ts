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
export type { JsonObject } from './check';
export {
  readCentreAddress,
  readComment,
  readCourseDetail,
  readCourseSummary,
  readExchangedGift,
  readGift,
  readTeacher,
} from './records';
// One reader per endpoint: an unknown reply in, a checked reply (or the failure) out. The client already
// applies them; reading an already read reply again gives the same reply.
export {
  readActiveReply,
  readCityPhone,
  readCityPhoneV2Reply,
  readSaveLocationReply,
  readSavePushTokenReply,
  readSendCodeReply,
  readUserInfoReply,
} from './user';
export {
  readCourseEditCommentReply,
  readCourseListAddressReply,
  readCourseListCommentReply,
  readCourseListReply,
  readCourseViewReply,
} from './course';
export { readTrialInfoReply, readTrialReply } from './reservation';
export {
  readAchievementReply,
  readCreditInfoReply,
  readEditAddress,
  readEditAddressReply,
  readGiftListReply,
  readGiftViewReply,
  readOrderGiftReply,
  readUserGiftListReply,
} from './gift';
export { readShareMobileReply, readShareWechatReply } from './share';
export { readReportErrorReply, readRongToken, readRongTokenReply } from './chat';

/**
 * One typed function per server endpoint, grouped as the reference server's route modules are:
 * - user: user/send-code, user/active, user/save-push-token, user/save-location, user/city-phone-v2, user/info
 * - course: course/list, course/view, course/list-address, course/list-comment, course/edit-comment
 * - reservation: user/trial, user/trial-info
 * - gift: user/achievement, user/credit-info, gift/list, gift/view, user/gift-list, user/edit-address,
 *   user/order-gift
 * - share: user/share-mobile, user/share-wechat
 * - chat: rong/token, test
 */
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

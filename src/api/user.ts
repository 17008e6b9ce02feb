import { flag, numOrText, pick, str } from './check';
import { isJsonObject, replyReader, text, type ApiResult, type Client, type Value } from './client';
import {
  readCourseSummary,
  readEnvelope,
  readListEnvelope,
  type CourseSummary,
  type Envelope,
  type Num,
} from './records';

type SendCodeReply = Envelope;
type ActiveReply = Envelope<{ token?: string }>;
export type CityPhoneReply = Envelope<{ code?: Num }>;
/** Replies whose content the app does not read. */
export type IgnoredReply = Envelope;
/** The saved courses, newest saved first, as the course list has them; `data` null: nothing readable. */
export type FavouritesReply = Envelope<CourseSummary[] | null>;

export const readSendCodeReply = replyReader<SendCodeReply>((b) => readEnvelope(b));
/** A token that is not a non-empty text reads as absent. */
export const readActiveReply = replyReader<ActiveReply>((b) =>
  readEnvelope(b, (d) => pick({ token: str(d.token) || undefined })),
);
export const readSavePushTokenReply = replyReader<IgnoredReply>((b) => readEnvelope(b));
export const readLogoutReply = replyReader<IgnoredReply>((b) => readEnvelope(b));
export const readDeleteAccountReply = replyReader<IgnoredReply>((b) => readEnvelope(b));
export const readSaveLocationReply = replyReader<IgnoredReply>((b) => readEnvelope(b));
export const readCityPhoneV2Reply = replyReader<CityPhoneReply>((b) =>
  readEnvelope(b, (d) => pick({ code: numOrText(d.code) })),
);
export const readUserInfoReply = replyReader<IgnoredReply>((b) => readEnvelope(b));
/** Courses without a usable id are left out. */
export const readFavouritesReply = replyReader<FavouritesReply>((b) =>
  readListEnvelope(b, readCourseSummary),
);
export const readFavouriteReply = replyReader<IgnoredReply>((b) => readEnvelope(b));
/** The user's notifications switch; `on` absent when the reply says neither. */
export type NotifyReply = Envelope<{ on?: boolean }>;
export const readNotifyReply = replyReader<NotifyReply>((b) =>
  readEnvelope(b, (d) => pick({ on: flag(d.on) })),
);

export interface SaveLocationInput {
  lat: Value;
  /** The stored `lnt`. */
  lng: Value;
  /** The shell's city with its first "市" already removed. */
  city: Value;
  addr: Value;
}

export function userApi(c: Client) {
  return {
    /** `user/send-code`: ask for a one-time SMS code. */
    sendCode: (mobile: Value): Promise<ApiResult<SendCodeReply>> =>
      c.post('user/send-code', { mobile: text(mobile) }, { token: false }).then(readSendCodeReply),

    /** `user/active`: sign in; success carries `data.token`. */
    active: (mobile: Value, code: Value): Promise<ApiResult<ActiveReply>> =>
      c
        .post('user/active', { mobile: text(mobile), code: text(code) }, { token: false })
        .then(readActiveReply),

    /**
     * `user/logout`: ends the session of the token given, which the caller reads before it removes it (the
     * stored one may be gone by the time the request is made).
     */
    logout: (token: string): Promise<ApiResult<IgnoredReply>> =>
      c.post('user/logout', {}, { token: false, query: { token } }).then(readLogoutReply),

    /** `user/delete`: deletes the signed-in account, confirmed by a fresh SMS code sent to its number. */
    deleteAccount: (code: Value): Promise<ApiResult<IgnoredReply>> =>
      c.post('user/delete', { code: text(code) }).then(readDeleteAccountReply),

    /** `user/save-push-token`: record the device's push token. */
    savePushToken: (pushToken: Value): Promise<ApiResult<IgnoredReply>> =>
      c.post('user/save-push-token', { push_token: text(pushToken) }).then(readSavePushTokenReply),

    /** `user/save-location`: record the device's last position. */
    saveLocation: (p: SaveLocationInput): Promise<ApiResult<IgnoredReply>> =>
      c
        .post('user/save-location', {
          lat: text(p.lat),
          lng: text(p.lng),
          city: text(p.city),
          addr: text(p.addr),
        })
        .then(readSaveLocationReply),

    /** `user/city-phone-v2`: the region of a mobile number; read it with `readCityPhone`. */
    cityPhoneV2: (mobile: Value): Promise<ApiResult<CityPhoneReply>> =>
      c.get('user/city-phone-v2', { mobile }).then(readCityPhoneV2Reply),

    /** `user/info`: record the region the user chose (its code, or its key in edition 5). */
    userInfo: (cityCode: Value): Promise<ApiResult<IgnoredReply>> =>
      c.post('user/info', { city_code: text(cityCode) }).then(readUserInfoReply),

    /** `user/favourites`: the courses the user saved (not every edition server has it: 404). */
    favourites: (): Promise<ApiResult<FavouritesReply>> => c.get('user/favourites').then(readFavouritesReply),

    /** `user/favourite`: saves or unsaves a course; repeating it is harmless. */
    favourite: (course: Num, saved: boolean): Promise<ApiResult<IgnoredReply>> =>
      c.post('user/favourite', { course: text(course), saved }).then(readFavouriteReply),

    /** `user/notify`: whether the user takes notifications (the server's default is on; not every server: 404). */
    notify: (): Promise<ApiResult<NotifyReply>> => c.get('user/notify').then(readNotifyReply),

    /** `user/notify`: the user's notifications switch. */
    setNotify: (on: boolean): Promise<ApiResult<NotifyReply>> =>
      c.post('user/notify', { on }).then(readNotifyReply),
  };
}

/** The region code of a `user/city-phone-v2` reply; only `res` exactly the number 1 counts. */
export function readCityPhone(reply: ApiResult<unknown>): string | null {
  const result = readCityPhoneV2Reply(reply);
  if (!result.ok || result.body.res !== 1 || !isJsonObject(result.body.data)) return null;
  const code = result.body.data.code;
  return (typeof code === 'string' && code !== '') || typeof code === 'number' ? String(code) : null;
}

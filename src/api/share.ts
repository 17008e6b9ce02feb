import { replyReader, text, type ApiResult, type Client, type Value } from './client';
import { readEnvelope, type Envelope } from './records';

/** Success is `res` 1. */
type ShareMobileReply = Envelope;
type ShareWechatReply = Envelope;

export const readShareMobileReply = replyReader<ShareMobileReply>((b) => readEnvelope(b));
export const readShareWechatReply = replyReader<ShareWechatReply>((b) => readEnvelope(b));

export function shareApi(c: Client) {
  return {
    /** `user/share-mobile`: recommend the app to friends' numbers. */
    shareMobile: (mobiles: string | readonly string[]): Promise<ApiResult<ShareMobileReply>> =>
      c
        .post('user/share-mobile', { mobile: typeof mobiles === 'string' ? mobiles : mobiles.join(',') })
        .then(readShareMobileReply),

    /**
     * `user/share-wechat`: record a share. `shareCourses` is the stored JSON text and goes out as one string,
     * not as a nested object.
     */
    shareWechat: (shareCourses: Value): Promise<ApiResult<ShareWechatReply>> =>
      c.post('user/share-wechat', { shareCourses: text(shareCourses) }).then(readShareWechatReply),
  };
}

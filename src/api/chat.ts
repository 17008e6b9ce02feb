import { str } from './check';
import { replyReader, type ApiResult, type Client } from './client';
import { readRes, type Envelope, type Num } from './records';

/** The chat token is a top-level member, outside the usual envelope. */
export interface RongTokenReply {
  token?: string;
  res?: Num | boolean | null;
}
/** The reply of the error report is not read. */
export type ReportErrorReply = Envelope;

/** A token that is not a non-empty text reads as absent; a `data.token` is not the chat token. */
export const readRongTokenReply = replyReader<RongTokenReply>((b) => {
  const token = str(b.token);
  const res = readRes(b.res);
  return { ...(token ? { token } : {}), ...(res === undefined ? {} : { res }) };
});
/**
 * Longest error report sent, in characters: escaped in the URL (up to 9 characters each) it stays under the
 * server's 16 KiB limit for a request line; the server keeps 4000.
 */
export const MAX_REPORT_CHARS = 1500;

/** Nothing of it is read: any JSON object will do. */
export const readReportErrorReply = replyReader<ReportErrorReply>(() => ({}));

export function chatApi(c: Client) {
  return {
    /** `rong/token`: the token for the messaging service; read it with `readRongToken`. */
    rongToken: (): Promise<ApiResult<RongTokenReply>> => c.get('rong/token').then(readRongTokenReply),

    /** `test`: report an exception caught while setting up the chat connection. The reply is not read. */
    reportError: (catchError: string): Promise<ApiResult<ReportErrorReply>> =>
      c
        .get('test', { catchError: [...catchError].slice(0, MAX_REPORT_CHARS).join('') }, { token: false })
        .then(readReportErrorReply),
  };
}

/** The top-level `token` of a `rong/token` reply, or null: an envelope without one opens no connection. */
export function readRongToken(reply: ApiResult<unknown>): string | null {
  const result = readRongTokenReply(reply);
  return result.ok ? (result.body.token ?? null) : null;
}

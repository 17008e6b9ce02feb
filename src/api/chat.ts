import { isJsonObject, type ApiResult, type Client } from './client';

/** The chat token is a top-level member, outside the usual envelope. */
export interface RongTokenReply {
  token?: string;
  res?: unknown;
  data?: unknown;
}

export function chatApi(c: Client) {
  return {
    /** `rong/token`: the token for the messaging service; read it with `readRongToken`. */
    rongToken: (): Promise<ApiResult<RongTokenReply>> => c.get('rong/token'),

    /** `test`: report an exception caught while setting up the chat connection. The reply is not read. */
    reportError: (catchError: string): Promise<ApiResult<unknown>> =>
      c.get('test', { catchError }, { token: false }),
  };
}

/** The top-level `token` of a `rong/token` reply, or null: an envelope without one opens no connection. */
export function readRongToken(result: ApiResult<RongTokenReply>): string | null {
  if (!result.ok || !isJsonObject(result.body)) return null;
  const token = result.body.token;
  return typeof token === 'string' && token !== '' ? token : null;
}

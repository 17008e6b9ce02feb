import { str } from './check';
import { replyReader, type ApiResult, type Client } from './client';
import { readRes, type Envelope, type Num } from './records';

/** The chat token is a top-level member, outside the usual envelope. */
export interface RongTokenReply {
  token?: string;
  res?: Num | boolean | null;
}
/** The reply of the error report is not read. */
type ReportErrorReply = Envelope;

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

/** Fields of an exception, shortened last first: the stack goes before the message, the message before the name. */
const CUT_ORDER = ['stack', 'message', 'name'] as const;
type ReportFields = Partial<Record<(typeof CUT_ORDER)[number], string>>;

const chars = (text: string): number => [...text].length;

/** `JSON.stringify`, or for a value it cannot write (a cycle, undefined) the JSON text of its string form. */
function jsonOf(e: unknown): string {
  try {
    return JSON.stringify(e) ?? JSON.stringify(String(e));
  } catch {
    return JSON.stringify(String(e));
  }
}

/**
 * The JSON text of a caught exception for the `test` report, at most `MAX_REPORT_CHARS` long. A longer one
 * is shortened before it is encoded, so what the server gets is still JSON: cutting the encoded text would
 * leave it without its closing quote and brace.
 */
export function errorReportText(e: unknown): string {
  let fields: ReportFields;
  if (e instanceof Error) fields = { name: e.name, message: e.message, stack: e.stack ?? '' };
  else {
    const text = jsonOf(e);
    if (chars(text) <= MAX_REPORT_CHARS) return text;
    fields = { message: text };
  }
  let out = JSON.stringify(fields);
  for (const key of CUT_ORDER) {
    // Each round drops at least as many characters as the text is over: an escaped one counts more than one.
    while (chars(out) > MAX_REPORT_CHARS && fields[key]) {
      const kept = [...fields[key]];
      fields[key] = kept.slice(0, Math.max(0, kept.length - (chars(out) - MAX_REPORT_CHARS))).join('');
      out = JSON.stringify(fields);
    }
  }
  return out;
}

/** Nothing of it is read: any JSON object will do. */
export const readReportErrorReply = replyReader<ReportErrorReply>(() => ({}));

export function chatApi(c: Client) {
  return {
    /** `rong/token`: the token for the messaging service; read it with `readRongToken`. */
    rongToken: (): Promise<ApiResult<RongTokenReply>> => c.get('rong/token').then(readRongTokenReply),

    /**
     * `test`: report an exception caught while setting up the chat connection, as `errorReportText` writes
     * it. The reply is not read.
     */
    reportError: (catchError: string): Promise<ApiResult<ReportErrorReply>> =>
      c.get('test', { catchError }, { token: false }).then(readReportErrorReply),
  };
}

/** The top-level `token` of a `rong/token` reply, or null: an envelope without one opens no connection. */
export function readRongToken(reply: ApiResult<unknown>): string | null {
  const result = readRongTokenReply(reply);
  return result.ok ? (result.body.token ?? null) : null;
}

// What a screen reads off a reply. Apart from the client so the sign-in screen, which comes with the first
// script, carries these few lines and not the client and the readers, which load with the first call.

import { isJsonObject } from '@/platform/json';

export { isJsonObject, type JsonObject } from '@/platform/json';

/** Whether a reply's `res` means success: 1 or any true value. */
export function isSuccess(res: unknown): boolean {
  return !!res && res !== '0';
}

/** The user-facing text of a refusal or failed reply: `data.msg`, or '' when there is none. */
export function refusalMessage(body: unknown): string {
  if (!isJsonObject(body) || !isJsonObject(body.data)) return '';
  const msg = body.data.msg;
  return typeof msg === 'string' || typeof msg === 'number' ? String(msg) : '';
}

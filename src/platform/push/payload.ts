import { isJsonObject } from '../json';

/** What the service worker shows for a push: the server's payload, checked. */
export interface ShownPush {
  title: string;
  body: string;
  /** Notifications of one conversation (or one reservation) share it, so a newer one replaces the last. */
  tag: string;
  /** Where a tap opens, relative to the app's origin. */
  url: string;
}

/** The message the worker posts to an open window of the app when its notification is tapped. */
export const TAP_MESSAGE = 'push-open';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The notification of a push's JSON payload, or null for one that is not the server's. */
export function shownPush(payload: unknown): ShownPush | null {
  if (!isJsonObject(payload)) return null;
  const title = text(payload.title);
  const body = text(payload.body);
  const url = text(payload.url);
  if ((title === '' && body === '') || !url.startsWith('/')) return null;
  return { title, body, tag: text(payload.tag), url };
}

/** A native notification's data (ids only) as the address a tap opens: a consultant's chat, or the trials. */
export function nativeTapUrl(data: unknown): string | null {
  if (!isJsonObject(data)) return null;
  if (typeof data.url === 'string' && data.url.startsWith('/')) return data.url;
  const tid = data.tid;
  if (data.kind === 'chat' && (typeof tid === 'string' || typeof tid === 'number') && String(tid) !== '')
    return `/#/app/chat?id=${encodeURIComponent(String(tid))}`;
  if (data.kind === 'trial') return '/#/app/myTrials';
  return null;
}

// Web Push (RFC 8030, the payload encrypted as RFC 8291 says, signed with VAPID): the `web-push` library
// builds each request, sent here with the sender's own time limit.
import webpush from 'web-push';
import type { Channel, Http } from './port.ts';
import { outcomeOf } from './port.ts';
import type { NoticeClass } from './notice.ts';

export interface Vapid {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export const generateVapid = () => webpush.generateVAPIDKeys();

/** The class of a notice as the push service's own fields: how urgently, and how long it may wait. */
const CLASS: Record<NoticeClass, { urgency: 'high' | 'normal'; ttl: number }> = {
  chat: { urgency: 'high', ttl: 24 * 3600 },
  service: { urgency: 'normal', ttl: 7 * 24 * 3600 },
};

/** A push service's Topic is base64url text of 32 characters at most. */
const topicOf = (tag: string) => tag.replace(/[^A-Za-z0-9_-]/g, '-').slice(0, 32);

export function webPushChannel(vapid: Vapid, http: Http, now: () => number): Channel {
  return {
    async send(device, notice) {
      if (!device.p256dh || !device.auth) return { ok: false, why: 'a subscription without its keys' };
      const c = CLASS[notice.class];
      const req = webpush.generateRequestDetails(
        { endpoint: device.address, keys: { p256dh: device.p256dh, auth: device.auth } },
        JSON.stringify(notice),
        {
          vapidDetails: vapid,
          TTL: c.ttl,
          urgency: c.urgency,
          // A newer notice of the conversation replaces one the service still holds.
          topic: topicOf(notice.tag),
        },
      );
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers))
        if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
      const answer = await http(req.endpoint, { method: 'POST', headers, body: req.body as Uint8Array });
      return outcomeOf(answer, now());
    },
  };
}

// The native shell's tokens through one gateway's published HTTP API (FCM HTTP v1, which also reaches iOS):
// an OAuth token from a service account, then one request per message. Its addresses are settings, so that
// tests point them at a stand-in. A maker's own channel or an aggregator is another adapter of the same port.
import { createSign } from 'node:crypto';
import { nativeNotice } from './notice.ts';
import { outcomeOf, type Channel, type Http } from './port.ts';

export interface Fcm {
  /** Base address of the messages API (https://fcm.googleapis.com). */
  baseUrl: string;
  /** Where the service account's signed assertion is exchanged for an access token. */
  tokenUrl: string;
  projectId: string;
  clientEmail: string;
  /** The service account's private key (PEM). */
  privateKey: string;
  /** The notice's own texts go to the gateway too (otherwise ids and a fixed text). */
  withText: boolean;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const b64 = (v: object | Buffer) =>
  (Buffer.isBuffer(v) ? v : Buffer.from(JSON.stringify(v))).toString('base64url');

export function fcmChannel(fcm: Fcm, http: Http, now: () => number): Channel {
  let token: { value: string; until: number } | null = null;
  let asking: Promise<string> | null = null;

  const accessToken = async (): Promise<string> => {
    if (token && now() < token.until) return token.value;
    return (asking ??= (async () => {
      const iat = Math.floor(now() / 1000);
      const unsigned = `${b64({ alg: 'RS256', typ: 'JWT' })}.${b64({
        iss: fcm.clientEmail,
        scope: SCOPE,
        aud: fcm.tokenUrl,
        iat,
        exp: iat + 3600,
      })}`;
      const signature = createSign('RSA-SHA256').update(unsigned).sign(fcm.privateKey);
      const a = await http(fcm.tokenUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion: `${unsigned}.${b64(Buffer.from(signature))}`,
        }).toString(),
      });
      if (a.status !== 200) throw new Error(`the gateway's token: HTTP ${a.status}`);
      const body = JSON.parse(a.text) as { access_token?: unknown; expires_in?: unknown };
      if (typeof body.access_token !== 'string') throw new Error("the gateway's token: none in the answer");
      const life = typeof body.expires_in === 'number' ? body.expires_in : 3600;
      // Renewed a minute early, so that none runs out on the way.
      token = { value: body.access_token, until: now() + Math.max(0, life - 60) * 1000 };
      return token.value;
    })().finally(() => (asking = null)));
  };

  const url = `${fcm.baseUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(fcm.projectId)}/messages:send`;
  return {
    async send(device, notice) {
      let bearer: string;
      try {
        bearer = await accessToken();
      } catch (e) {
        return { ok: false, retry: true, why: (e as Error).message };
      }
      const n = nativeNotice(notice, fcm.withText);
      const chat = notice.class === 'chat';
      const message = {
        token: device.address,
        data: n.data,
        notification: { title: n.title, body: n.body },
        android: {
          priority: chat ? 'HIGH' : 'NORMAL',
          collapse_key: notice.tag,
          ttl: chat ? '86400s' : '604800s',
          notification: { tag: notice.tag },
        },
        apns: {
          headers: {
            'apns-push-type': 'alert',
            'apns-priority': chat ? '10' : '5',
            'apns-collapse-id': notice.tag,
          },
          payload: { aps: { 'thread-id': notice.tag } },
        },
      };
      const a = await http(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message }),
      });
      // A token refused: asked afresh for the next try.
      if (a.status === 401) {
        token = null;
        return { ok: false, retry: true, why: 'HTTP 401' };
      }
      return outcomeOf(a, now());
    },
  };
}

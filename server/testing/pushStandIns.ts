// Stand-ins on loopback for the push services the server calls: a Web Push service that checks each request's
// VAPID signature and decrypts its payload with the subscription's own keys (RFC 8291, with node's crypto
// alone), and a native gateway's HTTP API (its OAuth token endpoint and its messages endpoint). Each answers
// as the test says: a status, or no answer at all.
import {
  createECDH,
  createPublicKey,
  generateKeyPairSync,
  hkdfSync,
  createDecipheriv,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a stand-in answers a request with: a status (and headers), or `hang` (never answers). */
export type Answer = number | { status: number; headers?: Record<string, string> } | 'hang';

async function listen(handle: (req: IncomingMessage, body: Buffer, res: ServerResponse) => void) {
  const hung = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, Buffer.concat(chunks), res));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const reply = (res: ServerResponse, a: Answer, body = '') => {
    if (a === 'hang') return void hung.add(res);
    const { status, headers = {} } = typeof a === 'number' ? { status: a } : a;
    res.writeHead(status, headers).end(body);
  };
  return {
    url,
    reply,
    /** Ends the requests left hanging (they fail at the caller), then the server. */
    async close() {
      for (const res of hung) res.destroy();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

const b64 = (b: Buffer) => b.toString('base64url');

/** RFC 8291: the payload of an `aes128gcm` body, decrypted with the receiver's key pair and auth secret. */
export function decryptPayload(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const secret = ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const plain = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then padding of zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** Whether `Authorization: vapid t=<jwt>, k=<key>` is signed by `k` for the endpoint's origin. */
function vapidValid(header: string | undefined, origin: string): string | null {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return null;
  const [h, p, s] = m[1]!.split('.');
  const raw = Buffer.from(m[2]!, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  const ok = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s!, 'base64url'),
  );
  const claims = JSON.parse(Buffer.from(p!, 'base64url').toString()) as { aud?: string };
  return ok && claims.aud === origin ? m[2]! : null;
}

export interface Received {
  /** The subscription's number. */
  sub: number;
  notice: Record<string, unknown>;
  headers: IncomingMessage['headers'];
  /** The VAPID public key that signed the request. */
  signedBy: string;
}

/** A Web Push service: `subscription()` makes one (with fresh keys) whose pushes are decrypted as they come. */
export async function webPushService() {
  const subs = new Map<number, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const received: Received[] = [];
  let answer: (sub: number) => Answer = () => 201;
  let requests = 0;
  const s = await listen((req, body, res) => {
    requests++;
    const sub = Number(/^\/push\/(\d+)$/.exec(req.url ?? '')?.[1]);
    const keys = subs.get(sub);
    const signedBy = vapidValid(req.headers.authorization, s.url);
    if (!keys || !signedBy || req.headers['content-encoding'] !== 'aes128gcm') return s.reply(res, 400);
    const a = answer(sub);
    if (a === 201 || (typeof a === 'object' && a.status === 201))
      received.push({
        sub,
        notice: JSON.parse(decryptPayload(body, keys.ecdh, keys.auth)) as Record<string, unknown>,
        headers: req.headers,
        signedBy,
      });
    s.reply(res, a);
  });
  let next = 0;
  return {
    url: s.url,
    received,
    /** Requests that reached the service, answered or not. */
    requests: () => requests,
    /** How the service answers each push from now on. */
    answer(fn: (sub: number) => Answer) {
      answer = fn;
    },
    /** A new subscription as a browser gives it. */
    subscription() {
      const id = ++next;
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subs.set(id, { ecdh, auth });
      return {
        id,
        endpoint: `${s.url}/push/${id}`,
        keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
      };
    },
    close: () => s.close(),
  };
}

/** A native gateway (FCM HTTP v1's shape): the token endpoint checks the signed assertion. */
export async function nativeGateway() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const messages: { token: string; message: Record<string, unknown> }[] = [];
  let tokens = 0;
  let answer: (token: string) => Answer = () => 200;
  const s = await listen((req, body, res) => {
    if (req.url === '/token') {
      const assertion = new URLSearchParams(body.toString()).get('assertion') ?? '';
      const [h, p, sig] = assertion.split('.');
      const ok = verify(
        'RSA-SHA256',
        Buffer.from(`${h}.${p}`),
        publicKey,
        Buffer.from(sig ?? '', 'base64url'),
      );
      if (!ok) return s.reply(res, 400);
      tokens++;
      return s.reply(
        res,
        { status: 200, headers: { 'content-type': 'application/json' } },
        JSON.stringify({ access_token: `at-${tokens}`, expires_in: 3600 }),
      );
    }
    if (
      req.url !== '/v1/projects/velmora-test/messages:send' ||
      !/^Bearer at-\d+$/.test(req.headers.authorization ?? '')
    )
      return s.reply(res, 401);
    const { message } = JSON.parse(body.toString()) as {
      message: Record<string, unknown> & { token: string };
    };
    const a = answer(message.token);
    if (a === 200) messages.push({ token: message.token, message });
    s.reply(
      res,
      a,
      a === 200 ? JSON.stringify({ name: `projects/velmora-test/messages/${messages.length}` }) : '',
    );
  });
  return {
    url: s.url,
    messages,
    tokensIssued: () => tokens,
    answer(fn: (token: string) => Answer) {
      answer = fn;
    },
    /** The server's settings for this gateway. */
    settings: {
      baseUrl: s.url,
      tokenUrl: `${s.url}/token`,
      projectId: 'velmora-test',
      clientEmail: 'push@velmora-test.invalid',
      privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    },
    close: () => s.close(),
  };
}

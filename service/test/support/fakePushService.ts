// A browser's side of Web Push, for tests: a subscription with its own P-256 key pair and auth secret, and
// a local push service that takes the service's requests (through an https agent that connects to it in
// plain HTTP), decrypts each aes128gcm body with the subscription's private key as the browser would, and
// checks nothing itself: the tests look at what it recorded.
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { Agent } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { localAgent } from './fakeFcm';

export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The browser's private side, which only it holds. */
  ecdh: ECDH;
  authSecret: Buffer;
}

/** A subscription as a browser makes one: a fresh key pair and auth secret, at the given endpoint. */
export function browserSubscription(endpoint: string): BrowserSubscription {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    endpoint,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
    ecdh,
    authSecret,
  };
}

/** What `PushSubscription.toJSON()` gives in a browser, as the app registers it. */
export function subscriptionJson(subscription: BrowserSubscription): string {
  return JSON.stringify({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys });
}

/** The plaintext of an aes128gcm body (RFC 8188 framing, keys derived per RFC 8291), or an error. */
export function decryptAes128gcm(body: Buffer, subscription: BrowserSubscription): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const receiverKey = subscription.ecdh.getPublicKey();
  const shared = subscription.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, subscription.authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no final-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

export interface VapidClaims {
  aud: string;
  sub: string;
  exp: number;
}

/**
 * The claims of a `vapid t=<JWT>, k=<key>` Authorization header whose ES256 signature verifies with `k`,
 * which must be `publicKey`; an error otherwise.
 */
export function verifiedVapidClaims(authorization: string | undefined, publicKey: string): VapidClaims {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error(`not a VAPID authorization: ${authorization}`);
  const [, jwt, k] = match as unknown as [string, string, string];
  if (k !== publicKey) throw new Error('signed with another key');
  const [header, claims, signature] = jwt.split('.') as [string, string, string];
  const { alg, typ } = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg: string; typ: string };
  if (alg !== 'ES256' || typ !== 'JWT') throw new Error(`header ${alg}/${typ}`);
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const ok = verify('sha256', Buffer.from(`${header}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!ok) throw new Error('the signature does not verify');
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as VapidClaims;
}

export interface PushServiceRequest {
  method: string | undefined;
  host: string | undefined;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface FakePushService {
  agent: Agent;
  requests: PushServiceRequest[];
  /** The status to answer a request with, by its path; 201 (created) unless set. */
  answer: (path: string) => number;
  close(): Promise<void>;
}

export async function startFakePushService(): Promise<FakePushService> {
  const sockets = new Set<Socket>();
  const fake: FakePushService = {
    agent: undefined as unknown as Agent,
    requests: [],
    answer: () => 201,
    close: async () => undefined,
  };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      fake.requests.push({
        method: request.method,
        host: request.headers.host,
        path,
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      response.writeHead(fake.answer(path));
      response.end();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.agent = localAgent((server.address() as AddressInfo).port);
  fake.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return fake;
}

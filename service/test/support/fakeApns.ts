// A local stand-in of Apple's push service: HTTP/2 over TLS (a certificate of its own, for localhost),
// POST /3/device/<token>, checked as APNs checks: the provider token (an ES256 JWT with the key's id,
// issued by the team, at most an hour old, signed by the key the test holds), the headers of an alert, and
// a JSON payload with `aps`. Each request is recorded; its answer is the test's to choose.
import { spawnSync } from 'node:child_process';
import { createPublicKey, generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createSecureServer, type Http2SecureServer, type IncomingHttpHeaders } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const APNS_KEY_ID = 'KEY1234567';
export const APNS_TEAM_ID = 'TEAM123456';
export const APNS_TOPIC = 'app.brisko';

export interface ApnsRequest {
  token: string;
  headers: IncomingHttpHeaders;
  payload: { aps?: { alert?: { title?: string; body?: string }; sound?: string }; [key: string]: unknown };
  jwt: { header: Record<string, unknown>; claims: Record<string, unknown> };
}

export interface ApnsAnswer {
  status: number;
  reason?: string;
}

export interface FakeApns {
  port: number;
  /** The certificate the stand-in is signed with, for the sender's trust. */
  ca: string;
  /** The path of the .p8 key file whose public half the stand-in checks signatures with. */
  keyFile: string;
  /** Requests that passed every check, in order of arrival. */
  requests: ApnsRequest[];
  /** Requests refused by a check, with the reason it gave. */
  refused: string[];
  answer: (request: ApnsRequest) => ApnsAnswer;
  close(): Promise<void>;
}

function decodePart(part: string | undefined): Record<string, unknown> {
  return JSON.parse(Buffer.from(part ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** Why APNs would refuse this request, or undefined when it would take it. */
function problem(headers: IncomingHttpHeaders, publicKey: KeyObject, now: number): { status: number; reason: string } | undefined {
  const authorization = headers.authorization;
  const match = typeof authorization === 'string' ? /^bearer (.+)$/.exec(authorization) : null;
  if (!match) return { status: 403, reason: 'MissingProviderToken' };
  const [head, body, signature] = match[1]!.split('.');
  let header: Record<string, unknown>;
  let claims: Record<string, unknown>;
  try {
    header = decodePart(head);
    claims = decodePart(body);
  } catch {
    return { status: 403, reason: 'InvalidProviderToken' };
  }
  if (header.alg !== 'ES256' || header.kid !== APNS_KEY_ID) return { status: 403, reason: 'InvalidProviderToken' };
  if (claims.iss !== APNS_TEAM_ID) return { status: 403, reason: 'InvalidProviderToken' };
  const iat = Number(claims.iat);
  if (!Number.isInteger(iat) || iat > now + 60) return { status: 403, reason: 'InvalidProviderToken' };
  if (iat < now - 3600) return { status: 403, reason: 'ExpiredProviderToken' };
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature ?? '', 'base64url'),
  );
  if (!signed) return { status: 403, reason: 'InvalidProviderToken' };
  if (headers['apns-topic'] !== APNS_TOPIC) return { status: 400, reason: 'BadTopic' };
  if (headers['apns-push-type'] !== 'alert') return { status: 400, reason: 'InvalidPushType' };
  if (!['5', '10'].includes(String(headers['apns-priority']))) return { status: 400, reason: 'BadPriority' };
  const expiration = Number(headers['apns-expiration']);
  if (!Number.isInteger(expiration) || expiration <= now) return { status: 400, reason: 'BadExpirationDate' };
  return undefined;
}

export async function startFakeApns(): Promise<FakeApns> {
  const folder = mkdtempSync(join(tmpdir(), 'brisko-apns-'));
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const keyFile = join(folder, 'AuthKey.p8');
  writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }));
  const tls = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '2', '-subj', '/CN=localhost'].concat([
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      join(folder, 'tls.key'),
      '-out',
      join(folder, 'tls.crt'),
    ]),
    { encoding: 'utf8' },
  );
  if (tls.status !== 0) throw new Error(`openssl could not make the stand-in's certificate: ${tls.stderr}`);
  const ca = readFileSync(join(folder, 'tls.crt'), 'utf8');
  const checkKey = createPublicKey(publicKey.export({ format: 'pem', type: 'spki' }));

  const fake: FakeApns = {
    port: 0,
    ca,
    keyFile,
    requests: [],
    refused: [],
    answer: () => ({ status: 200 }),
    close: async () => {},
  };
  const server: Http2SecureServer = createSecureServer({ key: readFileSync(join(folder, 'tls.key')), cert: ca });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      const reply = (status: number, reason?: string) => {
        stream.respond({ ':status': status, 'apns-id': '00000000-0000-0000-0000-000000000000', 'content-type': 'application/json' });
        stream.end(reason ? JSON.stringify({ reason }) : undefined);
      };
      const path = String(headers[':path'] ?? '');
      const token = /^\/3\/device\/([0-9a-f]+)$/.exec(path)?.[1];
      if (headers[':method'] !== 'POST' || !token) return reply(404, 'BadPath');
      const refusal = problem(headers, checkKey, Math.floor(Date.now() / 1000));
      if (refusal) {
        fake.refused.push(refusal.reason);
        return reply(refusal.status, refusal.reason);
      }
      let payload: ApnsRequest['payload'];
      try {
        payload = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ApnsRequest['payload'];
      } catch {
        fake.refused.push('PayloadEmpty');
        return reply(400, 'PayloadEmpty');
      }
      if (!payload.aps) {
        fake.refused.push('PayloadEmpty');
        return reply(400, 'PayloadEmpty');
      }
      const [head, body] = String(headers.authorization).slice('bearer '.length).split('.');
      const request: ApnsRequest = { token, headers, payload, jwt: { header: decodePart(head), claims: decodePart(body) } };
      fake.requests.push(request);
      const { status, reason } = fake.answer(request);
      reply(status, reason);
    });
  });
  const sessions = new Set<import('node:http2').ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.port = (server.address() as AddressInfo).port;
  fake.close = async () => {
    for (const session of sessions) session.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(folder, { recursive: true, force: true });
  };
  return fake;
}

/** A device token as iPhones give it: 32 bytes in hex, the same for the same name. */
export function apnsToken(name: string): string {
  return Buffer.from(name.padEnd(32, '.').slice(0, 32)).toString('hex');
}

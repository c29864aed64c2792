// A local stand-in for the FCM HTTP v1 API: it answers `POST /v1/projects/{project}/messages:send` as FCM
// does, and records every message. The agent sends requests meant for fcm.googleapis.com to it in plain
// HTTP, so the real firebase-admin client can be used unchanged.
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { Agent } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Credential } from 'firebase-admin/app';

/**
 * The fake's credential hands this token out and its server compares the Authorization header with
 * it, so both sides must read the same constant.
 */
export const FAKE_ACCESS_TOKEN = 'fake-oauth-access-token';

export interface FcmMessage {
  token: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
  android?: { priority?: string };
}

/**
 * One recorded send. Requests refused for their method, path or bearer token are answered without
 * being recorded, so a test that expects an entry here also shows that the client authenticated.
 */
export interface FcmRequest {
  host: string | undefined;
  path: string;
  headers: IncomingHttpHeaders;
  message: FcmMessage;
}

export type FcmAnswer = { status: number; body: unknown };

/** FCM's answers, by the error FCM gives for a device token. */
export const fcmAnswers = {
  // `n` ends the message name: project `brisko-test` and `n` 3 give
  // `projects/brisko-test/messages/3`.
  ok: (project: string, n: number): FcmAnswer => ({ status: 200, body: { name: `projects/${project}/messages/${n}` } }),
  // The `FcmError` detail carries the FCM-specific code, `UNREGISTERED`, which is narrower than
  // the general status `NOT_FOUND` beside it.
  unregistered: (): FcmAnswer => ({
    status: 404,
    body: {
      error: {
        code: 404,
        message: 'Requested entity was not found.',
        status: 'NOT_FOUND',
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
      },
    },
  }),
  invalidArgument: (): FcmAnswer => ({
    status: 400,
    body: {
      error: {
        code: 400,
        message: 'The registration token is not a valid FCM registration token',
        status: 'INVALID_ARGUMENT',
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' }],
      },
    },
  }),
  // This answer and `unavailable` have no `details`, so the general status is the one error name a
  // client can read from them.
  internal: (): FcmAnswer => ({ status: 500, body: { error: { code: 500, message: 'Internal error encountered.', status: 'INTERNAL' } } }),
  unavailable: (): FcmAnswer => ({
    status: 503,
    body: { error: { code: 503, message: 'The service is currently unavailable.', status: 'UNAVAILABLE' } },
  }),
  quotaExceeded: (): FcmAnswer => ({
    status: 429,
    body: {
      error: {
        code: 429,
        message: 'Quota exceeded for quota metric.',
        status: 'RESOURCE_EXHAUSTED',
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'QUOTA_EXCEEDED' }],
      },
    },
  }),
  senderMismatch: (): FcmAnswer => ({
    status: 403,
    body: {
      error: {
        code: 403,
        message: 'SenderId mismatch',
        status: 'PERMISSION_DENIED',
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'SENDER_ID_MISMATCH' }],
      },
    },
  }),
};

export interface FakeFcm {
  agent: Agent;
  /** Gives the fake's credential in place of the OAuth exchange, which the library makes outside the agent. */
  credential: Credential;
  requests: FcmRequest[];
  /** How to answer a message, by its device token; `ok` unless set. */
  answer: (message: FcmMessage, project: string, n: number) => FcmAnswer;
  close(): Promise<void>;
}

/**
 * Starts the server on a free loopback port and resolves once it accepts connections. The object
 * is built first because the request handler reads `answer` and `requests` from it; `agent` and
 * `close` are filled in when the port is known.
 */
export async function startFakeFcm(): Promise<FakeFcm> {
  // Connections still open, kept so that `close` can cut them.
  const sockets = new Set<Socket>();
  const fake: FakeFcm = {
    agent: undefined as unknown as Agent,
    credential: { getAccessToken: async () => ({ access_token: FAKE_ACCESS_TOKEN, expires_in: 3600 }) },
    requests: [],
    // The handler looks this up on `fake` at each message, so a test may replace it at any moment,
    // even between two sends.
    answer: (_message, project, n) => fcmAnswers.ok(project, n),
    close: async () => undefined,
  };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body may arrive in several chunks. Joining them as bytes before decoding keeps a UTF-8
    // character that was split between two chunks whole.
    request.on('end', () => {
      const path = request.url ?? '';
      // Anchored at both ends, so a query string or trailing slash gets the 404. Group 1 is the
      // project id, later passed to `answer`.
      const match = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path);
      let answer: FcmAnswer;
      if (request.method !== 'POST' || !match) {
        answer = { status: 404, body: { error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } } };
      } else if (request.headers.authorization !== `Bearer ${FAKE_ACCESS_TOKEN}`) {
        answer = {
          status: 401,
          body: { error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' } },
        };
      } else {
        const { message } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { message: FcmMessage };
        // Recorded before `answer` is called, so the first message gets `n` = 1 and an `answer`
        // function already finds its message in `requests`.
        fake.requests.push({ host: request.headers.host, path, headers: request.headers, message });
        answer = fake.answer(message, match[1]!, fake.requests.length);
      }
      response.writeHead(answer.status, { 'content-type': 'application/json; charset=UTF-8' });
      response.end(JSON.stringify(answer.body));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  fake.agent = localAgent(port);
  fake.close = () =>
    new Promise<void>((resolve) => {
      // `server.close` calls back only when its connections have ended, so an idle or unanswered
      // one would hold up the test's teardown if it were not destroyed here.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return fake;
}

/** An https agent whose connections go, unencrypted, to a local port. */
export function localAgent(port: number): Agent {
  class LocalAgent extends Agent {
    /**
     * Returning a plain TCP socket skips the TLS handshake and ignores the requested host. The
     * request itself is unchanged, so its Host header still names the server the client meant to
     * reach.
     */
    override createConnection(): Socket {
      return connect(port, '127.0.0.1');
    }
  }
  // Without keep-alive a socket is not kept for a later request, so none waits idle in the agent.
  return new LocalAgent({ keepAlive: false });
}

/** A service-account file like the Firebase console gives, with a freshly made key. */
export function writeServiceAccount(folder: string, projectId = 'brisko-test'): string {
  // PKCS#8 in PEM form is how service-account files hold the private key. The public half is not
  // written anywhere.
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const path = join(folder, 'service-account.json');
  writeFileSync(
    path,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: '0123456789abcdef',
      private_key: privateKey,
      client_email: `brisko@${projectId}.iam.gserviceaccount.com`,
      client_id: '1234567890',
      token_uri: 'https://oauth2.googleapis.com/token',
    }),
  );
  return path;
}

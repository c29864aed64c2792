// GET /api/events: a server-sent event stream of the signed-in user's live updates, with the same bearer
// token as every request (in the header: a browser reads it with fetch, never with a token in the address).
// A user keeps a few streams at once (phone, browser tabs); a newer one closes the oldest. A stream ends
// when its sign-in does: it is checked again before every event and at every heartbeat.
import { and, eq, isNull } from 'drizzle-orm';
import type { FastifyRequest } from 'fastify';
import { tokens } from '../db/schema';
import type { Api } from '../http/types';
import type { LiveEvent } from './port';

/** Streams one account may hold open. */
export const MAX_STREAMS_PER_USER = 4;
/** A comment line this often keeps proxies from closing a quiet stream, and checks the sign-in. */
export const HEARTBEAT_MS = 20_000;

type Stream = { close: () => void };

async function signedIn(request: FastifyRequest): Promise<boolean> {
  const [row] = await request.server.deps.db
    .select({ id: tokens.id })
    .from(tokens)
    .where(and(eq(tokens.id, request.user.tokenId), isNull(tokens.revokedAt)));
  return row !== undefined;
}

export default async function eventRoutes(api: Api): Promise<void> {
  const byUser = new Map<number, Stream[]>();
  // Open streams would keep the server from closing: they end first.
  api.addHook('preClose', async () => {
    for (const streams of [...byUser.values()]) for (const stream of [...streams]) stream.close();
  });

  api.get('/events', { compress: false }, async (request, reply) => {
    const { events } = request.server.deps;
    const user = request.user;
    let streams = byUser.get(user.id);
    if (!streams) byUser.set(user.id, (streams = []));
    while (streams.length >= MAX_STREAMS_PER_USER) streams.shift()!.close();

    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
      Connection: 'keep-alive',
    });
    // How soon a browser's own reconnection tries again, and a first line so that the client knows it is open.
    out.write('retry: 3000\n: open\n\n');

    let ended = false;
    // Nothing goes out on a sign-in that has ended (a logout, a password change): the stream ends instead.
    const whileSignedIn = (line: string) =>
      void signedIn(request).then(
        (yes) => {
          if (ended) return;
          if (yes) out.write(line);
          else stream.close();
        },
        () => undefined,
      );
    const unsubscribe = events.subscribe(user.id, (event: LiveEvent) =>
      whileSignedIn(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`),
    );
    const heartbeat = setInterval(() => whileSignedIn(': beat\n\n'), HEARTBEAT_MS);
    const stream: Stream = {
      close: () => {
        if (ended) return;
        ended = true;
        clearInterval(heartbeat);
        unsubscribe();
        const at = streams.indexOf(stream);
        if (at >= 0) streams.splice(at, 1);
        if (streams.length === 0) byUser.delete(user.id);
        out.end();
      },
    };
    streams.push(stream);
    request.raw.on('close', stream.close);
  });
}

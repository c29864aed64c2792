// A TCP proxy between the service and PostgreSQL that fails the way a server or its network does: it stops
// listening (the server is down), or it freezes (the server's processes are stopped: connections are
// accepted and kept, nothing comes back), at once or as soon as the service sends a given statement.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface FaultProxy {
  /** The database's address, through the proxy. */
  url: string;
  /** Closes the port (connections are refused) and cuts the connections that are open. */
  down(): Promise<void>;
  /** Listens again on the same port. */
  up(): Promise<void>;
  /** Holds everything in both directions, and every new connection, until `thaw`. */
  freeze(): void;
  /** Freezes when a statement holding `text` is sent, before the server sees it; resolves then. */
  freezeOn(text: string): Promise<void>;
  /** Delivers what was held and goes on forwarding. */
  thaw(): void;
  /**
   * What has had to wait on the frozen server since it froze: each statement sent to it, and each new
   * connection (which waits for the server's greeting). Each one waits until the service gives up on it.
   */
  waits(): number;
  close(): Promise<void>;
}

interface Pair {
  client: Socket;
  server: Socket | undefined;
  /** Held while frozen, per direction. */
  toServer: Buffer[];
  toClient: Buffer[];
  /** The end of what the client sent last, so that a statement split across two chunks is still seen. */
  tail: string;
  /** What the client sent that does not yet make a whole protocol message, and whether its startup is done. */
  partial: Buffer;
  started: boolean;
}

const SSL_REQUEST = 80877103;
const QUERY = 0x51; // 'Q': a simple query
const PARSE = 0x50; // 'P': the first message of an extended query

/** The statements that begin in what the client sent, keeping an incomplete message for the next chunk. */
function statementsIn(pair: Pair, chunk: Buffer): number {
  let pending = Buffer.concat([pair.partial, chunk]);
  let statements = 0;
  for (;;) {
    if (!pair.started) {
      // The startup message (and an SSL request before it) has no type byte.
      if (pending.length < 8) break;
      const length = pending.readInt32BE(0);
      if (pending.length < length) break;
      if (pending.readInt32BE(4) !== SSL_REQUEST) pair.started = true;
      pending = pending.subarray(length);
      continue;
    }
    if (pending.length < 5) break;
    const length = pending.readInt32BE(1);
    if (pending.length < 1 + length) break;
    if (pending[0] === QUERY || pending[0] === PARSE) statements += 1;
    pending = pending.subarray(1 + length);
  }
  pair.partial = Buffer.from(pending);
  return statements;
}

export async function faultProxy(databaseUrl: string): Promise<FaultProxy> {
  const target = new URL(databaseUrl);
  const targetPort = Number(target.port || 5432);
  const targetHost = target.hostname;
  const pairs = new Set<Pair>();
  let frozen = false;
  let waits = 0;
  let trigger: { text: string; fire: () => void } | undefined;

  const forward = (pair: Pair) => {
    if (frozen) return;
    if (!pair.server) {
      const server = connect(targetPort, targetHost);
      pair.server = server;
      server.on('data', (chunk: Buffer) => {
        pair.toClient.push(chunk);
        forward(pair);
      });
      const end = () => {
        pair.client.destroy();
        pairs.delete(pair);
      };
      server.on('close', end);
      server.on('error', end);
    }
    for (const chunk of pair.toServer.splice(0)) pair.server.write(chunk);
    for (const chunk of pair.toClient.splice(0)) pair.client.write(chunk);
  };

  const onConnection = (client: Socket) => {
    const pair: Pair = { client, server: undefined, toServer: [], toClient: [], tail: '', partial: Buffer.alloc(0), started: false };
    pairs.add(pair);
    if (frozen) waits += 1;
    client.on('data', (chunk: Buffer) => {
      const text = pair.tail + chunk.toString('latin1');
      pair.tail = text.slice(-200);
      if (trigger && text.includes(trigger.text)) {
        frozen = true;
        waits = 0;
        trigger.fire();
        trigger = undefined;
      }
      const statements = statementsIn(pair, chunk);
      if (frozen && pair.started) waits += statements;
      pair.toServer.push(chunk);
      forward(pair);
    });
    // What a client that gave up still had to say is dropped with it; the server sees the connection end.
    const end = () => {
      pair.server?.destroy();
      pairs.delete(pair);
    };
    client.on('close', end);
    client.on('error', end);
    forward(pair);
  };

  let listener: Server = createServer(onConnection);
  const port = await listenBelowEphemeralPorts(listener);
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String(port);

  const cutAll = () => {
    for (const pair of pairs) {
      pair.client.destroy();
      pair.server?.destroy();
    }
    pairs.clear();
  };
  const down = async () => {
    cutAll();
    await new Promise<void>((resolve) => listener.close(() => resolve()));
  };

  return {
    url: url.toString(),
    down,
    up: async () => {
      listener = createServer(onConnection);
      await listen(listener, port);
    },
    freeze: () => {
      frozen = true;
      waits = 0;
    },
    freezeOn: (text) =>
      new Promise<void>((resolve) => {
        trigger = { text, fire: resolve };
      }),
    thaw: () => {
      frozen = false;
      for (const pair of pairs) forward(pair);
    },
    waits: () => waits,
    close: async () => {
      trigger = undefined;
      if (listener.listening) await down();
      else cutAll();
    },
  };
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * A port below the range that the system gives to outgoing connections (32768 and up on Linux), so that no
 * connection of another program takes it while the proxy is down and it is still free to listen on again.
 */
async function listenBelowEphemeralPorts(server: Server): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    try {
      await listen(server, port);
      return port;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
}

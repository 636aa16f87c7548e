// A port of the machine's loopback relayed to the same port of a lab namespace's loopback, through
// a Unix socket, which a file path reaches from any network namespace: the machine gets no
// address, route or link for it. One half listens on 127.0.0.1 of the machine, the other
// (relay-side.ts) runs inside the namespace and dials the port there.

import { once } from 'node:events';
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export interface Relay {
  readonly port: number;
  close(): Promise<void>;
}

/** Joins two sockets until either ends; an error on one ends both. */
function splice(a: Socket, b: Socket): void {
  a.pipe(b);
  b.pipe(a);
  for (const [s, other] of [
    [a, b],
    [b, a],
  ] as const) {
    s.on('error', () => other.destroy());
    s.on('close', () => other.destroy());
  }
}

async function serve(server: Server, listen: () => void, sockets: Set<Socket>): Promise<Relay> {
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  listen();
  await Promise.race([once(server, 'listening'), once(server, 'error').then(([e]) => Promise.reject(e as Error))]);
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Listens on 127.0.0.1:`port` (0 picks a free one) and joins each connection to the Unix socket
 * `path`. A taken port is refused in a line that names it.
 */
export async function relayLoopbackToSocket(port: number, path: () => string | undefined): Promise<Relay> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const target = path();
    if (target === undefined) {
      client.destroy();
      return;
    }
    splice(client, createConnection(target));
  });
  try {
    return await serve(server, () => server.listen(port, '127.0.0.1'), sockets);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      throw new Error(`port ${port} of 127.0.0.1 is taken: pick another with --port, or leave it out for a free one`);
    throw e;
  }
}

/** Listens on the Unix socket `path` and joins each connection to 127.0.0.1:`port`. */
export function relaySocketToLoopback(path: string, port: number): Promise<Relay> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => splice(client, createConnection(port, '127.0.0.1')));
  return serve(server, () => server.listen(path), sockets);
}

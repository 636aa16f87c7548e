// The namespace's half of the lab's port relay (port-relay.ts): listens on a Unix socket and dials
// the dev host's port on the namespace's loopback. Driven over line calls; run as the dev host's
// user inside the client namespace with `node --import tsx tools/tunnel-lab/relay-side.ts`.

import { serveLines } from './line-rpc.js';
import { relaySocketToLoopback, type Relay } from './port-relay.js';

export interface RelayStart {
  readonly socket: string;
  readonly port: number;
}

let relay: Relay | undefined;

async function stop(): Promise<void> {
  const running = relay;
  relay = undefined;
  await running?.close();
}

serveLines(
  {
    async start(args) {
      const { socket, port } = args as RelayStart;
      relay = await relaySocketToLoopback(socket, port);
      return null;
    },
    stop,
  },
  stop,
);

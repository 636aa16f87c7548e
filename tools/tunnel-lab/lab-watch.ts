// What shows that the program's traffic crosses the lab's tunnel, as it happens: each request the
// probe host answered (it lives on the server's tunnel address, which the client reaches through
// the tunnel or not at all) and the byte counters of the server's WireGuard peers, a line each
// time a peer sent more. What the server alone sends (its handshakes to a client whose tunnel is
// down, while its TCP retries last) is not news.

import { findSystemTool } from '../../src/engine/core/system-tools.js';
import type { LabSession } from './lab-session.js';
import type { ProbeRequest } from './server-side.js';

export interface PeerCounters {
  readonly publicKey: string;
  readonly endpoint: string;
  readonly allowedIps: string;
  /** Bytes the server received from the peer, and sent to it. */
  readonly received: number;
  readonly sent: number;
}

/** The peers of `wg show <iface> dump`: a line for the interface, then one a peer. */
export function parsePeerDump(dump: string): PeerCounters[] {
  return dump
    .split('\n')
    .slice(1)
    .map((line) => line.split('\t'))
    .filter((f) => f.length >= 8)
    .map(([publicKey = '', , endpoint = '', allowedIps = '', , rx = '0', tx = '0']) => ({
      publicKey,
      endpoint,
      allowedIps,
      received: Number(rx),
      sent: Number(tx),
    }));
}

export interface TunnelWatch {
  stop(): Promise<void>;
}

const EVERY_MS = 1_000;

/** Prints what crosses the tunnel, every second, until stopped. */
export function watchTunnel(session: LabSession, print: (line: string) => void): TunnelWatch {
  const { lab, ready } = session;
  const wg = findSystemTool('wg') ?? 'wg';
  const last = new Map<string, number>();
  let running = true;
  let wake: (() => void) | undefined;
  const tick = async (): Promise<void> => {
    for (const p of await session.server.call<ProbeRequest[]>('probes'))
      print(`[tunnel] the probe host ${ready.probeHost}, on the server side, answered ${p.method} ${p.path} from ${p.remoteAddress}`);
    const shown = await lab.run(lab.serverNs, wg, ['show', lab.serverIface, 'dump']);
    for (const peer of parsePeerDump(shown.stdout)) {
      // A peer just admitted has sent nothing yet.
      if (peer.received === 0 || last.get(peer.publicKey) === peer.received) continue;
      last.set(peer.publicKey, peer.received);
      print(
        `[tunnel] the server's WireGuard peer ${peer.allowedIps} (${peer.endpoint}): ${peer.received} bytes received through the tunnel, ${peer.sent} sent`,
      );
    }
  };
  const loop = (async () => {
    while (running) {
      await tick().catch((e: unknown) =>
        print(`[tunnel] could not read the tunnel's counters: ${e instanceof Error ? e.message : String(e)}`),
      );
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, EVERY_MS);
      });
    }
  })();
  return {
    async stop() {
      running = false;
      wake?.();
      await loop;
    },
  };
}

// The lab's server namespace: the local controller service in its real mode (a WireGuard server
// peer beside it, the probe host on the tunnel address), driven by the lab test over line calls.
// Run as `node --import tsx tools/tunnel-lab/server-side.ts` inside the namespace.

import { fileURLToPath } from 'node:url';

import { loadSeedServers, startControllerService, type ControllerService } from '../controller/service.js';
import { startWireGuardServer, type WireGuardServer } from '../controller/wireguard-mode.js';
import { SERVER_ADDRESS } from './lab.js';
import { serveLines } from './line-rpc.js';

export interface ServerStart {
  readonly iface: string;
}

export interface ServerReady {
  readonly controllerHost: string;
  readonly caPem: string;
  readonly probeHost: string;
  readonly publicKey: string;
  /** The seed servers as the real mode lists them. */
  readonly servers: unknown[];
}

const TLS_CACHE_DIR = fileURLToPath(new URL('../../.cache/controller-tls', import.meta.url));
/** A probe request as the probe host saw it. */
export interface ProbeRequest {
  readonly method: string;
  readonly path: string;
  readonly remoteAddress: string;
}

let wireguard: WireGuardServer | undefined;
let service: ControllerService | undefined;

async function stop(): Promise<void> {
  await service?.stop();
  await wireguard?.stop();
  service = undefined;
  wireguard = undefined;
}

serveLines(
  {
    async start(args) {
      const { iface } = args as ServerStart;
      wireguard = await startWireGuardServer({
        endpointHost: SERVER_ADDRESS,
        interfaceName: iface,
        tlsCacheDir: TLS_CACHE_DIR,
        log: (line) => process.stderr.write(`${line}\n`),
      });
      const servers = wireguard.serversFor(loadSeedServers());
      service = await startControllerService({ host: SERVER_ADDRESS, port: 8443, cacheDir: TLS_CACHE_DIR, seed: servers, addressPool: wireguard.addressPool });
      const ready: ServerReady = { controllerHost: service.controllerHost, caPem: service.caPem, probeHost: wireguard.probeHost, publicKey: wireguard.publicKey, servers };
      return ready;
    },
    setServers(args) {
      service?.setServers(args as unknown[]);
      return Promise.resolve();
    },
    /** The probe requests seen since the last call. */
    probes() {
      const seen = wireguard?.probeRequests ?? [];
      wireguard?.clearProbeRequests();
      return Promise.resolve(seen.map(({ method, path, remoteAddress }): ProbeRequest => ({ method, path, remoteAddress })));
    },
    stop,
  },
  stop,
);

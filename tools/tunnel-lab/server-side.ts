// The lab's server namespace: the local controller service in its real mode (a WireGuard server
// peer beside it, the probe host on the tunnel address), driven by the lab test over line calls.
// Run as `node --import tsx tools/tunnel-lab/server-side.ts` inside the namespace.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { startRealController, type RealController } from '../controller/wireguard-mode.js';
import { startDnsStub, type DnsStub } from './dns-stub.js';
import { SERVER_ADDRESS } from './lab.js';
import { serveLines } from './line-rpc.js';

export interface ServerStart {
  readonly iface: string;
  /** Where the controller's CA and certificates are kept; by default the controller's own cache. */
  readonly tlsDir?: string;
}

export interface ServerReady {
  readonly controllerHost: string;
  readonly caPem: string;
  readonly probeHost: string;
  readonly publicKey: string;
  /** The seed servers as the real mode lists them. */
  readonly servers: unknown[];
}

/** A probe request as the probe host saw it. */
export interface ProbeRequest {
  readonly method: string;
  readonly path: string;
  readonly remoteAddress: string;
}

let real: RealController | undefined;
let dns: DnsStub | undefined;

async function stop(): Promise<void> {
  const running = real;
  real = undefined;
  await dns?.close();
  await running?.stop();
}

serveLines(
  {
    async start(args) {
      const { iface, tlsDir } = args as ServerStart;
      real = await startRealController(
        {
          endpointHost: SERVER_ADDRESS,
          interfaceName: iface,
          ...(tlsDir === undefined ? {} : { tlsCacheDir: tlsDir }),
          log: (line) => process.stderr.write(`${line}\n`),
        },
        { host: SERVER_ADDRESS, port: 8443 },
      );
      const { service, wireguard, servers } = real;
      const ready: ServerReady = {
        controllerHost: service.controllerHost,
        caPem: service.caPem,
        probeHost: wireguard.probeHost,
        publicKey: wireguard.publicKey,
        servers,
      };
      return ready;
    },
    setServers(args) {
      real?.service.setServers(args as unknown[]);
      return Promise.resolve();
    },
    /** A DNS server for `names` on `address`, which goes on this namespace's loopback: off the client's link. */
    async startDns(args) {
      const { address, names } = args as { address: string; names: Record<string, string | null> };
      await promisify(execFile)('ip', ['address', 'add', `${address}/32`, 'dev', 'lo']);
      dns = await startDnsStub(address, new Map(Object.entries(names)));
      return null;
    },
    /** The questions the DNS server was asked. */
    dnsAsked() {
      return Promise.resolve(dns?.asked ?? []);
    },
    /** The probe requests seen since the last call. */
    probes() {
      const seen = real?.wireguard.probeRequests ?? [];
      real?.wireguard.clearProbeRequests();
      return Promise.resolve(seen.map(({ method, path, remoteAddress }): ProbeRequest => ({ method, path, remoteAddress })));
    },
    stop,
  },
  stop,
);

// `npm run lab`: the program in a browser of this machine, over a real WireGuard tunnel, in two
// network namespaces of the lab's own. The server side runs the controller service in its real
// mode (its WireGuard peer, the probe host on the tunnel's address); the client side, with no
// default route, runs the tunnel service as its unit would and the dev host as an ordinary user
// in the service's group; one port of the machine's 127.0.0.1 is relayed to the dev host. The
// machine's own addresses, routes and DNS are never touched, and stop() removes all it made.

import { join } from 'node:path';

import { SERVER_ADDRESS } from './lab.js';
import { startLabDevHost, type LabDevHost } from './lab-dev-host.js';
import { LabService, shareRuntime } from './lab-service.js';
import { openLabSession, type LabSession } from './lab-session.js';
import { createLabGroup, removeLabUsers, type LabGroup } from './lab-users.js';
import { watchTunnel, type TunnelWatch } from './lab-watch.js';
import { relayLoopbackToSocket, type Relay } from './port-relay.js';

export interface DevLabOptions {
  /** The port of the machine's 127.0.0.1 to relay; 0 picks a free one. */
  readonly port: number;
  readonly print: (line: string) => void;
}

export interface DevLabReady {
  readonly id: string;
  /** The page's URL, to open in a browser of this machine. */
  readonly url: string;
  /** What runs where, a line each. */
  readonly summary: readonly string[];
}

export interface DevLab {
  readonly ready: Promise<DevLabReady>;
  /** Stops everything, at any point of the start too, and removes all the lab made. */
  stop(): Promise<void>;
}

interface Parts {
  relay?: Relay;
  session?: LabSession;
  service?: LabService;
  devHost?: LabDevHost;
  watch?: TunnelWatch;
  tail?: NodeJS.Timeout;
}

const SERVICE_STOP_MS = 30_000;

export function startDevLab(options: DevLabOptions): DevLab {
  const abort = new AbortController();
  const parts: Parts = {};
  const ready = build(options, parts, abort.signal);
  let stopped: Promise<void> | undefined;
  return {
    ready,
    stop() {
      stopped ??= (async () => {
        abort.abort();
        await ready.catch(() => undefined);
        await teardown(parts, options.print);
      })();
      return stopped;
    },
  };
}

function checkpoint(signal: AbortSignal): void {
  if (signal.aborted) throw new Error('the lab was stopped while it started');
}

async function build(options: DevLabOptions, parts: Parts, signal: AbortSignal): Promise<DevLabReady> {
  // First, so that a taken port is said before the minute the rest takes.
  parts.relay = await relayLoopbackToSocket(options.port, () => parts.devHost?.relaySocket);
  const port = parts.relay.port;
  checkpoint(signal);
  const session = await openLabSession({ lab: { ownTemp: true, ownSessions: true }, ownTls: true });
  parts.session = session;
  checkpoint(signal);
  const { lab } = session;
  const runtime = await shareRuntime(lab);
  checkpoint(signal);
  const group = await createLabGroup(lab.id);
  const socket = join(lab.dir, 'run', 'tunnel.sock');
  parts.service = new LabService(lab, runtime, { socket, group, dataDir: join(lab.dir, 'service-data') });
  await parts.service.listening();
  checkpoint(signal);
  tailService(parts, options.print);
  parts.devHost = await startLabDevHost({ session, group, socket, port, print: options.print, signal });
  checkpoint(signal);
  parts.watch = watchTunnel(session, options.print);
  return { id: lab.id, url: parts.devHost.url, summary: summary(session, group, parts.devHost, socket, port) };
}

/** The service's log on the terminal, as it comes. */
function tailService(parts: Parts, print: (line: string) => void): void {
  let shown = 0;
  parts.tail = setInterval(() => {
    const log = parts.service?.log ?? [];
    for (; shown < log.length; shown++) print(`[service] ${log[shown] ?? ''}`);
  }, 200);
}

function summary(session: LabSession, group: LabGroup, devHost: LabDevHost, socket: string, port: number): string[] {
  const { lab, ready } = session;
  return [
    `The lab ${lab.id} is up; the machine's own addresses, routes and DNS are as they were.`,
    `  server side: namespace ${lab.serverNs}: the controller service at https://${ready.controllerHost}, its WireGuard peer ${lab.serverIface} at ${SERVER_ADDRESS}, and the probe host ${ready.probeHost} on the tunnel's address, reached only through the tunnel`,
    `  client side: namespace ${lab.clientNs}, without a default route: the tunnel service as root with CAP_NET_ADMIN alone, at ${socket} for group ${group.name}; the dev host as ${devHost.account.user.name}, in that group`,
    `  relay: 127.0.0.1:${port} of this machine to 127.0.0.1:${port} of the client side`,
    `  folder: ${lab.dir}`,
  ];
}

/** Each step in turn, whatever the one before it did; a failure is said and the rest goes on. */
async function teardown(parts: Parts, print: (line: string) => void): Promise<void> {
  const step = async (what: string, work: () => Promise<unknown>): Promise<void> => {
    await work().catch((e: unknown) => print(`stopping the lab: ${what}: ${e instanceof Error ? e.message : String(e)}`));
  };
  await step('the tunnel watch', async () => parts.watch?.stop());
  await step('the dev host', async () => parts.devHost?.stop());
  // An orderly stop takes the tunnel down; the namespaces go next whatever it did.
  await step('the tunnel service', async () => {
    if (parts.service !== undefined)
      await Promise.race([parts.service.stop(), new Promise((resolve) => setTimeout(resolve, SERVICE_STOP_MS).unref())]);
  });
  clearInterval(parts.tail);
  const session = parts.session;
  await step('the namespaces', async () => session?.close());
  if (session !== undefined) await step('the accounts', () => removeLabUsers((id) => id !== session.lab.id));
  await step('the relay', async () => parts.relay?.close());
}

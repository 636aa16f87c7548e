// A lab with its two processes: the server side (controller in real mode) started once, and
// client sides started as a test needs them, each a fresh program start inside the client
// namespace. Shared by the tunnel tests and the tunnel benchmark.

import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findSystemTool } from '../../src/engine/core/system-tools.js';
import type { ClientSnapshot, ClientStart } from './client-side.js';
import { createLab, removeStaleLabs, type Lab, type LabOptions } from './lab.js';
import type { SharedRuntime } from './lab-service.js';
import { asUser, type LabUser } from './lab-users.js';
import { LabProcess } from './line-rpc.js';
import type { ServerReady, ServerStart } from './server-side.js';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const CLIENT_ENTRY = fileURLToPath(new URL('./client-side.ts', import.meta.url));
const SERVER_ENTRY = fileURLToPath(new URL('./server-side.ts', import.meta.url));
/** setpriv's arguments that take CAP_NET_ADMIN from a root process and everything it starts. */
const WITHOUT_NET_ADMIN = ['--inh-caps=-net_admin', '--bounding-set=-net_admin'] as const;

export interface ClientOptions {
  /** The engine's data folder, under the lab's own; reuse it to start again on the same device. */
  readonly profile: string;
  readonly httpLimits?: ClientStart['httpLimits'];
  /** Start the program without CAP_NET_ADMIN. */
  readonly withoutNetAdmin?: boolean;
  /** Give the engine no resolvectl at all, not even the lab's stand-in. */
  readonly withoutResolvectl?: boolean;
  /** The tunnel service's engine, at this socket, instead of one in the program's process. */
  readonly service?: { readonly socket: string; readonly dataDir: string };
  /** Run the program as this user, with these groups, from the shared bundle. */
  readonly as?: { readonly user: LabUser; readonly groups: readonly number[]; readonly runtime: SharedRuntime };
}

export interface LabClient {
  readonly process: LabProcess;
  readonly started: ClientSnapshot;
  press(): Promise<ClientSnapshot>;
  /** getClientInfo alone: the start of a connect whose activation has not been answered yet. */
  announce(): Promise<void>;
  /** One call of the engine alone, as the program makes it: its answer's kind (or error code) and how long it took. */
  ask(method: string): Promise<{ readonly answer: string; readonly ms: number }>;
  dismiss(): Promise<ClientSnapshot>;
  snapshot(): Promise<ClientSnapshot>;
  /** The same tunnel brought up bare; answers its milliseconds. */
  bare(): Promise<number>;
}

export interface LabSession {
  readonly lab: Lab;
  readonly server: LabProcess;
  readonly ready: ServerReady;
  /** What the resolvectl stand-in was told, a line per call (status calls left out). */
  resolvedRecord(): Promise<string[]>;
  startClient(options: ClientOptions): Promise<LabClient>;
  /** Ends every client still running, and removes the client's tunnel interface if one is left. */
  endClients(): Promise<void>;
  close(): Promise<void>;
}

export interface SessionOptions {
  readonly lab?: LabOptions;
  /** The controller's certificates made anew in the lab's folder, not kept in the clone's cache. */
  readonly ownTls?: boolean;
}

export async function openLabSession(options: SessionOptions = {}): Promise<LabSession> {
  await removeStaleLabs();
  const lab = await createLab(options.lab);
  const clients = new Set<LabProcess>();
  let server: LabProcess | undefined;
  try {
    // resolved does not run in the lab's namespaces; this stand-in answers `status` with the
    // namespace's links, as resolvectl lists them, and records every other call.
    const record = join(lab.dir, 'resolvectl.record');
    const resolvectl = join(lab.dir, 'resolvectl');
    await writeFile(
      resolvectl,
      `#!/bin/sh\ncase "$1" in\n  status) ip -o link show | sed -E 's/^([0-9]+): ([^:@]+)[:@].*/Link \\1 (\\2)/' ;;\n  *) echo "$*" >> '${record}' ;;\nesac\n`,
      { mode: 0o700 },
    );
    await chmod(resolvectl, 0o700);
    await writeFile(record, '', { mode: 0o600 });

    server = node(lab, lab.serverNs, SERVER_ENTRY, 'server side');
    const start: ServerStart = { iface: lab.serverIface, ...(options.ownTls === true ? { tlsDir: join(lab.dir, 'controller-tls') } : {}) };
    const ready = await server.call<ServerReady>('start', start, 60_000);
    const serverProcess = server;
    return {
      lab,
      server: serverProcess,
      ready,
      async resolvedRecord() {
        return (await readFile(record, 'utf8')).split('\n').filter((l) => l !== '');
      },
      async startClient(options) {
        const name = `client side (${options.profile})`;
        const as = options.as;
        const child =
          as === undefined
            ? node(
                lab,
                lab.clientNs,
                CLIENT_ENTRY,
                name,
                options.withoutNetAdmin === true ? [findSystemTool('setpriv') ?? 'setpriv', ...WITHOUT_NET_ADMIN] : [],
              )
            : new LabProcess(
                name,
                lab.spawnIn(lab.clientNs, as.runtime.node, [as.runtime.clientBundle], asUser(as.user, as.groups), as.runtime.dir),
              );
        clients.add(child);
        void child.exited.then(() => clients.delete(child));
        const start: ClientStart = {
          controllerHost: ready.controllerHost,
          probeHost: ready.probeHost,
          caPem: ready.caPem,
          dataDir: options.service?.dataDir ?? join(lab.dir, options.profile),
          ...(options.service === undefined ? {} : { service: options.service.socket }),
          iface: lab.clientIface,
          resolvectl: options.withoutResolvectl === true ? null : resolvectl,
          ...(options.httpLimits === undefined ? {} : { httpLimits: options.httpLimits }),
        };
        const started = await child.call<ClientSnapshot>('start', start, 60_000);
        return {
          process: child,
          started,
          press: () => child.call<ClientSnapshot>('press', null, 90_000),
          announce: () => child.call<void>('announce'),
          ask: (method) => child.call<{ answer: string; ms: number }>('ask', method, 60_000),
          dismiss: () => child.call<ClientSnapshot>('dismiss'),
          snapshot: () => child.call<ClientSnapshot>('snapshot'),
          bare: () => child.call<number>('bare', { probeHost: ready.probeHost, caPem: ready.caPem }),
        };
      },
      async endClients() {
        await Promise.all([...clients].map((c) => c.end()));
        await lab.run(lab.clientNs, findSystemTool('ip') ?? 'ip', ['link', 'del', 'dev', lab.clientIface]);
      },
      async close() {
        await Promise.all([...clients].map((c) => c.end()));
        await serverProcess.end();
        await lab.destroy();
      },
    };
  } catch (e) {
    for (const c of clients) await c.kill();
    await server?.kill();
    await lab.destroy();
    throw e;
  }
}

function node(lab: Lab, ns: string, entry: string, name: string, wrap: readonly string[] = []): LabProcess {
  // Node with tsx's loader, from the repository root so that `--import tsx` resolves.
  const child = lab.spawnIn(ns, process.execPath, ['--import', 'tsx', entry], wrap, REPO_ROOT);
  return new LabProcess(name, child);
}

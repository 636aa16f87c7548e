// The Linux WireGuard engine: the engine core over a real tunnel (tunnel.ts), for the tunnel
// service and the dev host, run as root or with CAP_NET_ADMIN. toggleTunnel answers 1 once the
// interface is configured, without a handshake, which WireGuard makes only for traffic: whether
// traffic passes is what the program's probe checks right after.

import { createNodeCommandRunner, type CommandRunner } from '../core/command-runner.js';
import { DataFolder } from '../core/data-folder.js';
import { DeviceIdentity } from '../core/device-identity.js';
import { createEngineCore, type EngineCore, type EngineCoreState, type RevivalLimit } from '../core/engine-core.js';
import { LastServerStore } from '../core/last-server-store.js';
import { createLinuxSystem, type LinuxSystem } from './system.js';
import { LinuxTunnel } from './tunnel.js';
import { DEFAULT_TUNNEL_LIMITS, type TunnelLimits, type TunnelTools } from './options.js';
import { findSystemTool } from '../core/system-tools.js';

export const DEFAULT_INTERFACE_NAME = 'veltara0';

export interface LinuxEngineOptions {
  /** Folder for the device identity, the last server and the tunnel record; made (0700) when first needed. */
  readonly dataDir: string;
  /** The interface's name, unique on the machine (WireGuard's control sockets are shared by all namespaces). Default veltara0. */
  readonly interfaceName?: string;
  readonly log?: (line: string) => void;
  /** Default: the Node runner. */
  readonly runner?: CommandRunner;
  /** Default: this machine. */
  readonly system?: LinuxSystem;
  /** Paths of the tools (undefined: not installed); default: found in the system folders. */
  readonly tools?: Partial<TunnelTools>;
  readonly limits?: Partial<TunnelLimits>;
  /** How often a tunnel whose wireguard-go dies is brought back; default the core's. */
  readonly revivalLimit?: RevivalLimit;
}

export interface LinuxEngineState extends EngineCoreState {
  readonly iface: string;
}

export interface LinuxEngine extends EngineCore {
  readonly state: LinuxEngineState;
}

export function createLinuxEngine(options: LinuxEngineOptions): LinuxEngine {
  const log = (line: string): void => options.log?.(`linux engine: ${line}`);
  const iface = options.interfaceName ?? DEFAULT_INTERFACE_NAME;
  const folder = new DataFolder(options.dataDir, log);
  const identity = new DeviceIdentity(folder, log);
  const core = createEngineCore({
    identity,
    lastServer: new LastServerStore(folder, log),
    log,
    tunnel: (reports) => linuxTunnel(options, folder, identity, (why, held) => reports.lost(why, held)),
    // Reads (or makes) the device identity, which the first connect asks for first, while the
    // user has not pressed yet; in the queue, so that a close waits for it and nothing is
    // written into the folder after the close. A failure is met again, and answered, by that call.
    afterStart: () => identity.get().then(() => undefined),
    ...(options.revivalLimit === undefined ? {} : { revivalLimit: options.revivalLimit }),
  });
  return {
    invoke: (method, args) => core.invoke(method, args),
    takeDown: (why) => core.takeDown(why),
    subscribe: (listener) => core.subscribe(listener),
    send: (event) => core.send(event),
    close: () => core.close(),
    ready: core.ready,
    get state(): LinuxEngineState {
      return { ...core.state, iface };
    },
  };
}

function linuxTunnel(
  options: LinuxEngineOptions,
  folder: DataFolder,
  identity: DeviceIdentity,
  onLost: (why: string, held: boolean) => void,
): LinuxTunnel {
  return new LinuxTunnel({
    runner: options.runner ?? createNodeCommandRunner(),
    system: options.system ?? createLinuxSystem(),
    folder,
    iface: options.interfaceName ?? DEFAULT_INTERFACE_NAME,
    tools: tunnelTools(options.tools ?? {}),
    limits: { ...DEFAULT_TUNNEL_LIMITS, ...options.limits },
    log: (line) => options.log?.(`linux engine: ${line}`),
    privateKey: () => identity.privateKey(),
    onLost,
  });
}

/**
 * Without starting an engine: takes down the tunnel that an engine of these options left, up or
 * blocked, and a block whose record cannot be read (see LinuxTunnel.removeLeftovers). What was
 * found: removed, none, or foreign (a live engine process owns it, and it is left alone).
 */
export async function takeDownLeftTunnel(options: LinuxEngineOptions): Promise<'removed' | 'none' | 'foreign'> {
  const log = (line: string): void => options.log?.(`linux engine: ${line}`);
  const folder = new DataFolder(options.dataDir, log);
  const tunnel = linuxTunnel(options, folder, new DeviceIdentity(folder, log), () => undefined);
  const kind = await tunnel.removeLeftovers();
  // removeAll takes down what a start would take over or bring back.
  return kind === 'running' || kind === 'blocked' ? 'removed' : kind;
}

/** The tools' paths: the ones given (a tool given with no path counts as not installed), else the system's. */
function tunnelTools(given: Partial<TunnelTools>): TunnelTools {
  const tool = (key: keyof TunnelTools, name: string): string | undefined =>
    Object.hasOwn(given, key) ? given[key] : findSystemTool(name);
  return {
    wireguardGo: tool('wireguardGo', 'wireguard-go'),
    wg: tool('wg', 'wg'),
    ip: tool('ip', 'ip'),
    resolvectl: tool('resolvectl', 'resolvectl'),
    xargs: tool('xargs', 'xargs'),
  };
}

// The Linux WireGuard engine: a real tunnel behind the tunnel bridge's four methods, for the dev
// host and the Linux desktop, run as root or with CAP_NET_ADMIN. It shares the device identity,
// the last-server store and the argument checks with every engine, and leaves the system work to
// LinuxTunnel (wireguard-go, wg, ip, resolvectl).
//
// toggleTunnel answers 1 as soon as the interface is configured; it does not wait for a
// handshake. WireGuard makes its handshake only when the first packet goes out, so waiting would
// mean sending traffic of the engine's own; and whether traffic passes is what the program's
// connectivity probe checks right afterwards, with the dialog the user then sees. A server that
// never answers (a wrong key, a dead endpoint) therefore gives a tunnel that is up and carries
// nothing, which the probe reports.

import { describeError } from '../../core/errors.js';
import type { ServerJson } from '../../core/model/server.js';
import type { MethodReply } from '../../core/platform.js';
import { createNodeCommandRunner, type CommandRunner } from './command-runner.js';
import { DataFolder } from './data-folder.js';
import { DeviceIdentity } from './device-identity.js';
import { Refusal } from './engine-refusal.js';
import { LastServerStore } from './last-server-store.js';
import { createLinuxSystem, type LinuxSystem } from './linux-system.js';
import { LinuxTunnel } from './linux-tunnel.js';
import { DEFAULT_TUNNEL_LIMITS, type TunnelLimits, type TunnelTools } from './linux-tunnel-options.js';
import { findSystemTool } from './system-tools.js';
import type { TunnelEngine } from './tunnel-engine.js';
import { clientInfoReply, EngineListeners, type EngineMethods, lastServerReply, queuedEngine, readTunnelSettings, serialQueue, type TunnelSettings } from './engine-plumbing.js';

export const DEFAULT_INTERFACE_NAME = 'veltara0';

export interface WireGuardEngineOptions {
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
}

export interface WireGuardEngineState {
  readonly up: boolean;
  readonly iface: string;
  readonly privateIp?: string;
  readonly server?: ServerJson;
}

export interface WireGuardEngine extends TunnelEngine {
  readonly state: WireGuardEngineState;
  /** Settles once the start-up clean-up of an earlier run's tunnel has run. */
  readonly ready: Promise<void>;
}


export function createWireGuardEngine(options: WireGuardEngineOptions): WireGuardEngine {
  const iface = options.interfaceName ?? DEFAULT_INTERFACE_NAME;
  const log = (line: string): void => options.log?.(`wireguard engine: ${line}`);
  const folder = new DataFolder(options.dataDir, log);
  const identity = new DeviceIdentity(folder, log);
  const lastServer = new LastServerStore(folder, log);
  const listeners = new EngineListeners(log);
  // A tool named in the options with no path counts as not installed.
  const given = options.tools ?? {};
  const tool = (key: keyof TunnelTools, name: string): string | undefined => (Object.hasOwn(given, key) ? given[key] : findSystemTool(name));
  const tools: TunnelTools = {
    wireguardGo: tool('wireguardGo', 'wireguard-go'),
    wg: tool('wg', 'wg'),
    ip: tool('ip', 'ip'),
    resolvectl: tool('resolvectl', 'resolvectl'),
    xargs: tool('xargs', 'xargs'),
  };
  const tunnel = new LinuxTunnel({
    runner: options.runner ?? createNodeCommandRunner(),
    system: options.system ?? createLinuxSystem(),
    folder,
    iface,
    tools,
    limits: { ...DEFAULT_TUNNEL_LIMITS, ...options.limits },
    log,
    onLost: (why) => {
      void serially(async () => {
        if (!tunnel.isUp) return;
        log(`the tunnel went down by itself: ${why}`);
        await tunnel.forget().catch((e: unknown) => log(`cleaning up after it: ${describeError(e)}`));
        active = undefined;
        send('disconnected');
      });
    },
  });
  let settings: TunnelSettings | undefined;
  /** The settings the tunnel now runs with. */
  let active: TunnelSettings | undefined;
  // One call at a time, as a native engine's channel handler runs them; the clean-up comes first.
  const serially = serialQueue();

  const send = (value: string): void => listeners.sendValue(value);

  const ready = serially(async () => {
    try {
      if (await tunnel.recover()) send('disconnected');
    } catch (e) {
      log(`could not clean up after an earlier run: ${describeError(e)}`);
    }
    // The first connect asks for the identity first: read (or made) now, while the user has not
    // pressed yet, it is at hand then. A failure is met again, and answered, by that call.
    identity.get().catch(() => undefined);
  });

  async function getClientInfo(): Promise<MethodReply> {
    const reply = await clientInfoReply(identity, log);
    // While down, this call opens a connect: the activation request follows, then the bring-up,
    // whose first half (checks, wireguard-go, a free table) runs while the request is on its way.
    if (!tunnel.isUp) tunnel.prepare();
    return reply;
  }

  function modifyTunnel(args: unknown): MethodReply {
    settings = readTunnelSettings(args);
    const { address, server } = settings;
    const s = server.server;
    log(`modifyTunnel: private_ip ${address.cidr}, server ${s.idx} (${s.serverName}) ${s.publicIp}:${s.port}${tunnel.isUp ? ' (applies at the next connect)' : ''}`);
    return { kind: 'success', result: null };
  }

  async function toggleTunnel(): Promise<MethodReply> {
    if (tunnel.isUp) {
      await tunnel.down();
      active = undefined;
      log(`toggleTunnel: ${iface} down`);
      send('disconnected');
      return { kind: 'success', result: 0 };
    }
    const wanted = settings;
    if (wanted === undefined) throw new Refusal('NO_CONFIG', 'toggleTunnel: no tunnel settings yet; call modifyTunnel first');
    await tunnel.up({ privateKey: () => identity.privateKey(), address: wanted.address, server: wanted.server });
    active = wanted;
    // Kept next in the queue rather than before the answer: a later getLastServerInfo still
    // sees it, and the tunnel, which stands either way, is not held up by the disk.
    void serially(() =>
      lastServer.save(wanted.server.server).catch((e: unknown) => {
        // Only the next start's choice of server is at stake.
        log(describeError(e));
      }),
    );
    log(`toggleTunnel: ${iface} up at ${wanted.address.cidr} via ${wanted.server.endpointHost}:${wanted.server.server.port}`);
    send('connected');
    return { kind: 'success', result: 1 };
  }

  const methods: EngineMethods = { getClientInfo, getLastServerInfo: () => lastServerReply(lastServer), modifyTunnel, toggleTunnel };

  /** Takes the tunnel down: the program that owned it is ending. */
  async function shutDown(): Promise<void> {
    await tunnel.unprepare();
    if (!tunnel.isUp) return;
    try {
      await tunnel.down();
      active = undefined;
      log(`${iface} down, the engine is closing`);
      send('disconnected');
    } catch (e) {
      log(`could not take ${iface} down while closing: ${describeError(e)}`);
    }
  }

  return {
    ready,
    get state(): WireGuardEngineState {
      const shown = active ?? settings;
      return shown === undefined ? { up: tunnel.isUp, iface } : { up: tunnel.isUp, iface, privateIp: shown.address.cidr, server: shown.server.server.toJson() };
    },
    ...queuedEngine({ methods, serially, listeners, log, onClose: () => tunnel.dispose(), shutDown }),
  };
}

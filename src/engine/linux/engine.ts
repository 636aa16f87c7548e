// The Linux WireGuard engine: a real tunnel behind the tunnel bridge's four methods, for the dev
// host and the Linux desktop, run as root or with CAP_NET_ADMIN; LinuxTunnel does the system work.
// toggleTunnel answers 1 once the interface is configured, without a handshake, which WireGuard
// makes only for traffic: whether traffic passes is what the program's probe checks right after.

import { describeError } from '../../core/errors.js';
import type { ServerJson } from '../../core/model/server.js';
import type { MethodReply } from '../../core/platform.js';
import { createNodeCommandRunner, type CommandRunner } from '../core/command-runner.js';
import { DataFolder } from '../core/data-folder.js';
import { DeviceIdentity } from '../core/device-identity.js';
import { Refusal } from '../core/refusal.js';
import { LastServerStore } from '../core/last-server-store.js';
import { createLinuxSystem, type LinuxSystem } from './system.js';
import { LinuxTunnel } from './tunnel.js';
import { DEFAULT_TUNNEL_LIMITS, type TunnelLimits, type TunnelTools } from './options.js';
import { findSystemTool } from './system-tools.js';
import type { TunnelEngine } from '../core/tunnel-engine.js';
import {
  clientInfoReply,
  EngineListeners,
  type EngineMethods,
  lastServerReply,
  queuedEngine,
  readTunnelSettings,
  serialQueue,
  type TunnelSettings,
} from '../core/plumbing.js';

export const DEFAULT_INTERFACE_NAME = 'veltara0';

type SerialQueue = ReturnType<typeof serialQueue>;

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
}

export interface LinuxEngineState {
  readonly up: boolean;
  readonly iface: string;
  readonly privateIp?: string;
  readonly server?: ServerJson;
}

export interface LinuxEngine extends TunnelEngine {
  readonly state: LinuxEngineState;
  /** Settles once the start-up clean-up of an earlier run's tunnel has run. */
  readonly ready: Promise<void>;
}

export function createLinuxEngine(options: LinuxEngineOptions): LinuxEngine {
  const log = (line: string): void => options.log?.(`linux engine: ${line}`);
  const listeners = new EngineListeners(log);
  // One call at a time, as a native engine's channel handler runs them; the clean-up comes first.
  const serially = serialQueue();
  const calls = new WireGuardCalls(options, log, listeners, serially);
  const ready = serially(() => calls.start());
  // In the queue, right behind the clean-up: a close waits for it, so nothing is written into
  // the folder after the close.
  void serially(() => calls.readIdentity());
  return {
    ready,
    get state(): LinuxEngineState {
      return calls.state;
    },
    ...queuedEngine({
      methods: calls.methods,
      serially,
      listeners,
      log,
      onClose: () => calls.tunnel.dispose(),
      shutDown: () => calls.shutDown(),
    }),
  };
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

/** The engine's four methods over the tunnel, and what they keep between calls. */
class WireGuardCalls {
  readonly tunnel: LinuxTunnel;
  readonly methods: EngineMethods;
  private readonly iface: string;
  private readonly identity: DeviceIdentity;
  private readonly lastServer: LastServerStore;
  private settings: TunnelSettings | undefined;
  /** The settings the tunnel now runs with. */
  private active: TunnelSettings | undefined;

  constructor(
    options: LinuxEngineOptions,
    private readonly log: (line: string) => void,
    private readonly listeners: EngineListeners,
    private readonly serially: SerialQueue,
  ) {
    this.iface = options.interfaceName ?? DEFAULT_INTERFACE_NAME;
    const folder = new DataFolder(options.dataDir, log);
    this.identity = new DeviceIdentity(folder, log);
    this.lastServer = new LastServerStore(folder, log);
    this.tunnel = new LinuxTunnel({
      runner: options.runner ?? createNodeCommandRunner(),
      system: options.system ?? createLinuxSystem(),
      folder,
      iface: this.iface,
      tools: tunnelTools(options.tools ?? {}),
      limits: { ...DEFAULT_TUNNEL_LIMITS, ...options.limits },
      log,
      onLost: (why) => this.lost(why),
    });
    this.methods = {
      getClientInfo: () => this.getClientInfo(),
      getLastServerInfo: () => lastServerReply(this.lastServer),
      modifyTunnel: (args) => this.modifyTunnel(args),
      toggleTunnel: () => this.toggleTunnel(),
    };
  }

  get state(): LinuxEngineState {
    const { iface, tunnel } = this;
    const shown = this.active ?? this.settings;
    return shown === undefined
      ? { up: tunnel.isUp, iface }
      : { up: tunnel.isUp, iface, privateIp: shown.address.cidr, server: shown.server.server.toJson() };
  }

  /**
   * Reads (or makes) the device identity, which the first connect asks for first, while the
   * user has not pressed yet. A failure is met again, and answered, by that call.
   */
  async readIdentity(): Promise<void> {
    await this.identity.get().catch(() => undefined);
  }

  /** The start-up clean-up of an earlier run's tunnel. */
  async start(): Promise<void> {
    try {
      if (await this.tunnel.recover()) this.send('disconnected');
    } catch (e) {
      this.log(`could not clean up after an earlier run: ${describeError(e)}`);
    }
  }

  /** Takes the tunnel down: the program that owned it is ending. */
  async shutDown(): Promise<void> {
    const { tunnel, iface, log } = this;
    await tunnel.unprepare();
    if (!tunnel.isUp) return;
    try {
      await tunnel.down();
      this.active = undefined;
      log(`${iface} down, the engine is closing`);
      this.send('disconnected');
    } catch (e) {
      log(`could not take ${iface} down while closing: ${describeError(e)}`);
    }
  }

  private async getClientInfo(): Promise<MethodReply> {
    const reply = await clientInfoReply(this.identity, this.log);
    // While down, this call opens a connect: the activation request follows, then the bring-up,
    // whose first half (checks, wireguard-go, a free table) runs while the request is on its way.
    if (!this.tunnel.isUp) this.tunnel.prepare();
    return reply;
  }

  private modifyTunnel(args: unknown): MethodReply {
    this.settings = readTunnelSettings(args);
    const { address, server } = this.settings;
    const s = server.server;
    this.log(
      `modifyTunnel: private_ip ${address.cidr}, server ${s.idx} (${s.serverName}) ${s.publicIp}:${s.port}${this.tunnel.isUp ? ' (applies at the next connect)' : ''}`,
    );
    return { kind: 'success', result: null };
  }

  private async toggleTunnel(): Promise<MethodReply> {
    const { tunnel, iface, log } = this;
    if (tunnel.isUp) {
      await tunnel.down();
      this.active = undefined;
      log(`toggleTunnel: ${iface} down`);
      this.send('disconnected');
      return { kind: 'success', result: 0 };
    }
    const wanted = this.settings;
    if (wanted === undefined) throw new Refusal('NO_CONFIG', 'toggleTunnel: no tunnel settings yet; call modifyTunnel first');
    await tunnel.up({ privateKey: () => this.identity.privateKey(), address: wanted.address, server: wanted.server });
    this.active = wanted;
    // Kept next in the queue rather than before the answer: a later getLastServerInfo still
    // sees it, and the tunnel, which stands either way, is not held up by the disk.
    void this.serially(() =>
      this.lastServer.save(wanted.server.server).catch((e: unknown) => {
        // Only the next start's choice of server is at stake.
        log(describeError(e));
      }),
    );
    log(`toggleTunnel: ${iface} up at ${wanted.address.cidr} via ${wanted.server.endpointHost}:${wanted.server.server.port}`);
    this.send('connected');
    return { kind: 'success', result: 1 };
  }

  /** The tunnel went down by itself: cleaned up in turn, and the listeners hear it. */
  private lost(why: string): void {
    void this.serially(async () => {
      if (!this.tunnel.isUp) return;
      this.log(`the tunnel went down by itself: ${why}`);
      await this.tunnel.forget().catch((e: unknown) => this.log(`cleaning up after it: ${describeError(e)}`));
      this.active = undefined;
      this.send('disconnected');
    });
  }

  private send(value: string): void {
    this.listeners.sendValue(value);
  }
}

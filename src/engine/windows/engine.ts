// The Windows engine: an adapter over WireGuard for Windows' tunnel service, which runs the
// tunnel from its wg-quick conf and sets the adapter's DNS and routes itself; windows-tunnel.ts
// follows the service. As on Linux, toggleTunnel answers 1 once the service runs, without a
// handshake: the program's connectivity probe is the check that traffic passes.

import { describeError } from '../../core/errors.js';
import type { MethodReply } from '../../core/platform.js';
import type { CommandRunner } from '../core/command-runner.js';
import { DataFolder } from '../core/data-folder.js';
import { Deadline } from '../core/deadline.js';
import { DeviceIdentity } from '../core/device-identity.js';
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
import { Refusal } from '../core/refusal.js';
import { LastServerStore } from '../core/last-server-store.js';
import type { TunnelEngine } from '../core/tunnel-engine.js';
import { AclLock } from './acl.js';
import { WindowsCommands } from './commands.js';
import { ProtectedFiles } from './protected-files.js';
import { tunnelNameProblem, windowsFolders, windowsTools, type WindowsEnvironment } from './system.js';
import { WindowsTunnel, type WindowsTunnelLimits } from './tunnel.js';
import { WindowsTunnelService } from './tunnel-service.js';
import { endpointOf } from '../core/wireguard-config.js';

export type { WindowsTunnelLimits } from './tunnel.js';

export const DEFAULT_TUNNEL_NAME = 'veltara';

/** A bring-up and the take-down after its failure stay within the bridge's limit for toggleTunnel. */
export const DEFAULT_WINDOWS_LIMITS: WindowsTunnelLimits = {
  commandMs: 10_000,
  identityMs: 8_000,
  upMs: 40_000,
  downMs: 15_000,
  pollMs: 250,
  watchMs: 5_000,
};

export interface WindowsEngineOptions {
  readonly dataDir: string;
  /** Only runs commands to their end: nothing of this engine outlives its call. */
  readonly runner: Pick<CommandRunner, 'run'>;
  /** The tunnel's and the conf file's name, by WireGuard for Windows' rule (windows-system.ts). Default veltara. */
  readonly tunnelName?: string;
  /** Where the system's folders are read (%ProgramFiles%, %SystemRoot%); process.env by default. */
  readonly env?: WindowsEnvironment;
  /** The tools, where they are not those of the system's folders. */
  readonly wireguardExe?: string;
  readonly icacls?: string;
  readonly sc?: string;
  readonly limits?: Partial<WindowsTunnelLimits>;
  readonly log?: (line: string) => void;
  /**
   * The data folder's own folder is locked to SYSTEM and Administrators already (the tunnel
   * service locks %ProgramData%\Veltara): the data folder is then reset, not only locked.
   */
  readonly dataInLockedFolder?: boolean;
}

export interface WindowsEngine extends TunnelEngine {
  readonly state: { readonly up: boolean; readonly privateIp?: string };
  /** Settles once the start-up clean-up has run. */
  readonly ready: Promise<void>;
}

export function createWindowsEngine(options: WindowsEngineOptions): WindowsEngine {
  const name = options.tunnelName ?? DEFAULT_TUNNEL_NAME;
  const problem = tunnelNameProblem(name);
  if (problem !== undefined) throw new RangeError(`tunnel name "${name}": ${problem}`);
  const log = (line: string): void => options.log?.(`windows engine: ${line}`);
  const limits = { ...DEFAULT_WINDOWS_LIMITS, ...options.limits };
  const standard = windowsTools(windowsFolders(options.env ?? process.env, log));
  const tools = {
    wireguardExe: options.wireguardExe ?? standard.wireguardExe,
    icacls: options.icacls ?? standard.icacls,
    sc: options.sc ?? standard.sc,
  };
  const commands = new WindowsCommands(options.runner, tools, limits.commandMs);
  const folder = new DataFolder(options.dataDir, log);
  const identity = new DeviceIdentity(folder, log);
  const lastServer = new LastServerStore(folder, log);
  const listeners = new EngineListeners(log);
  // One call at a time, as a native engine's channel handler runs them; the clean-up comes first.
  const serially = serialQueue();
  const files = new ProtectedFiles(folder, new AclLock(commands), name, options.dataInLockedFolder === true);
  const tunnel = new WindowsTunnel({
    service: new WindowsTunnelService(commands, name, limits.pollMs, log),
    files,
    identity,
    wireguardExe: tools.wireguardExe,
    limits,
    serially,
    log,
    disconnected: () => listeners.sendValue('disconnected'),
  });
  let settings: TunnelSettings | undefined;

  async function toggleTunnel(): Promise<MethodReply> {
    if (tunnel.up) {
      await tunnel.takeDown();
      log(`toggleTunnel: ${name} down`);
      listeners.sendValue('disconnected');
      return { kind: 'success', result: 0 };
    }
    const wanted = settings;
    if (wanted === undefined) throw new Refusal('NO_CONFIG', 'toggleTunnel: no tunnel settings yet; call modifyTunnel first');
    await tunnel.bringUp(wanted);
    try {
      await lastServer.save(wanted.server.server);
    } catch (e) {
      log(describeError(e));
    }
    log(`toggleTunnel: ${name} up at ${wanted.address.cidr} via ${endpointOf(wanted.server)}`);
    listeners.sendValue('connected');
    return { kind: 'success', result: 1 };
  }

  const methods: EngineMethods = {
    getClientInfo: () =>
      files.withIdentity(new Deadline(limits.identityMs, 'locking the device identity'), () => clientInfoReply(identity, log)),
    getLastServerInfo: () => lastServerReply(lastServer),
    modifyTunnel(args) {
      settings = readTunnelSettings(args);
      log(
        `modifyTunnel: private_ip ${settings.address.cidr}, server ${settings.server.server.idx}${tunnel.up ? ' (applies at the next connect)' : ''}`,
      );
      return { kind: 'success', result: null };
    },
    toggleTunnel,
  };

  return {
    ready: serially(() => tunnel.clearLeftovers()),
    get state() {
      return settings === undefined ? { up: tunnel.up } : { up: tunnel.up, privateIp: settings.address.cidr };
    },
    ...queuedEngine({ methods, serially, listeners, log, onClose: () => tunnel.close(), shutDown: () => tunnel.shutDown() }),
  };
}

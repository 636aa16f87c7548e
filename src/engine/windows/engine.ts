// The Windows engine: the engine core over WireGuard for Windows' tunnel service, which runs the
// tunnel from its wg-quick conf and sets the adapter's DNS and routes itself; tunnel.ts follows
// the service. As on Linux, toggleTunnel answers 1 once the service runs, without a handshake:
// the program's connectivity probe is the check that traffic passes.

import type { CommandRunner } from '../core/command-runner.js';
import { DataFolder } from '../core/data-folder.js';
import { DeviceIdentity } from '../core/device-identity.js';
import { createEngineCore, type EngineCore } from '../core/engine-core.js';
import { LastServerStore } from '../core/last-server-store.js';
import type { Deadline } from '../core/deadline.js';
import { Refusal } from '../core/refusal.js';
import { AclLock } from './acl.js';
import { commandFailure, WindowsCommands } from './commands.js';
import { ProtectedFiles } from './protected-files.js';
import { WindowsTunnelRecord } from './record.js';
import { tunnelNameProblem, windowsFolders, windowsTools, type WindowsEnvironment } from './system.js';
import { WindowsTunnel, type WindowsTunnelLimits } from './tunnel.js';
import { WindowsTunnelService } from './tunnel-service.js';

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
  /** The tunnel's and the conf file's name, by WireGuard for Windows' rule (system.ts). Default veltara. */
  readonly tunnelName?: string;
  /** Where the system's folders are read (%ProgramFiles%, %SystemRoot%); process.env by default. */
  readonly env?: WindowsEnvironment;
  /** The tools, where they are not those of the system's folders. */
  readonly wireguardExe?: string;
  readonly icacls?: string;
  readonly sc?: string;
  readonly reg?: string;
  readonly limits?: Partial<WindowsTunnelLimits>;
  readonly log?: (line: string) => void;
  /**
   * The data folder's own folder is locked to SYSTEM and Administrators already (the tunnel
   * service locks %ProgramData%\Veltara): the data folder is then reset, not only locked.
   */
  readonly dataInLockedFolder?: boolean;
  /**
   * The service host, whose `folders` step makes the service's folders (the data folder and its
   * tunnel folder among them) and judges them by their owner and ACL, which Node cannot read:
   * run before each use of the identity or the conf.
   */
  readonly serviceHost?: string;
}

export type WindowsEngine = EngineCore;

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
    reg: options.reg ?? standard.reg,
  };
  const commands = new WindowsCommands(options.runner, tools, limits.commandMs);
  const folder = new DataFolder(options.dataDir, log);
  const identity = new DeviceIdentity(folder, log);
  const host = options.serviceHost;
  const judge = host === undefined ? undefined : (deadline: Deadline) => judgeFolders(commands, host, deadline, log);
  const files = new ProtectedFiles(folder, new AclLock(commands), name, options.dataInLockedFolder === true, judge);
  return createEngineCore({
    identity,
    lastServer: new LastServerStore(folder, log),
    log,
    tunnel: (reports) =>
      new WindowsTunnel({
        service: new WindowsTunnelService(commands, name, limits.pollMs, log),
        files,
        record: new WindowsTunnelRecord(folder, log),
        identity,
        wireguardExe: tools.wireguardExe,
        limits,
        log,
        reports,
      }),
  });
}

/** The service host's `folders` step, whose lines (a folder moved aside) are logged; a folder it could not make the service's is refused. */
async function judgeFolders(commands: WindowsCommands, host: string, deadline: Deadline, log: (line: string) => void): Promise<void> {
  const result = await commands.run(host, ['folders'], deadline);
  for (const line of `${result.stdout}\n${result.stderr}`.split(/\r?\n/)) if (line.trim() !== '') log(`service host: ${line.trim()}`);
  if (result.exitCode === 0) return;
  const failure = commandFailure(host, ['folders'], result);
  throw new Refusal('UNSAFE_PATH', `the service's folders could not be made its own (${failure.message}): its log says why`);
}

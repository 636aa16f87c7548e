// The Windows engine: an adapter over WireGuard for Windows' tunnel service. Up writes the
// tunnel's wg-quick configuration (addresses, DNS, the server as the one peer, everything routed
// through it) and runs `wireguard.exe /installtunnelservice <conf>`, which installs and starts the
// service WireGuardTunnel$<name>; down runs `/uninstalltunnelservice <name>`. WireGuard for
// Windows sets the adapter's DNS and routes itself. Every command goes through the command-runner
// port with a time limit, which the tests replace with a fake.
//
// The conf file holds the private key, so it must be readable by SYSTEM and Administrators only.
// It is written into a folder of its own whose ACL icacls has first reduced to exactly those two
// (inheritance removed, given as SIDs so that no language's group names matter), so the file is
// born with that ACL; icacls then sets the same on the file itself, in case the folder's ACL was
// changed meanwhile. Both calls are argument lists, never a command line.
//
// As on Linux, toggleTunnel answers 1 once the service runs, without waiting for a handshake: the
// program's connectivity probe is the check that traffic passes.

import { access, mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';

import { describeError } from '../../core/errors.js';
import type { MethodReply } from '../../core/platform.js';
import { CommandMissing, CommandTimeout, commandLine, type CommandResult, type CommandRunner } from './command-runner.js';
import { DataFolder } from './data-folder.js';
import { DeviceIdentity } from './device-identity.js';
import { Refusal } from './engine-refusal.js';
import { LastServerStore } from './last-server-store.js';
import type { TunnelEngine } from './tunnel-engine.js';
import { endpointOf, FULL_TUNNEL, quickConfigText } from './wireguard-config.js';
import { clientInfoReply, EngineListeners, type EngineMethods, lastServerReply, queuedEngine, readTunnelSettings, serialQueue, type TunnelSettings } from './engine-plumbing.js';

export const DEFAULT_TUNNEL_NAME = 'veltara';
export const DEFAULT_WIREGUARD_EXE = 'C:\\Program Files\\WireGuard\\wireguard.exe';
export const DEFAULT_ICACLS = 'C:\\Windows\\System32\\icacls.exe';
export const DEFAULT_SC = 'C:\\Windows\\System32\\sc.exe';
/** Local System and the built-in Administrators group. */
const SYSTEM_SID = '*S-1-5-18';
const ADMINISTRATORS_SID = '*S-1-5-32-544';
/** sc.exe's exit code for a service that does not exist. */
const SERVICE_DOES_NOT_EXIST = 1060;

export interface WindowsTunnelLimits {
  /** icacls and sc. */
  readonly commandMs: number;
  /** wireguard.exe installing and starting, or stopping and removing, the tunnel service. */
  readonly serviceMs: number;
}

export const DEFAULT_WINDOWS_LIMITS: WindowsTunnelLimits = { commandMs: 10_000, serviceMs: 30_000 };

export interface WindowsTunnelEngineOptions {
  readonly dataDir: string;
  /** Only runs commands to their end: nothing of this engine outlives its call. */
  readonly runner: Pick<CommandRunner, 'run'>;
  /** The tunnel's and the conf file's name (letters, digits, _ = + . -). Default veltara. */
  readonly tunnelName?: string;
  readonly wireguardExe?: string;
  readonly icacls?: string;
  readonly sc?: string;
  readonly limits?: Partial<WindowsTunnelLimits>;
  readonly log?: (line: string) => void;
}

export interface WindowsTunnelEngine extends TunnelEngine {
  readonly state: { readonly up: boolean; readonly privateIp?: string };
  /** Settles once the start-up clean-up has run. */
  readonly ready: Promise<void>;
}


export function createWindowsTunnelEngine(options: WindowsTunnelEngineOptions): WindowsTunnelEngine {
  const name = options.tunnelName ?? DEFAULT_TUNNEL_NAME;
  if (!/^[A-Za-z0-9_=+.-]{1,32}$/.test(name) || name === '.' || name === '..') throw new RangeError(`tunnel name "${name}": expected 1 to 32 letters, digits or _=+.-`);
  const { runner } = options;
  const wireguardExe = options.wireguardExe ?? DEFAULT_WIREGUARD_EXE;
  const icacls = options.icacls ?? DEFAULT_ICACLS;
  const sc = options.sc ?? DEFAULT_SC;
  const limits = { ...DEFAULT_WINDOWS_LIMITS, ...options.limits };
  const log = (line: string): void => options.log?.(`windows engine: ${line}`);
  const folder = new DataFolder(options.dataDir, log);
  const identity = new DeviceIdentity(folder, log);
  const lastServer = new LastServerStore(folder, log);
  const confDir = folder.file('tunnel');
  const confName = join('tunnel', `${name}.conf`);
  const confFile = folder.file(confName);
  const listeners = new EngineListeners(log);
  let settings: TunnelSettings | undefined;
  let up = false;
  let confDirLocked = false;
  // One call at a time, as a native engine's channel handler runs them; the clean-up comes first.
  const serially = serialQueue();

  const send = (value: string): void => listeners.sendValue(value);

  async function run(file: string, args: string[], timeoutMs: number): Promise<CommandResult> {
    try {
      return await runner.run(file, args, { timeoutMs });
    } catch (e) {
      if (e instanceof CommandTimeout) throw new Refusal('TIMEOUT', e.message);
      if (e instanceof CommandMissing) throw new Refusal(file === wireguardExe ? 'NO_WIREGUARD' : 'NO_TOOL', e.message);
      throw e;
    }
  }

  async function mustRun(file: string, args: string[], timeoutMs: number): Promise<void> {
    const result = await run(file, args, timeoutMs);
    if (result.exitCode === 0) return;
    const said = (result.stderr.trim() || result.stdout.trim()).split(/\r?\n/)[0] || `exit code ${String(result.exitCode)}`;
    if (/access is denied|elevat|administrator/i.test(said)) throw new Refusal('NEEDS_ADMIN', `needs administrator rights: "${commandLine(file, args)}" said: ${said}`);
    throw new Refusal('TUNNEL', `"${commandLine(file, args)}" failed: ${said}`);
  }

  const restrict = (path: string, inherit: boolean): Promise<void> =>
    mustRun(icacls, [path, '/inheritance:r', '/grant:r', `${SYSTEM_SID}:${inherit ? '(OI)(CI)' : ''}F`, `${ADMINISTRATORS_SID}:${inherit ? '(OI)(CI)' : ''}F`, '/q'], limits.commandMs);

  const removeConf = (): Promise<void> => folder.remove(confName);

  async function writeConf(text: string): Promise<void> {
    await folder.ensure();
    await mkdir(confDir, { recursive: true });
    if (!confDirLocked) {
      await restrict(confDir, true);
      confDirLocked = true;
    }
    await removeConf();
    const handle = await open(confFile, 'wx', 0o600);
    try {
      await handle.writeFile(text);
    } finally {
      await handle.close();
    }
    await restrict(confFile, false);
  }

  /** Removes the service and the conf file, whatever is left of them. */
  async function uninstall(): Promise<void> {
    await mustRun(wireguardExe, ['/uninstalltunnelservice', name], limits.serviceMs);
    await removeConf();
  }

  const ready = serially(async () => {
    try {
      const query = await run(sc, ['query', `WireGuardTunnel$${name}`], limits.commandMs);
      const confLeft = await access(confFile).then(
        () => true,
        () => false,
      );
      if (query.exitCode === 0) {
        await uninstall();
        log(`removed the tunnel service of ${name} left by an earlier run`);
        send('disconnected');
      } else if (confLeft) {
        await removeConf();
        log(`removed the ${name}.conf left by an earlier run`);
      } else if (query.exitCode !== SERVICE_DOES_NOT_EXIST) {
        log(`sc query answered ${String(query.exitCode)}: ${query.stdout.trim()}`);
      }
    } catch (e) {
      log(`could not clean up after an earlier run: ${e instanceof Refusal ? e.message : describeError(e)}`);
    }
  });

  async function toggleTunnel(): Promise<MethodReply> {
    if (up) {
      await uninstall();
      up = false;
      log(`toggleTunnel: ${name} down`);
      send('disconnected');
      return { kind: 'success', result: 0 };
    }
    const wanted = settings;
    if (wanted === undefined) throw new Refusal('NO_CONFIG', 'toggleTunnel: no tunnel settings yet; call modifyTunnel first');
    const present = await access(wireguardExe).then(
      () => true,
      () => false,
    );
    if (!present) throw new Refusal('NO_WIREGUARD', `WireGuard for Windows is not installed (${wireguardExe} is missing): install it from https://www.wireguard.com/install/`);
    const privateKey = await identity.privateKey();
    const text = quickConfigText({
      privateKey,
      addresses: [wanted.address.cidr],
      dns: wanted.server.dns,
      peer: { publicKey: wanted.server.server.publicKey, endpoint: endpointOf(wanted.server), allowedIps: FULL_TUNNEL },
    });
    privateKey.fill(0);
    try {
      await writeConf(text);
      await mustRun(wireguardExe, ['/installtunnelservice', confFile], limits.serviceMs);
    } catch (e) {
      // Half installed is not up: take away what may be there.
      await uninstall().catch(() => removeConf().catch(() => undefined));
      const refusal = e instanceof Refusal ? e : new Refusal('TUNNEL', describeError(e));
      throw new Refusal(refusal.code, `${refusal.message}; the tunnel was taken down again`);
    }
    up = true;
    try {
      await lastServer.save(wanted.server.server);
    } catch (e) {
      log(describeError(e));
    }
    log(`toggleTunnel: ${name} up at ${wanted.address.cidr} via ${endpointOf(wanted.server)}`);
    send('connected');
    return { kind: 'success', result: 1 };
  }

  const methods: EngineMethods = {
    getClientInfo: () => clientInfoReply(identity, log),
    getLastServerInfo: () => lastServerReply(lastServer),
    modifyTunnel(args) {
      settings = readTunnelSettings(args);
      log(`modifyTunnel: private_ip ${settings.address.cidr}, server ${settings.server.server.idx}${up ? ' (applies at the next connect)' : ''}`);
      return { kind: 'success', result: null };
    },
    toggleTunnel,
  };

  /** Takes the tunnel down: the program that owned it is ending. */
  async function shutDown(): Promise<void> {
    if (!up) return;
    try {
      await uninstall();
      up = false;
      send('disconnected');
    } catch (e) {
      log(`could not take ${name} down while closing: ${e instanceof Refusal ? e.message : describeError(e)}`);
    }
  }

  return {
    ready,
    get state() {
      return settings === undefined ? { up } : { up, privateIp: settings.address.cidr };
    },
    ...queuedEngine({ methods, serially, listeners, log, shutDown }),
  };
}

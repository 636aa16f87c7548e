// The local controller service's real mode: a WireGuard server peer beside it. It runs a
// userspace interface (wireguard-go) with a key pair made at start and the tunnel address
// 10.8.0.1/24; every server it lists carries that key and its endpoint; connect/active makes the
// device's public key a peer with the device's /32; and a second instance of the service, on
// 10.8.0.1, is the probe host, so that only a working tunnel reaches it. Needs root or
// CAP_NET_ADMIN, like any WireGuard interface.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describeError } from '../../src/core/errors.js';
import {
  CommandTimeout,
  commandLine,
  createNodeCommandRunner,
  type CommandResult,
  type CommandRunner,
  type Daemon,
} from '../../src/engine/core/command-runner.js';
import { DataFolder } from '../../src/engine/core/data-folder.js';
import { createLinuxSystem, type LinuxSystem } from '../../src/engine/linux/system.js';
import { findSystemTool } from '../../src/engine/core/system-tools.js';
import { serialQueue } from '../../src/engine/core/serial-queue.js';
import { startUserspaceInterface, stopUserspaceInterface, WIREGUARD_MTU } from '../../src/engine/linux/userspace-wireguard.js';
import { setconfText } from '../../src/engine/core/wireguard-config.js';
import { generateKeyPair } from '../../src/engine/core/wireguard-keys.js';
import { DeviceAddresses, POOL_EXHAUSTED, SERVER_TUNNEL_ADDRESS, type AddressPool, type Admission } from './address-pool.js';
import {
  DEFAULT_CACHE_DIR,
  loadSeedServers,
  startControllerService,
  type ControllerService,
  type ControllerServiceOptions,
  type RecordedRequest,
} from './service.js';

export const DEFAULT_SERVER_INTERFACE = 'veltara-srv';
export const DEFAULT_WIREGUARD_PORT = 51820;
export const DEFAULT_PROBE_PORT = 443;
export const CODE_KEY_IN_USE = 'v-2003';
const COMMAND_MS = 5_000;
const INTERFACE_START_MS = 5_000;
const INTERFACE_STOP_MS = 3_000;

export interface WireGuardModeOptions {
  /** What clients dial: an address or host name of this machine. */
  readonly endpointHost: string;
  /** Default 51820. */
  readonly listenPort?: number;
  /** Default veltara-srv; unique on the machine. */
  readonly interfaceName?: string;
  /** The probe host's port on the tunnel address. Default 443; 0 picks a free one. */
  readonly probePort?: number;
  /** Where the controller's certificates are kept (the probe host's leaf is signed by its CA). Default the service's own. */
  readonly tlsCacheDir?: string;
  readonly log?: (line: string) => void;
  readonly runner?: CommandRunner;
  readonly system?: LinuxSystem;
}

export interface WireGuardServer {
  readonly interfaceName: string;
  readonly publicKey: string;
  /** "host:port" that clients dial. */
  readonly endpoint: string;
  readonly tunnelAddress: string;
  /** 'host[:port]' of the probe host, as the program's probeHost setting takes it. */
  readonly probeHost: string;
  /** Admits devices as peers; give it to the controller service. */
  readonly addressPool: AddressPool;
  /** The requests the probe host has received (a snapshot), and their removal. */
  readonly probeRequests: readonly RecordedRequest[];
  clearProbeRequests(): void;
  /** The listed servers with this peer's key, endpoint and DNS put in. */
  serversFor(seed: readonly unknown[]): unknown[];
  stop(): Promise<void>;
}

export async function startWireGuardServer(options: WireGuardModeOptions): Promise<WireGuardServer> {
  const iface = options.interfaceName ?? DEFAULT_SERVER_INTERFACE;
  const listenPort = options.listenPort ?? DEFAULT_WIREGUARD_PORT;
  const log = options.log ?? (() => undefined);
  const runner = options.runner ?? createNodeCommandRunner();
  const system = options.system ?? createLinuxSystem();
  const wireguardGo = findSystemTool('wireguard-go');
  const wg = findSystemTool('wg');
  const ip = findSystemTool('ip');
  if (wireguardGo === undefined || wg === undefined || ip === undefined) {
    throw new Error('the real mode needs wireguard-go, wg and ip: apt install wireguard-go wireguard-tools iproute2');
  }
  const netAdmin = await system.netAdmin();
  if (!netAdmin.ok) throw new Error(`the real mode needs root or CAP_NET_ADMIN: ${netAdmin.why ?? ''}`);

  const run = async (file: string, args: string[], extra: { stdinFd?: number } = {}): Promise<CommandResult> => {
    let result: CommandResult;
    try {
      result = await runner.run(file, args, { timeoutMs: COMMAND_MS, env: { LC_ALL: 'C' }, ...extra });
    } catch (e) {
      if (e instanceof CommandTimeout) throw new Error(e.message);
      throw e;
    }
    if (result.exitCode !== 0)
      throw new Error(`"${commandLine(file, args)}" failed: ${result.stderr.trim() || `exit code ${String(result.exitCode)}`}`);
    return result;
  };

  const workDir = await mkdtemp(join(tmpdir(), 'veltara-wg-server-'));
  const folder = new DataFolder(workDir, log);
  const keys = generateKeyPair();
  let daemon: Daemon | undefined;
  let probe: ControllerService | undefined;
  const stopAll = async (): Promise<void> => {
    const service = probe;
    probe = undefined;
    await service?.stop();
    if (daemon !== undefined) {
      const d = daemon;
      daemon = undefined;
      await runner.run(ip, ['link', 'del', 'dev', iface], { timeoutMs: COMMAND_MS }).catch(() => undefined);
      await stopUserspaceInterface(d, INTERFACE_STOP_MS);
    }
    await rm(workDir, { recursive: true, force: true });
  };

  try {
    if (await system.controlSocketExists(iface)) {
      if (await system.controlSocketLive(iface))
        throw new Error(`a WireGuard interface named ${iface} already runs: stop it, or pick another name with --interface`);
      await system.removeControlSocket(iface);
    }
    daemon = await startUserspaceInterface({
      runner,
      system,
      wireguardGo,
      iface,
      logFile: folder.file('wireguard-go.log'),
      timeoutMs: INTERFACE_START_MS,
    });
    const config = setconfText({ privateKey: keys.privateKey, listenPort, peers: [] });
    keys.privateKey.fill(0);
    await folder.withUnlinkedFile(config, (fd) => run(wg, ['setconf', iface, '/dev/stdin'], { stdinFd: fd }));
    await run(ip, ['address', 'add', `${SERVER_TUNNEL_ADDRESS}/24`, 'dev', iface]);
    await run(ip, ['link', 'set', 'dev', iface, 'mtu', String(WIREGUARD_MTU), 'up']);

    // The probe host: the controller's probe page, reachable only through the tunnel.
    probe = await startControllerService({
      host: SERVER_TUNNEL_ADDRESS,
      port: options.probePort ?? DEFAULT_PROBE_PORT,
      cacheDir: options.tlsCacheDir ?? DEFAULT_CACHE_DIR,
    });
    const probeService = probe;
    const probePort = probeService.port;

    const endpointHost = options.endpointHost.includes(':') ? `[${options.endpointHost}]` : options.endpointHost;
    const endpoint = `${endpointHost}:${listenPort}`;
    log(`WireGuard server ${iface}: public key ${keys.publicKey}, endpoint ${endpoint}, tunnel address ${SERVER_TUNNEL_ADDRESS}/24`);

    return {
      interfaceName: iface,
      publicKey: keys.publicKey,
      endpoint,
      tunnelAddress: SERVER_TUNNEL_ADDRESS,
      probeHost: probePort === 443 ? SERVER_TUNNEL_ADDRESS : `${SERVER_TUNNEL_ADDRESS}:${probePort}`,
      addressPool: createPeerPool(iface, (args) => run(wg, args), log),
      get probeRequests() {
        return probeService.requests;
      },
      clearProbeRequests: () => probeService.clearRequests(),
      serversFor: (seed) =>
        seed.map((s) =>
          typeof s === 'object' && s !== null
            ? { ...s, public_ip: options.endpointHost, port: listenPort, public_key: keys.publicKey, dns: SERVER_TUNNEL_ADDRESS }
            : s,
        ),
      stop: stopAll,
    };
  } catch (e) {
    keys.privateKey.fill(0);
    await stopAll().catch((second: unknown) => log(`cleaning up: ${describeError(second)}`));
    throw e;
  }
}

/**
 * Admits a device as a peer with its /32. A device that comes back with a new key loses its old
 * peer; a key that another device already uses is refused, since WireGuard tells peers apart by
 * key alone.
 */
export function createPeerPool(iface: string, wg: (args: string[]) => Promise<unknown>, log: (line: string) => void): AddressPool {
  const addresses = new DeviceAddresses();
  const keyOf = new Map<string, string>();
  const deviceOf = new Map<string, string>();
  // One admission at a time: each changes the interface's peer list.
  const serially = serialQueue();
  const admit = async (deviceId: string, publicKey: string): Promise<Admission> => {
    const owner = deviceOf.get(publicKey);
    if (owner !== undefined && owner !== deviceId)
      return { kind: 'refused', code: CODE_KEY_IN_USE, message: 'This public key belongs to another device.' };
    const address = addresses.addressFor(deviceId);
    if (address === undefined) return POOL_EXHAUSTED;
    const previous = keyOf.get(deviceId);
    // A device that comes back with its key is a peer already.
    if (previous === publicKey) return { kind: 'admitted', address: `${address}/32` };
    if (previous !== undefined) {
      await wg(['set', iface, 'peer', previous, 'remove']);
      deviceOf.delete(previous);
    }
    await wg(['set', iface, 'peer', publicKey, 'allowed-ips', `${address}/32`]);
    keyOf.set(deviceId, publicKey);
    deviceOf.set(publicKey, deviceId);
    log(`[wireguard] peer ${publicKey} (device ${deviceId}) at ${address}/32`);
    return { kind: 'admitted', address: `${address}/32` };
  };
  return {
    admit: (deviceId, publicKey) => serially(() => admit(deviceId, publicKey)),
  };
}

export interface RealController {
  readonly wireguard: WireGuardServer;
  readonly service: ControllerService;
  /** The seed servers as it lists them at start, with the peer's key, endpoint and DNS put in. */
  readonly servers: unknown[];
  /** Stops the service, then the WireGuard server. */
  stop(): Promise<void>;
}

/**
 * The controller service in its real mode: the WireGuard server peer, and the service beside it
 * listing the seed servers with that peer's key and endpoint and admitting devices as its peers.
 */
export async function startRealController(
  wireguardOptions: WireGuardModeOptions,
  serviceOptions: Omit<ControllerServiceOptions, 'cacheDir' | 'seed' | 'addressPool'>,
): Promise<RealController> {
  const wireguard = await startWireGuardServer(wireguardOptions);
  let service: ControllerService;
  let servers: unknown[];
  try {
    servers = wireguard.serversFor(loadSeedServers());
    service = await startControllerService({
      ...serviceOptions,
      cacheDir: wireguardOptions.tlsCacheDir ?? DEFAULT_CACHE_DIR,
      seed: servers,
      addressPool: wireguard.addressPool,
    });
  } catch (e) {
    await wireguard.stop();
    throw e;
  }
  return {
    wireguard,
    service,
    servers,
    async stop() {
      await service.stop();
      await wireguard.stop();
    },
  };
}

// What a Linux tunnel is made with: the machine's ports, the paths of its tools, and the limits
// that every step keeps to.

import type { CommandRunner } from '../core/command-runner.js';
import type { DataFolder } from '../core/data-folder.js';
import type { LinuxSystem } from './system.js';
import type { InterfaceAddress, TunnelServer } from '../core/tunnel-args.js';

export interface TunnelLimits {
  /** Each run of ip, wg and resolvectl. */
  readonly commandMs: number;
  /** wireguard-go, from its start to its control socket. */
  readonly interfaceStartMs: number;
  /** wireguard-go's end once its interface is deleted. */
  readonly interfaceStopMs: number;
  /** A whole bring-up or take-down. */
  readonly toggleMs: number;
  /** How long wireguard-go, started when a connect is announced, waits for the bring-up. */
  readonly preparedMs: number;
  /** How long a process kept ready for the next bring-up (see Standby) waits before it is replaced. */
  readonly standbyMs: number;
}

export const DEFAULT_TUNNEL_LIMITS: TunnelLimits = {
  commandMs: 5_000,
  interfaceStartMs: 5_000,
  interfaceStopMs: 3_000,
  toggleMs: 40_000,
  preparedMs: 10_000,
  standbyMs: 5 * 60_000,
};

export interface TunnelTools {
  readonly wireguardGo: string | undefined;
  readonly wg: string | undefined;
  readonly ip: string | undefined;
  readonly resolvectl: string | undefined;
  /** For the guard of an interface started ahead of its bring-up (see LinuxTunnel.prepare). */
  readonly xargs: string | undefined;
}

/** The tools a bring-up has found installed. */
export interface Tools {
  readonly wireguardGo: string;
  readonly wg: string;
  readonly ip: string;
  readonly resolvectl: string | undefined;
}

export interface TunnelPlan {
  /** Reads the device's raw private key, which is wiped once its config text is made. */
  readonly privateKey: () => Promise<Buffer>;
  readonly address: InterfaceAddress;
  readonly server: TunnelServer;
}

export interface LinuxTunnelOptions {
  readonly runner: CommandRunner;
  readonly system: LinuxSystem;
  readonly folder: DataFolder;
  readonly iface: string;
  readonly tools: TunnelTools;
  readonly limits: TunnelLimits;
  readonly log: (line: string) => void;
  /** Reads the device's raw private key (see TunnelPlan). */
  readonly privateKey: () => Promise<Buffer>;
  /** The interface went away while up (deleted by hand, wireguard-go ended); `held`: the block holds. */
  readonly onLost: (why: string, held: boolean) => void;
}

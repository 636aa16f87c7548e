// What the Linux tunnel engine asks of the machine besides running tools, as a port that tests
// stand in for. Its files are the kernel's and tmpfs: read synchronously they never wait for a
// disk, where each asynchronous call would wait for an event loop that process starts keep busy.

import { lookup } from 'node:dns/promises';
import { isIPv4 } from 'node:net';
import { readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';

import { errorCode } from '../core/values.js';
import { socketAnswers } from '../core/socket-probe.js';
import { lookupDirect, resolvers } from './direct-dns.js';

/** Where userspace WireGuard puts its control sockets; shared by every network namespace. */
export const WIREGUARD_SOCKET_DIR = '/run/wireguard';
const CAP_NET_ADMIN = 12n;
/** Per network namespace, as every net sysctl. */
const SRC_VALID_MARK = '/proc/sys/net/ipv4/conf/all/src_valid_mark';

export interface NetAdminCheck {
  readonly ok: boolean;
  /** Why not, when not. */
  readonly why?: string;
}

export interface LinuxSystem {
  /** Whether the tools this process starts get CAP_NET_ADMIN. */
  netAdmin(): Promise<NetAdminCheck>;
  hasTunDevice(): Promise<boolean>;
  /**
   * Whether a network interface of this name exists here, from sysfs (no process to start). The
   * engine's processes see their own namespace's sysfs: a desktop's, or the one `ip netns exec`
   * mounts.
   */
  linkExists(iface: string): Promise<boolean>;
  /** The interface's index, from sysfs like linkExists. */
  linkIndex(iface: string): Promise<number>;
  ipv6Enabled(): Promise<boolean>;
  /** Lets replies to marked packets pass the reverse-path filter, as wg-quick does. */
  enableSrcValidMark(): Promise<void>;
  /** net.ipv4.conf.all.src_valid_mark as it is now ("0", "1"), or undefined where it cannot be read. */
  readSrcValidMark(): Promise<string | undefined>;
  /** Puts src_valid_mark back to a value readSrcValidMark gave. */
  writeSrcValidMark(value: string): Promise<void>;
  controlSocketExists(iface: string): Promise<boolean>;
  /** Whether a WireGuard process answers on the interface's control socket (a live interface of that name, in any namespace). */
  controlSocketLive(iface: string): Promise<boolean>;
  /** Removes a control socket that nothing answers on any more. */
  removeControlSocket(iface: string): Promise<void>;
  /**
   * A fingerprint of a running process, or undefined when it does not run: its start time within
   * the boot it runs in, and that boot, since a record outlives a restart of the machine while
   * PIDs and start times begin again (an early process may well get the same of both).
   */
  processStart(pid: number): Promise<string | undefined>;
  /** The argument vector of a running process, or undefined. */
  processArgs(pid: number): Promise<readonly string[] | undefined>;
  kill(pid: number, signal: NodeJS.Signals): void;
  /**
   * The first address the system's resolver gives for `host` (IPv4 only with `family` 4), as
   * the endpoint's address; rejects with the resolver's error (its `code`: ENOTFOUND, EAI_AGAIN, …).
   */
  lookup(host: string, family: 0 | 4): Promise<string>;
  /**
   * As lookup, straight from the machine's resolvers over sockets of its own (direct-dns.ts),
   * each let past the tunnel's block by `exempt` before it sends; within `timeoutMs`.
   */
  lookupPastBlock(host: string, family: 0 | 4, exempt: (port: number, family: 4 | 6) => Promise<void>, timeoutMs: number): Promise<string>;
}

/** The kernel's name of this boot, made anew at each. */
const BOOT_ID = '/proc/sys/kernel/random/boot_id';

/** `files.bootId`: where this boot's name is read (a test's own). */
export function createLinuxSystem(files: { readonly bootId?: string } = {}): LinuxSystem {
  const bootId = files.bootId ?? BOOT_ID;
  return {
    netAdmin: () => now(netAdminCheck),
    hasTunDevice: () => now(hasTunDevice),
    linkExists: (iface) => now(() => linkExists(iface)),
    linkIndex: (iface) => now(() => linkIndex(iface)),
    ipv6Enabled: () => now(ipv6Enabled),
    enableSrcValidMark: () => now(() => writeFileSync(SRC_VALID_MARK, '1\n')),
    readSrcValidMark: () => now(readSrcValidMark),
    writeSrcValidMark: (value) => now(() => writeFileSync(SRC_VALID_MARK, `${value}\n`)),
    controlSocketExists: (iface) => now(() => controlSocketExists(iface)),
    controlSocketLive: (iface) => socketAnswers(`${WIREGUARD_SOCKET_DIR}/${iface}.sock`),
    removeControlSocket: (iface) => now(() => removeControlSocket(iface)),
    processStart: (pid) => now(() => processStart(pid, bootId)),
    processArgs: (pid) => now(() => processArgs(pid)),
    kill,
    async lookup(host, family) {
      return (await lookup(host, { family })).address;
    },
    async lookupPastBlock(host, family, exempt, timeoutMs) {
      const servers = (await resolvers()).filter((server) => family === 0 || isIPv4(server));
      if (servers.length === 0)
        throw Object.assign(new Error(`no resolver is named in the system's resolv.conf: ${host}`), { code: 'ENORESOLVER' });
      return lookupDirect(host, family, servers, exempt, timeoutMs);
    },
  };
}

// ---- capabilities and devices ----

function netAdminCheck(): NetAdminCheck {
  let status: string;
  try {
    status = readFileSync('/proc/self/status', 'utf8');
  } catch {
    return { ok: false, why: 'the capabilities of this process cannot be read (/proc/self/status)' };
  }
  const caps = (name: string): bigint => {
    const m = new RegExp(`^${name}:\\s*([0-9a-f]+)$`, 'm').exec(status);
    return m === null ? 0n : BigInt(`0x${m[1]}`);
  };
  const has = (mask: bigint): boolean => ((mask >> CAP_NET_ADMIN) & 1n) === 1n;
  const uid = process.getuid?.() ?? -1;
  // Root's children get the capability back at exec; another user's only from the ambient set.
  if (uid === 0 && has(caps('CapEff')) && has(caps('CapBnd'))) return { ok: true };
  if (uid !== 0 && has(caps('CapAmb'))) return { ok: true };
  return {
    ok: false,
    why:
      uid === 0
        ? 'this process runs as root without CAP_NET_ADMIN'
        : `this process runs as user ${uid} without CAP_NET_ADMIN in its ambient set (start it with sudo, or with setpriv --inh-caps +net_admin --ambient-caps +net_admin)`,
  };
}

function hasTunDevice(): boolean {
  try {
    return statSync('/dev/net/tun').isCharacterDevice();
  } catch {
    return false;
  }
}

function readSrcValidMark(): string | undefined {
  try {
    const value = readFileSync(SRC_VALID_MARK, 'utf8').trim();
    return /^\d$/.test(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function ipv6Enabled(): boolean {
  try {
    return readFileSync('/proc/sys/net/ipv6/conf/all/disable_ipv6', 'utf8').trim() === '0';
  } catch {
    return false;
  }
}

// ---- links and WireGuard's control sockets ----

function linkExists(iface: string): boolean {
  try {
    statSync(`/sys/class/net/${iface}`);
    return true;
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return false;
    throw e;
  }
}

function linkIndex(iface: string): number {
  const text = readFileSync(`/sys/class/net/${iface}/ifindex`, 'utf8').trim();
  if (!/^\d+$/.test(text)) throw new Error(`/sys/class/net/${iface}/ifindex holds no index`);
  return Number(text);
}

function controlSocketExists(iface: string): boolean {
  try {
    return statSync(`${WIREGUARD_SOCKET_DIR}/${iface}.sock`).isSocket();
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return false;
    throw e;
  }
}

function removeControlSocket(iface: string): void {
  try {
    unlinkSync(`${WIREGUARD_SOCKET_DIR}/${iface}.sock`);
  } catch (e) {
    if (errorCode(e) !== 'ENOENT') throw e;
  }
}

// ---- other processes ----

function processStart(pid: number, bootIdFile: string): string | undefined {
  let ticks: string | undefined;
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and brackets: count fields after its closing one.
    ticks = text.slice(text.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
  if (ticks === undefined) return undefined;
  let boot = '';
  try {
    boot = readFileSync(bootIdFile, 'utf8').trim();
  } catch {
    // No name of the boot to read (no /proc/sys): the start time alone.
  }
  return boot === '' ? ticks : `${boot} ${ticks}`;
}

function processArgs(pid: number): readonly string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return text.split('\0').filter((s, i, all) => i < all.length - 1 || s !== '');
  } catch {
    return undefined;
  }
}

function kill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch (e) {
    if (errorCode(e) !== 'ESRCH') throw e;
  }
}

/** Runs `work` at once and hands over its result, or its failure, as the port's promise. */
function now<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

// A network lab for real tunnels, made of two network namespaces of its own, client and server,
// joined by a veth pair (192.0.2.2 and 192.0.2.1) and nothing else: the client has no default
// route, so the server's tunnel address is reached through the tunnel or not at all, and no
// packet leaves the lab. Everything it makes carries the lab's id in its name, and `destroy` (or
// the next lab, after a crash) removes it all: processes, namespaces, WireGuard sockets. The
// host's own routing and DNS are never touched. Needs root and /dev/net/tun.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeCommandRunner, type CommandResult } from '../../src/engine/core/command-runner.js';
import { createLinuxSystem, WIREGUARD_SOCKET_DIR } from '../../src/engine/linux/system.js';
import { findSystemTool } from '../../src/engine/core/system-tools.js';
import { removeLabUsers } from './lab-users.js';

export const CLIENT_ADDRESS = '192.0.2.2';
export const SERVER_ADDRESS = '192.0.2.1';
/** veltara-lab-<id>-<owner pid>-c and -s. */
const NAMESPACE = /^veltara-lab-([0-9a-f]{6})-(\d+)-[cs]$/;
/** veltara-lab-<id>-<owner pid>-<random>: a lab's folder in the temporary folder. */
const LAB_FOLDER = /^veltara-lab-([0-9a-f]{6})-(\d+)-[^-]+$/;
/** Interface names: vlc<id> the client's tunnel, vls<id> the server's, vle<id>c/s the veth pair. */
const OWN_INTERFACE = /^vl[cse]([0-9a-f]{6})[cs]?$/;
const COMMAND_MS = 10_000;

export interface Lab {
  readonly id: string;
  readonly clientNs: string;
  readonly serverNs: string;
  /** The name the client's engine gives its tunnel interface. */
  readonly clientIface: string;
  readonly serverIface: string;
  /** A folder of the lab's own (engine data, tool stand-ins), removed with it. */
  readonly dir: string;
  /** Runs a command inside a namespace of the lab. */
  run(ns: string, file: string, args: readonly string[], input?: string): Promise<CommandResult>;
  /** `ip` inside a namespace, failing on a non-zero exit. */
  ip(ns: string, args: readonly string[]): Promise<string>;
  /** Starts a long-running process inside a namespace, stdio piped. `wrap` goes before the command (setpriv …). */
  spawnIn(ns: string, file: string, args: readonly string[], wrap?: readonly string[], cwd?: string): ChildProcess;
  destroy(): Promise<void>;
}

/** How a lab runs what it starts; by default as its tests need: beside them, sharing their temporary folder. */
export interface LabOptions {
  /** Every process gets the lab's own temporary folder, so that what it leaves there goes with the lab. */
  readonly ownTemp?: boolean;
  /**
   * Every process gets a session of its own, so that a Ctrl+C at the terminal reaches the lab's
   * owner alone, which then stops them in order.
   */
  readonly ownSessions?: boolean;
}

/** Why no lab can be made here, or undefined when one can. */
export async function labUnavailable(): Promise<string | undefined> {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  const tun = await stat('/dev/net/tun').catch(() => undefined);
  if (tun === undefined || !tun.isCharacterDevice()) return '/dev/net/tun is missing';
  return undefined;
}

/** What a lab needs that this machine lacks, as one line, or undefined. */
export async function labProblem(): Promise<string | undefined> {
  const missing = ['ip', 'wg', 'wireguard-go', 'setpriv'].filter((t) => findSystemTool(t) === undefined);
  if (missing.length > 0) return `missing tools: ${missing.join(', ')} (apt install iproute2 wireguard-tools wireguard-go util-linux)`;
  const netAdmin = await createLinuxSystem().netAdmin();
  if (!netAdmin.ok || process.getuid?.() !== 0) return `the tunnel lab needs root (${netAdmin.why ?? 'not root'})`;
  return undefined;
}

const runner = createNodeCommandRunner();

function tool(name: string): string {
  const path = findSystemTool(name);
  if (path === undefined) throw new Error(`${name} is not installed`);
  return path;
}

async function ipHost(args: readonly string[], allowFail = false): Promise<CommandResult> {
  const result = await runner.run(tool('ip'), args, { timeoutMs: COMMAND_MS, env: { LC_ALL: 'C' } });
  if (result.exitCode !== 0 && !allowFail) throw new Error(`ip ${args.join(' ')}: ${result.stderr.trim()}`);
  return result;
}

/** Kills what runs in `ns` and deletes it. */
async function removeNamespace(ns: string): Promise<void> {
  const pids = (await ipHost(['netns', 'pids', ns], true)).stdout.split(/\s+/).filter((p) => /^\d+$/.test(p));
  for (const pid of pids) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await ipHost(['netns', 'del', ns], true);
  // What `ip netns exec` puts in place of /etc files for the namespace (its resolver, say).
  await rm(join('/etc/netns', ns), { recursive: true, force: true });
}

/**
 * Removes what labs of earlier, crashed runs left: namespaces whose owning process is gone, and
 * the wireguard-go processes and control sockets of their interfaces. Labs of running processes
 * (a test beside a benchmark) are left alone, also while they are still being made: a lab's
 * folder, made before anything else of it and named for its owner, marks it as live.
 */
export async function removeStaleLabs(): Promise<string[]> {
  const removed: string[] = [];
  const live = new Set<string>();
  const system = createLinuxSystem();
  const folders = await readdir(tmpdir()).catch(() => [] as string[]);
  for (const entry of folders) {
    const m = LAB_FOLDER.exec(entry);
    if (m !== null && (await system.processStart(Number(m[2]))) !== undefined) live.add(m[1] ?? '');
  }
  const list = (await ipHost(['netns', 'list'], true)).stdout;
  for (const line of list.split('\n')) {
    const ns = line.split(' ')[0] ?? '';
    const m = NAMESPACE.exec(ns);
    if (m === null) continue;
    const [, id = '', owner = ''] = m;
    if ((await system.processStart(Number(owner))) !== undefined) {
      live.add(id);
      continue;
    }
    await removeNamespace(ns);
    removed.push(`namespace ${ns}`);
  }
  const stale = (iface: string): boolean => {
    const m = OWN_INTERFACE.exec(iface);
    return m !== null && !live.has(m[1] ?? '');
  };
  // A wireguard-go whose namespace is gone still runs (it holds the namespace): find it by name.
  for (const entry of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry)) continue;
    const args = await system.processArgs(Number(entry));
    const iface = args?.[args.length - 1] ?? '';
    if (args !== undefined && /(^|\/)wireguard-go$/.test(args[0] ?? '') && stale(iface)) {
      system.kill(Number(entry), 'SIGKILL');
      removed.push(`wireguard-go ${iface}`);
    }
  }
  for (const file of await readdir(WIREGUARD_SOCKET_DIR).catch(() => [] as string[])) {
    const iface = file.replace(/\.sock$/, '');
    if (stale(iface) && !(await system.controlSocketLive(iface))) {
      await unlink(join(WIREGUARD_SOCKET_DIR, file)).catch(() => undefined);
      removed.push(`socket ${file}`);
    }
  }
  removed.push(...(await removeLabUsers((id) => live.has(id))));
  for (const entry of folders) {
    const m = /^veltara-lab-([0-9a-f]{6})-/.exec(entry);
    if (m !== null && !live.has(m[1] ?? '')) {
      await rm(join(tmpdir(), entry), { recursive: true, force: true });
      removed.push(`folder ${entry}`);
    }
  }
  return removed;
}

export async function createLab(options: LabOptions = {}): Promise<Lab> {
  const id = randomBytes(3).toString('hex');
  const clientNs = `veltara-lab-${id}-${process.pid}-c`;
  const serverNs = `veltara-lab-${id}-${process.pid}-s`;
  const vethClient = `vle${id}c`;
  const vethServer = `vle${id}s`;
  // First, so that a lab being made beside this one never takes this one's parts for stale.
  const dir = await mkdtemp(join(tmpdir(), `veltara-lab-${id}-${process.pid}-`));
  const children = new Set<ChildProcess>();
  const temp = join(dir, 'tmp');
  if (options.ownTemp === true) await mkdir(temp, { mode: 0o700 });

  const lab: Lab = {
    id,
    clientNs,
    serverNs,
    clientIface: `vlc${id}`,
    serverIface: `vls${id}`,
    dir,
    run: (ns, file, args, input) =>
      runner.run(tool('ip'), ['netns', 'exec', ns, file, ...args], {
        timeoutMs: COMMAND_MS,
        env: { LC_ALL: 'C' },
        ...(input === undefined ? {} : { input }),
      }),
    async ip(ns, args) {
      const result = await ipHost(['-n', ns, ...args]);
      return result.stdout;
    },
    spawnIn(ns, file, args, wrap = [], cwd) {
      const child = spawn(tool('ip'), ['netns', 'exec', ns, ...wrap, file, ...args], {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { ...process.env, LC_ALL: 'C', ...(options.ownTemp === true ? { TMPDIR: temp } : {}) },
        detached: options.ownSessions === true,
        ...(cwd === undefined ? {} : { cwd }),
      });
      children.add(child);
      child.once('exit', () => children.delete(child));
      return child;
    },
    async destroy() {
      for (const child of children) child.kill('SIGKILL');
      await removeNamespace(clientNs);
      await removeNamespace(serverNs);
      // What a killed wireguard-go leaves: its control socket.
      for (const iface of [lab.clientIface, lab.serverIface])
        await unlink(join(WIREGUARD_SOCKET_DIR, `${iface}.sock`)).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };

  try {
    await ipHost(['netns', 'add', clientNs]);
    await ipHost(['netns', 'add', serverNs]);
    await ipHost(['link', 'add', vethClient, 'netns', clientNs, 'type', 'veth', 'peer', 'name', vethServer, 'netns', serverNs]);
    for (const [ns, veth, address] of [
      [clientNs, vethClient, CLIENT_ADDRESS],
      [serverNs, vethServer, SERVER_ADDRESS],
    ] as const) {
      await ipHost(['-n', ns, 'link', 'set', 'lo', 'up']);
      await ipHost(['-n', ns, 'address', 'add', `${address}/24`, 'dev', veth]);
      await ipHost(['-n', ns, 'link', 'set', veth, 'up']);
    }
    return lab;
  } catch (e) {
    await lab.destroy();
    throw e;
  }
}

// A full WireGuard tunnel on Linux, brought up and taken down the way wg-quick does it, from
// Debian's tools only: a userspace interface (wireguard-go), its keys and peer from `wg setconf`
// fed through a pipe, and policy routing by `ip`. Everything, IPv4 and IPv6, goes through the
// tunnel except the tunnel's own packets to the endpoint: those carry the fwmark and skip the
// tunnel's routing table. IPv6 is routed into the tunnel even when the server gives no IPv6
// address, where it is dropped rather than leaving by the physical link.
//
// Every step has a time limit, and a bring-up has one as a whole, well inside the program's limit
// for toggleTunnel. A step that fails or runs out takes down what was set up and answers a refusal
// that says what went wrong.
//
// What is set up is recorded in `tunnel.json` in the data folder before it is set up, so that a
// run that was killed leaves nothing behind for long: the next start reads the record and removes
// the rest. A killed run's tunnel stays whole meanwhile (wireguard-go outlives it), so traffic
// never falls back to the physical link half-way.

import { readFile } from 'node:fs/promises';

import { describeError } from '../../core/errors.js';
import { CommandMissing, CommandTimeout, commandLine, formatMs, type CommandResult, type CommandRunner, type Daemon } from './command-runner.js';
import type { DataFolder } from './data-folder.js';
import { Refusal } from './engine-refusal.js';
import { errorCode, isPlainObject } from './engine-values.js';
import type { LinuxSystem } from './linux-system.js';
import { ResolvedDns } from './resolved-dns.js';
import type { InterfaceAddress, TunnelServer } from './tunnel-args.js';
import { InterfaceStartFailure, startUserspaceInterface } from './userspace-wireguard.js';
import { endpointOf, FULL_TUNNEL, setconfText } from './wireguard-config.js';

export const TUNNEL_RECORD_FILE = 'tunnel.json';
const DAEMON_LOG_FILE = 'wireguard-go.log';
/** wg-quick's first routing table and fwmark; the next free one is taken when it is in use. */
const FIRST_TABLE = 51820;
const MTU = 1420;

export interface TunnelLimits {
  /** Each run of ip, wg and resolvectl. */
  readonly commandMs: number;
  /** wireguard-go, from its start to its control socket. */
  readonly interfaceStartMs: number;
  /** wireguard-go's end once its interface is deleted. */
  readonly interfaceStopMs: number;
  /** A whole bring-up or take-down. */
  readonly toggleMs: number;
}

export const DEFAULT_TUNNEL_LIMITS: TunnelLimits = {
  commandMs: 5_000,
  interfaceStartMs: 5_000,
  interfaceStopMs: 3_000,
  toggleMs: 40_000,
};

export interface TunnelTools {
  readonly wireguardGo: string | undefined;
  readonly wg: string | undefined;
  readonly ip: string | undefined;
  readonly resolvectl: string | undefined;
}

export interface TunnelPlan {
  /** The device's raw private key; wiped once it is handed to wg. */
  readonly privateKey: Buffer;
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
  /** The interface went away while up (deleted by hand, wireguard-go ended). */
  readonly onLost: (why: string) => void;
}

/** What is (or may be) set up, as kept in tunnel.json. */
interface TunnelRecord {
  readonly iface: string;
  /** The routing table and fwmark, once chosen. */
  readonly table: number | undefined;
  readonly ipv6: boolean;
  /** The suppress rules were added (the fwmark rule is unique to the table and always removed). */
  readonly suppress4: boolean;
  readonly suppress6: boolean;
  readonly dns: boolean;
  readonly pid: number | undefined;
  /** The engine process that made it, to tell a live owner from a dead one. */
  readonly owner: { readonly pid: number; readonly start: string | undefined };
}

/** How many lines of an `ip -batch` ran, and why the next one failed. */
interface BatchResult {
  readonly ran: number;
  readonly failure?: Refusal;
}

/** A time budget for one bring-up or take-down. */
class Deadline {
  private readonly end: number;

  constructor(
    private readonly total: number,
    private readonly what: string,
  ) {
    this.end = Date.now() + total;
  }

  /** The time a step may take: its own limit, or what is left of the whole. */
  limit(stepMs: number): number {
    const left = this.end - Date.now();
    if (left <= 0) throw new Refusal('TIMEOUT', `${this.what} took longer than ${formatMs(this.total)}`);
    return Math.min(stepMs, left);
  }
}

export class LinuxTunnel {
  private record: TunnelRecord | undefined;
  private daemon: Daemon | undefined;
  private readonly dns: ResolvedDns;
  /** Another live engine process owns the interface; this one leaves it alone while it runs. */
  private foreignOwner: TunnelRecord['owner'] | undefined;

  constructor(private readonly o: LinuxTunnelOptions) {
    if (!/^[A-Za-z0-9_=+.-]{1,15}$/.test(o.iface) || o.iface === '.' || o.iface === '..') {
      throw new RangeError(`interface name "${o.iface}": expected 1 to 15 letters, digits or _=+.-`);
    }
    this.dns = new ResolvedDns(o.runner, o.tools.resolvectl, o.log);
  }

  get isUp(): boolean {
    return this.record !== undefined;
  }

  /**
   * At start: removes a tunnel of this engine's name left by a run that ended without taking it
   * down. True when something was removed.
   */
  async recover(): Promise<boolean> {
    const { iface, log } = this.o;
    const record = await this.readRecord();
    if (record !== undefined) {
      const start = await this.o.system.processStart(record.owner.pid);
      if (record.owner.pid !== process.pid && start !== undefined && start === record.owner.start) {
        this.foreignOwner = record.owner;
        log(`${iface} belongs to the running engine process ${record.owner.pid}; leaving it alone`);
        return false;
      }
      const problems = await this.teardown(record, new Deadline(this.o.limits.toggleMs, 'removing the tunnel left by an earlier run'));
      log(`removed the tunnel ${iface} left by an earlier run${problems.length > 0 ? ` (${problems.join('; ')})` : ''}`);
      return true;
    }
    if (this.o.tools.ip === undefined) return false;
    // No record, but an interface of this name: a userspace WireGuard one is a leftover of ours.
    const deadline = new Deadline(this.o.limits.toggleMs, 'looking for a stale interface');
    if (!(await this.o.system.linkExists(iface))) return false;
    if (await this.isStaleWireGuardLink(deadline)) {
      await this.ip(['link', 'del', 'dev', iface], deadline, { allowFail: true });
      log(`removed the stale WireGuard interface ${iface}`);
      return true;
    }
    log(`${iface} exists and is no WireGuard interface of this engine's; bringing the tunnel up will be refused`);
    return false;
  }

  async up(plan: TunnelPlan): Promise<void> {
    const { iface, system, limits, log } = this.o;
    if (this.record !== undefined) throw new Error('the tunnel is already up');
    const deadline = new Deadline(limits.toggleMs, 'bringing the tunnel up');
    const tools = await this.preflight();
    if (this.foreignOwner !== undefined) {
      const owner = this.foreignOwner;
      if ((await system.processStart(owner.pid)) === owner.start) throw taken(iface, `it belongs to the running engine process ${owner.pid}`);
      // That process has ended since: what it left is stale now.
      this.foreignOwner = undefined;
      await this.recover();
    }
    if (await system.linkExists(iface)) throw taken(iface, `it already exists and is not this engine's; remove it ("ip link del ${iface}") if nothing uses it`);
    if (await system.controlSocketExists(iface)) {
      if (await system.controlSocketLive(iface)) throw taken(iface, `a WireGuard interface of that name runs in another network namespace (/run/wireguard/${iface}.sock answers)`);
      await system.removeControlSocket(iface);
    }
    const ipv6 = await system.ipv6Enabled();
    if (plan.address.family === 6 && !ipv6) throw new Refusal('BAD_PRIVATE_IP', `private_ip: ${plan.address.cidr} is an IPv6 address, but IPv6 is off on this machine`);
    if (!ipv6) log('IPv6 is off on this machine: only IPv4 is routed');
    const owner = { pid: process.pid, start: await system.processStart(process.pid) };
    let record: TunnelRecord = { iface, table: undefined, ipv6, suppress4: false, suppress6: false, dns: false, pid: undefined, owner };
    await this.writeRecord(record);
    try {
      // Steps that do not wait for each other run side by side: a bring-up is mostly the time
      // it takes to start processes.
      const [daemon, routes] = await settleAll([
        startUserspaceInterface({
          runner: this.o.runner,
          system,
          wireguardGo: tools.wireguardGo,
          iface,
          logFile: this.o.folder.file(DAEMON_LOG_FILE),
          timeoutMs: deadline.limit(limits.interfaceStartMs),
        }).then((started) => {
          this.watch(started);
          return started;
        }),
        this.ip(['-j', 'route', 'show', 'table', 'all'], deadline),
      ]);
      const table = freeTable(routes.stdout);
      record = { ...record, table, pid: daemon.pid };
      await this.writeRecord(record);

      const config = setconfText({
        privateKey: plan.privateKey,
        fwmark: table,
        peers: [{ publicKey: plan.server.server.publicKey, endpoint: endpointOf(plan.server), allowedIps: FULL_TUNNEL }],
      });
      plan.privateKey.fill(0);
      await system.enableSrcValidMark();
      const v4 = [
        `address add ${plan.address.cidr} dev ${iface}`,
        `link set dev ${iface} mtu ${MTU} up`,
        `route add 0.0.0.0/0 dev ${iface} table ${table}`,
        ...(ipv6 ? [`route add ::/0 dev ${iface} table ${table}`] : []),
        `rule add not fwmark ${table} table ${table}`,
        `rule add table main suppress_prefixlength 0`,
      ];
      const v6 = [`rule add not fwmark ${table} table ${table}`, `rule add table main suppress_prefixlength 0`];
      // Routes may come before the peer: until wg has set it, what they carry is dropped.
      const results = await Promise.allSettled([
        // The key travels in a file without a name, open only to wg: never on a command line.
        this.o.folder.withUnlinkedFile(config, (fd) => this.run('wg', tools.wg, ['setconf', iface, '/dev/stdin'], deadline, { stdinFd: fd })),
        this.batch([], v4, deadline),
        ipv6 ? this.batch(['-6'], v6, deadline) : Promise.resolve<BatchResult>({ ran: v6.length }),
      ]);
      const [configured, routed4, routed6] = results;
      record = {
        ...record,
        suppress4: routed4.status === 'fulfilled' && routed4.value.ran === v4.length,
        suppress6: ipv6 && routed6.status === 'fulfilled' && routed6.value.ran === v6.length,
      };
      for (const r of [configured, routed4, routed6]) if (r.status === 'rejected') throw r.reason;
      for (const r of [routed4, routed6]) {
        const failure = r.status === 'fulfilled' ? r.value.failure : undefined;
        if (failure !== undefined) throw failure;
      }

      let dnsSet = false;
      if (tools.resolvectl !== undefined) {
        const ifindex = linkIndex((await this.ip(['-j', 'link', 'show', 'dev', iface], deadline)).stdout);
        record = { ...record, dns: true };
        await this.writeRecord(record);
        dnsSet = await this.dns.set(iface, ifindex, plan.server.dns, () => deadline.limit(limits.commandMs));
      } else {
        log(`resolvectl is not installed: DNS left alone, the server's DNS (${plan.server.dns.join(', ')}) not set`);
      }
      record = { ...record, dns: dnsSet };
      await this.writeRecord(record);
      this.record = record;
    } catch (e) {
      plan.privateKey.fill(0);
      const problems = await this.teardown(record, new Deadline(limits.toggleMs, 'taking down a tunnel that failed to come up'));
      const refusal = upRefusal(e, iface);
      throw new Refusal(refusal.code, `${refusal.message}; the tunnel was taken down again${problems.length > 0 ? ` (but: ${problems.join('; ')})` : ''}`);
    }
  }

  /** Follows wireguard-go: its end while the tunnel is up means the tunnel is gone. */
  private watch(daemon: Daemon): void {
    this.daemon = daemon;
    void daemon.exited.then(() => {
      if (this.daemon !== daemon) return;
      this.daemon = undefined;
      if (this.record !== undefined) this.o.onLost(`wireguard-go ended and ${this.o.iface} is gone`);
    });
  }

  /** Takes the tunnel down. Fails, leaving it recorded, when the interface could not be removed. */
  async down(): Promise<void> {
    const record = this.record;
    if (record === undefined) return;
    const problems = await this.teardown(record, new Deadline(this.o.limits.toggleMs, 'taking the tunnel down'));
    this.record = undefined;
    if (problems.some((p) => p.startsWith('could not remove'))) {
      this.record = record;
      throw new Refusal('TUNNEL', `could not take the tunnel down: ${problems.join('; ')}`);
    }
    if (problems.length > 0) this.o.log(`took ${record.iface} down, with leftovers: ${problems.join('; ')}`);
  }

  /** After the interface went away by itself: removes the rules, DNS and record that remain. */
  async forget(): Promise<void> {
    const record = this.record;
    this.record = undefined;
    if (record !== undefined) await this.teardown(record, new Deadline(this.o.limits.toggleMs, 'cleaning up after a lost tunnel'));
  }

  // ---- steps ----

  private async preflight(): Promise<{ wireguardGo: string; wg: string; ip: string; resolvectl: string | undefined }> {
    const { tools, system } = this.o;
    if (tools.wireguardGo === undefined) throw new Refusal('NO_WIREGUARD_GO', 'wireguard-go is not installed: install it (Debian and Ubuntu: apt install wireguard-go)');
    if (tools.wg === undefined) throw new Refusal('NO_WIREGUARD_TOOLS', 'wg is not installed: install wireguard-tools (Debian and Ubuntu: apt install wireguard-tools)');
    if (tools.ip === undefined) throw new Refusal('NO_IPROUTE2', 'ip is not installed: install iproute2 (Debian and Ubuntu: apt install iproute2)');
    const netAdmin = await system.netAdmin();
    if (!netAdmin.ok) throw needsNetAdmin(netAdmin.why ?? 'this process lacks it');
    if (!(await system.hasTunDevice())) throw new Refusal('NO_TUN', '/dev/net/tun is missing: load the tun module (modprobe tun)');
    return { wireguardGo: tools.wireguardGo, wg: tools.wg, ip: tools.ip, resolvectl: tools.resolvectl };
  }

  /** Whether the interface of this name is a userspace WireGuard one (a TUN with its control socket). */
  private async isStaleWireGuardLink(deadline: Deadline): Promise<boolean> {
    const shown = await this.ip(['-d', '-j', 'link', 'show', 'dev', this.o.iface], deadline, { allowFail: true });
    return shown.exitCode === 0 && linkKind(shown.stdout) === 'tun' && (await this.o.system.controlSocketExists(this.o.iface));
  }

  /** Runs `lines` through one `ip -batch`, which stops at the first line that fails. */
  private async batch(family: string[], lines: readonly string[], deadline: Deadline): Promise<BatchResult> {
    const result = await this.ip([...family, '-batch', '-'], deadline, { input: `${lines.join('\n')}\n`, allowFail: true });
    if (result.exitCode === 0) return { ran: lines.length };
    const at = /Command failed -:(\d+)/.exec(result.stderr);
    const ran = at === null ? 0 : Number(at[1]) - 1;
    const said = result.stderr.split('\n').find((l) => l.trim() !== '' && !l.startsWith('Command failed')) ?? `exit code ${String(result.exitCode)}`;
    if (/Operation not permitted/i.test(said)) return { ran, failure: needsNetAdmin(`ip: ${said}`) };
    return { ran, failure: new Refusal('TUNNEL', `"${['ip', ...family, lines[ran] ?? '-batch'].join(' ')}" failed: ${said}`) };
  }

  /**
   * Removes what `record` lists, each step whatever the others did; answers what could not be
   * removed. The record file goes once the interface is gone.
   */
  private async teardown(record: TunnelRecord, deadline: Deadline): Promise<string[]> {
    const { iface, table } = record;
    const problems: string[] = [];
    const { limits } = this.o;
    const step = async (what: string, run: () => Promise<void>): Promise<void> => {
      try {
        await run();
      } catch (e) {
        problems.push(`${what}: ${e instanceof Error ? e.message : describeError(e)}`);
      }
    };
    if (record.dns) await step('DNS', () => this.dns.revert(iface, deadline.limit(limits.commandMs)));
    const rules = (suppress: boolean): string[] =>
      table === undefined ? [] : [`rule del not fwmark ${table} table ${table}`, ...(suppress ? ['rule del table main suppress_prefixlength 0'] : [])];
    if (record.ipv6 && table !== undefined) {
      await step('IPv6 rules', async () => {
        await this.ip(['-6', '-force', '-batch', '-'], deadline, { input: `${rules(record.suppress6).join('\n')}\n`, allowFail: true });
      });
    }
    // The interface is this engine's once its wireguard-go came up; before that, only if it is a
    // WireGuard one of this name (wireguard-go may have made it just before a crash).
    const ownLink = record.pid !== undefined || (await this.isStaleWireGuardLink(deadline).catch(() => false));
    let linkGone = !ownLink;
    await step(`could not remove ${iface}`, async () => {
      // The interface first: its routes go with it. A rule or device already gone is no failure.
      const lines = [...(ownLink ? [`link del dev ${iface}`] : []), ...rules(record.suppress4)];
      if (lines.length === 0) return;
      const result = await this.ip(['-force', '-batch', '-'], deadline, { input: `${lines.join('\n')}\n`, allowFail: true });
      if (!ownLink) return;
      linkGone = !failedLines(result.stderr).includes(1) || /does not exist|Cannot find device/.test(result.stderr);
      if (!linkGone) throw new Error(result.stderr.trim().split('\n')[0] ?? 'ip link del failed');
    });
    await step('wireguard-go', () => this.stopDaemon(record, deadline));
    if (!linkGone) {
      // Killing wireguard-go takes its interface with it.
      await step('checking the interface', async () => {
        linkGone = (await this.ip(['-j', 'link', 'show', 'dev', iface], deadline, { allowFail: true })).exitCode !== 0;
      });
      if (linkGone) problems.splice(problems.findIndex((p) => p.startsWith('could not remove')), 1);
    }
    if (linkGone) await step('the tunnel record', () => this.o.folder.remove(TUNNEL_RECORD_FILE));
    return problems;
  }

  /** Waits for wireguard-go to end (it does once its interface is deleted), then kills it. */
  private async stopDaemon(record: TunnelRecord, deadline: Deadline): Promise<void> {
    const { system, limits, iface } = this.o;
    const daemon = this.daemon;
    if (daemon !== undefined) {
      this.daemon = undefined;
      const ended = await Promise.race([daemon.exited.then(() => true), sleep(deadline.limit(limits.interfaceStopMs)).then(() => false)]);
      if (!ended) daemon.kill('SIGKILL');
      return;
    }
    // Only the record's PID: make sure it is still that wireguard-go before signalling it.
    if (record.pid === undefined) return;
    const isOurs = async (): Promise<boolean> => {
      const args = await system.processArgs(record.pid!);
      return args !== undefined && args.length >= 2 && /(^|\/)wireguard-go$/.test(args[0] ?? '') && args[args.length - 1] === iface;
    };
    const until = Date.now() + deadline.limit(limits.interfaceStopMs);
    while (await isOurs()) {
      if (Date.now() >= until) {
        system.kill(record.pid, 'SIGKILL');
        return;
      }
      await sleep(20);
    }
  }

  // ---- commands and the record ----

  private ip(args: string[], deadline: Deadline, options: { input?: string; allowFail?: boolean } = {}): Promise<CommandResult> {
    return this.run('ip', this.o.tools.ip, args, deadline, options);
  }

  private async run(name: string, file: string | undefined, args: string[], deadline: Deadline, options: { input?: string; stdinFd?: number; allowFail?: boolean } = {}): Promise<CommandResult> {
    if (file === undefined) throw new Refusal('NO_IPROUTE2', `${name} is not installed`);
    let result: CommandResult;
    try {
      result = await this.o.runner.run(file, args, {
        timeoutMs: deadline.limit(this.o.limits.commandMs),
        env: { LC_ALL: 'C' },
        ...(options.input === undefined ? {} : { input: options.input }),
        ...(options.stdinFd === undefined ? {} : { stdinFd: options.stdinFd }),
      });
    } catch (e) {
      if (e instanceof CommandTimeout) throw new Refusal('TIMEOUT', e.message);
      if (e instanceof CommandMissing) throw new Refusal('NO_TOOL', e.message);
      throw e;
    }
    if (result.exitCode !== 0 && options.allowFail !== true) {
      const said = result.stderr.trim().split('\n')[0] || `exit code ${String(result.exitCode)}`;
      if (/Operation not permitted|Permission denied/i.test(said)) throw needsNetAdmin(`${name}: ${said}`);
      throw new Refusal('TUNNEL', `"${commandLine(name, args)}" failed: ${said}`);
    }
    return result;
  }

  private async writeRecord(record: TunnelRecord): Promise<void> {
    // Not flushed: a record only matters while the machine runs, and so do the interfaces it names.
    await this.o.folder.publishReplacing(TUNNEL_RECORD_FILE, `${JSON.stringify(record)}\n`, 0o600, false);
  }

  private async readRecord(): Promise<TunnelRecord | undefined> {
    let text: string;
    try {
      text = await readFile(this.o.folder.file(TUNNEL_RECORD_FILE), 'utf8');
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return undefined;
      throw e;
    }
    const record = parseRecord(text, this.o.iface);
    if (record === undefined) {
      // Unreadable: nothing to go by but the name, which recover() looks at next.
      this.o.log(`${TUNNEL_RECORD_FILE} is unreadable; looking for ${this.o.iface} instead`);
      await this.o.folder.remove(TUNNEL_RECORD_FILE);
    }
    return record;
  }
}

function parseRecord(text: string, iface: string): TunnelRecord | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainObject(json) || json['iface'] !== iface) return undefined;
  const { table, ipv6, suppress4, suppress6, dns, pid, owner } = json;
  const int = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
  if (!(table === undefined || int(table)) || typeof ipv6 !== 'boolean' || typeof suppress4 !== 'boolean' || typeof suppress6 !== 'boolean' || typeof dns !== 'boolean') return undefined;
  if (pid !== undefined && !int(pid)) return undefined;
  if (!isPlainObject(owner) || !int(owner['pid']) || !(owner['start'] === undefined || typeof owner['start'] === 'string')) return undefined;
  return { iface, table, ipv6, suppress4, suppress6, dns, pid, owner: { pid: owner['pid'], start: owner['start'] } };
}

/** The first table from 51820 on that holds no route of either family, from `ip -j route show table all`. */
function freeTable(json: string): number {
  const used = new Set<number>();
  let routes: unknown;
  try {
    routes = JSON.parse(json);
  } catch {
    throw new Refusal('TUNNEL', 'ip did not list the routing tables as JSON');
  }
  for (const r of Array.isArray(routes) ? routes : []) {
    if (isPlainObject(r) && typeof r['table'] === 'string' && /^\d+$/.test(r['table'])) used.add(Number(r['table']));
  }
  let table = FIRST_TABLE;
  while (used.has(table)) table++;
  return table;
}

/**
 * Waits for every step, then fails with the first failure, so that nothing still runs when the
 * caller starts to clean up.
 */
async function settleAll<A, B>(steps: [Promise<A>, Promise<B>]): Promise<[A, B]> {
  const [a, b] = await Promise.allSettled(steps);
  if (a.status === 'rejected') throw a.reason;
  if (b.status === 'rejected') throw b.reason;
  return [a.value, b.value];
}

/** The line numbers that `ip -batch` reports as failed. */
function failedLines(stderr: string): number[] {
  return [...stderr.matchAll(/Command failed -:(\d+)/g)].map((m) => Number(m[1]));
}

function linkKind(json: string): string | undefined {
  try {
    const links: unknown = JSON.parse(json);
    const link: unknown = Array.isArray(links) ? links[0] : undefined;
    const info = isPlainObject(link) ? link['linkinfo'] : undefined;
    return isPlainObject(info) && typeof info['info_kind'] === 'string' ? info['info_kind'] : undefined;
  } catch {
    return undefined;
  }
}

function linkIndex(json: string): number {
  const links: unknown = JSON.parse(json);
  const link: unknown = Array.isArray(links) ? links[0] : undefined;
  const index = isPlainObject(link) ? link['ifindex'] : undefined;
  if (typeof index !== 'number') throw new Refusal('TUNNEL', 'ip did not report the interface index');
  return index;
}

function taken(iface: string, why: string): Refusal {
  return new Refusal('INTERFACE_TAKEN', `the network interface name ${iface} is taken: ${why}`);
}

function needsNetAdmin(why: string): Refusal {
  return new Refusal('NEEDS_NET_ADMIN', `needs root or CAP_NET_ADMIN: ${why}`);
}

function upRefusal(e: unknown, iface: string): Refusal {
  if (e instanceof Refusal) return e;
  if (e instanceof InterfaceStartFailure) {
    if (e.problem === 'permission') return needsNetAdmin(e.message);
    if (e.problem === 'taken') return taken(iface, e.message);
    return new Refusal('TUNNEL', e.message);
  }
  if (e instanceof CommandTimeout) return new Refusal('TIMEOUT', e.message);
  if (e instanceof CommandMissing) return new Refusal('NO_WIREGUARD_GO', `${e.message}: install wireguard-go`);
  return new Refusal('TUNNEL', describeError(e));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

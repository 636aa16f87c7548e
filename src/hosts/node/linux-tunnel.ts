// A full WireGuard tunnel on Linux as wg-quick makes it: a userspace interface (wireguard-go),
// its key and peer from `wg setconf` through a nameless file, and policy routing by `ip` that sends
// everything, IPv4 and IPv6, into the tunnel but the tunnel's own marked packets. An unreachable
// default of the lowest priority in the tunnel's table keeps traffic from leaving in clear should
// the interface die with the tunnel up. What is set up is recorded (tunnel.json) before it is set
// up, so that the next start removes what a killed run left. Every step has a time limit.
//
// A bring-up is mostly starting processes, so it comes in two halves: the first (checks,
// wireguard-go, a free table) while the activation request is on its way (prepare), the second
// (key, peer, routes, rules, DNS) with toggleTunnel; the ip processes both run are started ahead
// and fed their commands then (standBy).

import { readFile } from 'node:fs/promises';

import { describeError } from '../../core/errors.js';
import { formatLimit } from '../../core/time-limits.js';
import { CommandMissing, CommandTimeout, commandLine, type CommandResult, type CommandRunner, type Daemon, type WaitingCommand, type Watcher } from './command-runner.js';
import type { DataFolder } from './data-folder.js';
import { Refusal } from './engine-refusal.js';
import { errorCode, isPlainObject } from './engine-values.js';
import { WIREGUARD_SOCKET_DIR, type LinuxSystem } from './linux-system.js';
import { ResolvedDns } from './resolved-dns.js';
import type { InterfaceAddress, TunnelServer } from './tunnel-args.js';
import { InterfaceStartFailure, startUserspaceInterface, stopUserspaceInterface, WIREGUARD_MTU } from './userspace-wireguard.js';
import { endpointOf, FULL_TUNNEL, setconfText } from './wireguard-config.js';

export const TUNNEL_RECORD_FILE = 'tunnel.json';
const DAEMON_LOG_FILE = 'wireguard-go.log';
/** wg-quick's first routing table and fwmark; the next free one is taken when it is in use. */
const FIRST_TABLE = 51820;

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
  /** How long a process kept ready for the next bring-up (see LinuxTunnel.standBy) waits before it is replaced. */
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
  /** For the guard of an interface started ahead of its bring-up (see prepare). */
  readonly xargs: string | undefined;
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

/** What a bring-up checks before it starts anything. A refusal when something is missing or taken. */
interface Survey {
  readonly tools: Tools;
  readonly ipv6: boolean;
  /** A control socket of the name that nothing answers on, to be removed. */
  readonly deadSocket: boolean;
}

interface Tools {
  readonly wireguardGo: string;
  readonly wg: string;
  readonly ip: string;
  readonly resolvectl: string | undefined;
}

/** A bring-up's first half: wireguard-go runs, its interface has no address, peer or route yet. */
interface Opened {
  readonly tools: Tools;
  readonly daemon: Daemon;
  /** With the table and wireguard-go's PID. */
  readonly record: TunnelRecord;
  /** Settles once that record is written. */
  readonly recorded: Promise<void>;
  /** Removes the interface should this program end first; stopped once the tunnel is up. */
  readonly watcher: Watcher | undefined;
  /** Whether wireguard-go has ended since. */
  ended(): boolean;
}

/**
 * The ip processes a bring-up runs, started ahead while the tunnel is down: each start holds this
 * program for milliseconds (it grows with the program's memory), while feeding a process that
 * waits costs nothing. They read their commands from their input before they do anything, and
 * when this program ends first their input ends empty and they do nothing.
 */
const WAITING_IP_ARGS = {
  /** The routing tables in use, listed by `route show table all`. */
  list: ['-j', '-batch', '-'],
  v4: ['-batch', '-'],
  v6: ['-6', '-batch', '-'],
} as const satisfies Record<string, readonly string[]>;

type WaitingIp = keyof typeof WAITING_IP_ARGS;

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
    if (left <= 0) throw new Refusal('TIMEOUT', `${this.what} took longer than ${formatLimit(this.total)}`);
    return Math.min(stepMs, left);
  }
}

export class LinuxTunnel {
  private record: TunnelRecord | undefined;
  private daemon: Daemon | undefined;
  private readonly dns: ResolvedDns;
  /** Another live engine process owns the interface; this one leaves it alone while it runs. */
  private foreignOwner: TunnelRecord['owner'] | undefined;
  /** The guard for the next prepare(), started ahead (see standBy). */
  private guard: Promise<Watcher | undefined> | undefined;
  /** The ip processes for the next bring-up, started ahead (see standBy). */
  private readonly waiting = new Map<WaitingIp, Promise<WaitingCommand | undefined>>();
  private refillSoon = false;
  /** Replaces what is kept ready once it has waited `limits.standbyMs`. */
  private renewal: NodeJS.Timeout | undefined;
  private disposed = false;
  /** The first half of the next bring-up, started by prepare(), and its time limit. */
  private prepared: { readonly opened: Promise<Opened>; readonly expiry: NodeJS.Timeout } | undefined;
  /** Take-downs of what prepare() started and no bring-up took; a new start waits for them. */
  private dropping: Promise<void> = Promise.resolve();
  private ownStartTime: Promise<string | undefined> | undefined;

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
   * down. True when something was removed. Then keeps ready what the first bring-up needs (see
   * standBy), even though the user may never connect: started on the first connect's way
   * instead, those processes make it markedly slower than the ones after it, as the tunnel
   * bench's first connect of a program just started shows.
   */
  async recover(): Promise<boolean> {
    try {
      return await this.recoverOnce();
    } finally {
      this.standBy();
    }
  }

  private async recoverOnce(): Promise<boolean> {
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

  /**
   * Starts the next bring-up's first half when a connect is announced, so that it runs while the
   * activation request is on its way: the checks, a free table and wireguard-go, whose interface
   * has no address, peer or route and so carries nothing. The guard (see standBy) removes that
   * interface should this program end before the bring-up; a bring-up that does not come within
   * `limits.preparedMs` (a refused activation, a failure) takes it down again.
   */
  prepare(): void {
    const { limits, iface, log } = this.o;
    if (this.record !== undefined || this.foreignOwner !== undefined || this.disposed) return;
    if (this.prepared !== undefined) {
      this.prepared.expiry.refresh();
      return;
    }
    // Normally started ahead; else now, before wireguard-go.
    this.refill();
    const guard = this.guard;
    this.guard = undefined;
    if (guard === undefined) return;
    // Started once this call has answered: the program sends its activation request right after,
    // and wireguard-go's start, which holds this program for milliseconds, then overlaps the
    // request instead of holding back its start.
    const opened = Promise.all([this.dropping, new Promise((resolve) => setImmediate(resolve))]).then(() =>
      this.open(new Deadline(limits.toggleMs, `starting ${iface} ahead of a bring-up`), guard),
    );
    // A refusal is met again, and reported, by the bring-up, which starts anew.
    opened.catch((e: unknown) => {
      if (!(e instanceof Refusal)) log(`could not start ${iface} ahead of the bring-up: ${describeError(e)}`);
    });
    const expiry = setTimeout(() => {
      if (this.prepared?.opened !== opened) return;
      this.prepared = undefined;
      this.o.log(`no bring-up came within ${formatLimit(limits.preparedMs)} of the connect's start: ${iface} taken down again`);
      this.drop(opened);
    }, limits.preparedMs);
    expiry.unref();
    this.prepared = { opened, expiry };
  }

  /**
   * Keeps ready, for the next bring-up, what it would otherwise start on its way: the ip processes
   * (see WAITING_IP_ARGS) and the guard of prepare(), `xargs` with a pipe from this process as its
   * input. prepare() writes the interface's name into that pipe before it starts wireguard-go.
   * Should this program then end, however it ends, the pipe closes and xargs runs
   * `ip link del dev <name>` (wireguard-go ends with its interface); unarmed, it runs nothing.
   * Once the tunnel is up, or what prepare() started is taken down, the guard is killed.
   *
   * They are started after the present call has answered, and none waits longer than
   * `limits.standbyMs`: then they are replaced.
   */
  private standBy(): void {
    if (this.refillSoon || this.disposed) return;
    this.refillSoon = true;
    setImmediate(() => {
      this.refillSoon = false;
      this.refill();
    });
  }

  private refill(): void {
    const { tools, runner, log, limits } = this.o;
    if (this.disposed || tools.ip === undefined) return;
    const ip = tools.ip;
    if (this.guard === undefined && tools.xargs !== undefined) {
      this.guard = runner.startWatcher(tools.xargs, ['--no-run-if-empty', '--', ip, 'link', 'del', 'dev']).catch((e: unknown) => {
        log(`no guard for an interface started ahead of its bring-up (${describeError(e)}): wireguard-go starts with the bring-up`);
        return undefined;
      });
    }
    for (const key of Object.keys(WAITING_IP_ARGS) as WaitingIp[]) {
      if (this.waiting.has(key)) continue;
      this.waiting.set(
        key,
        runner.startWaiting(ip, [...WAITING_IP_ARGS[key]], { env: { LC_ALL: 'C' } }).catch(() => undefined),
      );
    }
    if (this.renewal === undefined) {
      this.renewal = setTimeout(() => {
        this.renewal = undefined;
        this.stopStandby();
        this.refill();
      }, limits.standbyMs);
      this.renewal.unref();
    }
  }

  /** Stops the guard and ip processes kept ready that nothing has taken. */
  private stopStandby(): void {
    const guard = this.guard;
    this.guard = undefined;
    void guard?.then((w) => w?.stop());
    for (const waiting of this.waiting.values()) void waiting.then((w) => w?.stop());
    this.waiting.clear();
  }

  /** The engine is closing: nothing is kept ready any more. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.renewal);
    this.stopStandby();
  }

  /** Takes down what prepare() started and no bring-up took (the program is closing, say). */
  async unprepare(): Promise<void> {
    const prepared = this.prepared;
    this.prepared = undefined;
    if (prepared !== undefined) {
      clearTimeout(prepared.expiry);
      this.drop(prepared.opened);
    }
    await this.dropping;
  }

  async up(plan: TunnelPlan): Promise<void> {
    if (this.record !== undefined) throw new Error('the tunnel is already up');
    // The key is read while the first half is awaited, and wiped on every way out; nothing of
    // the read goes on once the bring-up has answered.
    const key = plan.privateKey();
    try {
      await this.bringUp(plan, key);
    } finally {
      await key.then(
        (k) => k.fill(0),
        () => undefined,
      );
    }
  }

  private async bringUp(plan: TunnelPlan, key: Promise<Buffer>): Promise<void> {
    const { iface, system, limits } = this.o;
    const deadline = new Deadline(limits.toggleMs, 'bringing the tunnel up');
    const prepared = this.prepared;
    this.prepared = undefined;
    if (prepared !== undefined) clearTimeout(prepared.expiry);
    await this.dropping;
    let opened = prepared === undefined ? undefined : await prepared.opened.catch(() => undefined);
    if (opened?.ended() === true) {
      // Its wireguard-go is gone (its interface was deleted by hand, say): start again.
      await this.close(opened);
      opened = undefined;
    }
    if (this.foreignOwner !== undefined) {
      const owner = this.foreignOwner;
      if ((await system.processStart(owner.pid)) === owner.start) throw taken(iface, `it belongs to the running engine process ${owner.pid}`);
      // That process has ended since: what it left is stale now.
      this.foreignOwner = undefined;
      await this.recover();
    }
    const ipv6Off = (): Refusal => new Refusal('BAD_PRIVATE_IP', `private_ip: ${plan.address.cidr} is an IPv6 address, but IPv6 is off on this machine`);
    if (opened === undefined) {
      if (plan.address.family === 6 && !(await system.ipv6Enabled())) throw ipv6Off();
      opened = await this.open(deadline, undefined);
    } else if (plan.address.family === 6 && !opened.record.ipv6) {
      await this.close(opened);
      throw ipv6Off();
    }
    let endpoint: string;
    try {
      endpoint = await this.resolveEndpoint(plan.server, opened.record.ipv6, deadline);
    } catch (e) {
      await this.close(opened);
      throw e;
    }
    await this.configure(opened, plan, endpoint, key, deadline);
  }

  /**
   * The endpoint as an address, looked up while nothing is routed into the tunnel yet: once the
   * routes are in, the resolver's queries go into the tunnel, which has no peer until wg has set
   * it, and `wg setconf` would wait for its own lookup until it gives up.
   */
  private async resolveEndpoint(server: TunnelServer, ipv6: boolean, deadline: Deadline): Promise<string> {
    if (server.endpointKind !== 'name') return endpointOf(server);
    const host = server.endpointHost;
    const limit = deadline.limit(this.o.limits.commandMs);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Refusal('ENDPOINT_UNRESOLVED', `the server's address ${host} did not resolve within ${formatLimit(limit)}`)), limit);
    });
    try {
      const address = await Promise.race([this.o.system.lookup(host, ipv6 ? 0 : 4), late]);
      this.o.log(`${host} resolved to ${address}`);
      return endpointOf({ ...server, endpointHost: address, endpointKind: address.includes(':') ? 'ipv6' : 'ipv4' });
    } catch (e) {
      if (e instanceof Refusal) throw e;
      const code = errorCode(e);
      throw new Refusal('ENDPOINT_UNRESOLVED', `the server's address ${host} does not resolve${typeof code === 'string' ? ` (${code})` : ''}: ${e instanceof Error ? e.message : describeError(e)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The first half of a bring-up: the checks, then wireguard-go and a free table, recorded. With
   * a guard (xargs and ip), its interface is removed should this program end before the second
   * half. A failure leaves nothing behind.
   */
  private async open(deadline: Deadline, guard: Promise<Watcher | undefined> | undefined): Promise<Opened> {
    const { iface, system, limits, log } = this.o;
    let watcher: Watcher | undefined;
    let survey: Survey;
    try {
      survey = await this.survey();
      if (guard !== undefined) {
        watcher = await guard;
        if (watcher?.arm(`${iface}\n`) !== true) throw new Error('its guard has ended');
      }
    } catch (e) {
      watcher?.stop();
      this.standBy();
      throw e;
    }
    if (survey.deadSocket) await system.removeControlSocket(iface);
    if (!survey.ipv6) log('IPv6 is off on this machine: only IPv4 is routed');
    const owner = { pid: process.pid, start: await this.ownStart() };
    let record: TunnelRecord = { iface, table: undefined, ipv6: survey.ipv6, suppress4: false, suppress6: false, dns: false, pid: undefined, owner };
    try {
      let ended = false;
      // wireguard-go first: it takes longest to come up; the tables are listed by the ip started
      // ahead meanwhile. The record is written meanwhile too; should this program end before it
      // is, the interface goes with its guard, or by its name at the next start.
      const started = startUserspaceInterface({
        runner: this.o.runner,
        system,
        wireguardGo: survey.tools.wireguardGo,
        iface,
        logFile: this.o.folder.file(DAEMON_LOG_FILE),
        timeoutMs: deadline.limit(limits.interfaceStartMs),
      }).then((daemon) => {
        this.watch(daemon);
        record = { ...record, pid: daemon.pid };
        void daemon.exited.then(() => (ended = true));
        return daemon;
      });
      const listed = this.ip([...WAITING_IP_ARGS.list], deadline, { input: 'route show table all\n', waiting: 'list' });
      const [daemon, routes] = await settleAll([started, listed, this.writeRecord(record)]);
      record = { ...record, table: freeTable(routes.stdout), pid: daemon.pid };
      const recorded = this.writeRecord(record);
      recorded.catch(() => undefined);
      return { tools: survey.tools, daemon, record, recorded, watcher, ended: () => ended };
    } catch (e) {
      const problems = await this.teardown(record, new Deadline(limits.toggleMs, `taking down ${iface}, which failed to start`));
      watcher?.stop();
      this.standBy();
      const refusal = upRefusal(e, iface);
      throw new Refusal(refusal.code, `${refusal.message}; the tunnel was taken down again${problems.length > 0 ? ` (but: ${problems.join('; ')})` : ''}`);
    }
  }

  /** The second half: keys, peer, routes, rules and DNS. A failure takes everything down. */
  private async configure(opened: Opened, plan: TunnelPlan, endpoint: string, key: Promise<Buffer>, deadline: Deadline): Promise<void> {
    const { iface, system, limits, log } = this.o;
    const { tools } = opened;
    let record = opened.record;
    const { ipv6 } = record;
    const table = record.table!;
    try {
      const v4 = [
        `address add ${plan.address.cidr} dev ${iface}`,
        `link set dev ${iface} mtu ${WIREGUARD_MTU} up`,
        `route add 0.0.0.0/0 dev ${iface} table ${table}`,
        ...(ipv6 ? [`route add ::/0 dev ${iface} table ${table}`] : []),
        ...blockRoutes(ipv6).map((r) => `route add ${r} table ${table}`),
        `rule add not fwmark ${table} table ${table}`,
        `rule add table main suppress_prefixlength 0`,
      ];
      const v6 = [`rule add not fwmark ${table} table ${table}`, `rule add table main suppress_prefixlength 0`];
      // The routing first, by the ip processes started ahead (feeding them costs nothing), once
      // the table is recorded; they work while wg starts. Routes may come before the peer: until
      // wg has set it, what they carry is dropped.
      const routed4 = opened.recorded.then(() => this.batch([], v4, deadline, 'v4'));
      const routed6 = opened.recorded.then((): Promise<BatchResult> | BatchResult => (ipv6 ? this.batch(['-6'], v6, deadline, 'v6') : { ran: v6.length }));
      let wgStarted!: () => void;
      const wgRuns = new Promise<void>((resolve) => (wgStarted = resolve));
      const configured = Promise.all([key, system.enableSrcValidMark()]).then(([privateKey]) => {
        const config = setconfText({
          privateKey,
          fwmark: table,
          peers: [{ publicKey: plan.server.server.publicKey, endpoint, allowedIps: FULL_TUNNEL }],
        });
        privateKey.fill(0);
        // The key travels in a file without a name, open only to wg: never on a command line.
        return this.o.folder.withUnlinkedFile(config, (fd) => {
          const done = this.run('wg', tools.wg, ['setconf', iface, '/dev/stdin'], deadline, { stdinFd: fd });
          wgStarted();
          return done;
        });
      });
      configured.catch(() => wgStarted());
      // The suppress rules the batches added are recorded as soon as they ran, while wg may still run.
      const routing = Promise.allSettled([routed4, routed6]).then(async ([r4, r6]) => {
        record = {
          ...record,
          suppress4: r4.status === 'fulfilled' && r4.value.ran === v4.length,
          suppress6: ipv6 && r6.status === 'fulfilled' && r6.value.ran === v6.length,
        };
        if (record.suppress4 || record.suppress6) await this.writeRecord(record);
        for (const r of [r4, r6]) {
          if (r.status === 'rejected') throw r.reason;
          if (r.value.failure !== undefined) throw r.value.failure;
        }
      });
      const [, , seen] = await settleAll([
        configured,
        routing,
        // resolved must see the link before its DNS is set; it may look while the rest runs.
        tools.resolvectl === undefined
          ? Promise.resolve(false)
          : wgRuns.then(() => system.linkIndex(iface)).then((index) => this.dns.sees(iface, index, plan.server.dns, () => deadline.limit(limits.commandMs))),
      ]);
      if (tools.resolvectl === undefined) {
        log(`resolvectl is not installed: DNS left alone, the server's DNS (${plan.server.dns.join(', ')}) not set`);
      } else if (seen) {
        record = { ...record, dns: true };
        await this.writeRecord(record);
        await this.dns.apply(iface, plan.server.dns, () => deadline.limit(limits.commandMs));
      }
      // The tunnel is up: from now on it outlives this program, and should wireguard-go end with
      // it, the block holds until the next start removes the rest.
      opened.watcher?.stop();
      this.record = record;
    } catch (e) {
      const problems = await this.teardown(record, new Deadline(limits.toggleMs, 'taking down a tunnel that failed to come up'));
      opened.watcher?.stop();
      this.standBy();
      const refusal = upRefusal(e, iface);
      throw new Refusal(refusal.code, `${refusal.message}; the tunnel was taken down again${problems.length > 0 ? ` (but: ${problems.join('; ')})` : ''}`);
    }
  }

  /** Takes down what open() started, once it has, in the background; the next open waits for it. */
  private drop(opened: Promise<Opened>): void {
    this.dropping = this.dropping.then(() => opened.then((o) => this.close(o), () => undefined));
  }

  /** Removes an interface open() started that no bring-up took, and stops its guard. */
  private async close(opened: Opened): Promise<void> {
    const problems = await this.teardown(opened.record, new Deadline(this.o.limits.toggleMs, `taking down ${this.o.iface}, which no bring-up took`));
    opened.watcher?.stop();
    this.standBy();
    if (problems.length > 0) this.o.log(`took ${this.o.iface} down, with leftovers: ${problems.join('; ')}`);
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
    this.standBy();
  }

  /** After the interface went away by itself: removes the rules, DNS and record that remain. */
  async forget(): Promise<void> {
    const record = this.record;
    this.record = undefined;
    if (record !== undefined) await this.teardown(record, new Deadline(this.o.limits.toggleMs, 'cleaning up after a lost tunnel'));
    this.standBy();
  }

  // ---- steps ----

  /** The checks before anything is started: tools, capability, TUN device, a free name, IPv6. */
  private async survey(): Promise<Survey> {
    const { tools, system, iface } = this.o;
    if (tools.wireguardGo === undefined) throw new Refusal('NO_WIREGUARD_GO', 'wireguard-go is not installed: install it (Debian and Ubuntu: apt install wireguard-go)');
    if (tools.wg === undefined) throw new Refusal('NO_WIREGUARD_TOOLS', 'wg is not installed: install wireguard-tools (Debian and Ubuntu: apt install wireguard-tools)');
    if (tools.ip === undefined) throw new Refusal('NO_IPROUTE2', 'ip is not installed: install iproute2 (Debian and Ubuntu: apt install iproute2)');
    const [netAdmin, tun, linkTaken, socket, ipv6] = await Promise.all([
      system.netAdmin(),
      system.hasTunDevice(),
      system.linkExists(iface),
      system.controlSocketExists(iface),
      system.ipv6Enabled(),
    ]);
    if (!netAdmin.ok) throw needsNetAdmin(netAdmin.why ?? 'this process lacks it');
    if (!tun) throw new Refusal('NO_TUN', '/dev/net/tun is missing: load the tun module (modprobe tun)');
    if (linkTaken) throw taken(iface, `it already exists and is not this engine's; remove it ("ip link del ${iface}") if nothing uses it`);
    if (socket && (await system.controlSocketLive(iface))) throw taken(iface, `a WireGuard interface of that name runs in another network namespace (${WIREGUARD_SOCKET_DIR}/${iface}.sock answers)`);
    return { tools: { wireguardGo: tools.wireguardGo, wg: tools.wg, ip: tools.ip, resolvectl: tools.resolvectl }, ipv6, deadSocket: socket };
  }

  /** This process's start time, which tells it from a later process of the same PID. */
  private ownStart(): Promise<string | undefined> {
    this.ownStartTime ??= this.o.system.processStart(process.pid);
    return this.ownStartTime;
  }

  /** Whether the interface of this name is a userspace WireGuard one (a TUN with its control socket). */
  private async isStaleWireGuardLink(deadline: Deadline): Promise<boolean> {
    const shown = await this.ip(['-d', '-j', 'link', 'show', 'dev', this.o.iface], deadline, { allowFail: true });
    return shown.exitCode === 0 && linkKind(shown.stdout) === 'tun' && (await this.o.system.controlSocketExists(this.o.iface));
  }

  /** Runs `lines` through one `ip -batch`, which stops at the first line that fails. */
  private async batch(family: string[], lines: readonly string[], deadline: Deadline, waiting?: WaitingIp): Promise<BatchResult> {
    const result = await this.ip([...family, '-batch', '-'], deadline, { input: `${lines.join('\n')}\n`, allowFail: true, ...(waiting === undefined ? {} : { waiting }) });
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
      // The interface first: its routes go with it, and the block keeps anything from leaving
      // until the rules are gone; the block last. A rule, route or device already gone is no failure.
      const block = table === undefined ? [] : blockRoutes(record.ipv6).map((r) => `route del ${r} table ${table}`);
      const lines = [...(ownLink ? [`link del dev ${iface}`] : []), ...rules(record.suppress4), ...block];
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
    if (linkGone) {
      // A wireguard-go that was killed leaves its control socket, which would refuse the next
      // bring-up of the name: it goes unless something answers on it.
      await step('the control socket', async () => {
        const { system } = this.o;
        if ((await system.controlSocketExists(iface)) && !(await system.controlSocketLive(iface))) await system.removeControlSocket(iface);
      });
      await step('the tunnel record', () => this.removeRecord());
    }
    return problems;
  }

  /** Waits for wireguard-go to end (it does once its interface is deleted), then kills it. */
  private async stopDaemon(record: TunnelRecord, deadline: Deadline): Promise<void> {
    const { system, limits, iface } = this.o;
    const daemon = this.daemon;
    if (daemon !== undefined) {
      this.daemon = undefined;
      await stopUserspaceInterface(daemon, deadline.limit(limits.interfaceStopMs));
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

  private ip(args: string[], deadline: Deadline, options: { input?: string; allowFail?: boolean; waiting?: WaitingIp } = {}): Promise<CommandResult> {
    return this.run('ip', this.o.tools.ip, args, deadline, options);
  }

  /** Runs `file`, or feeds the waiting `ip` started ahead with these arguments when one is ready. */
  private async run(
    name: string,
    file: string | undefined,
    args: string[],
    deadline: Deadline,
    options: { input?: string; stdinFd?: number; allowFail?: boolean; waiting?: WaitingIp } = {},
  ): Promise<CommandResult> {
    if (file === undefined) throw new Refusal('NO_IPROUTE2', `${name} is not installed`);
    const waiting = options.waiting === undefined ? undefined : this.waiting.get(options.waiting);
    if (options.waiting !== undefined) this.waiting.delete(options.waiting);
    const ready = await waiting;
    let result: CommandResult;
    try {
      const timeoutMs = deadline.limit(this.o.limits.commandMs);
      result =
        ready !== undefined && !ready.ended
          ? await ready.feed(options.input ?? '', timeoutMs)
          : await this.o.runner.run(file, args, {
              timeoutMs,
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
    await this.o.folder.ensure();
    // At once and not flushed: a record only matters while the machine runs, and so do the
    // interfaces it names.
    this.o.folder.replaceNow(TUNNEL_RECORD_FILE, `${JSON.stringify(record)}\n`, 0o600);
  }

  private removeRecord(): Promise<void> {
    return this.o.folder.remove(TUNNEL_RECORD_FILE);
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
async function settleAll<T extends readonly unknown[]>(steps: { readonly [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const settled = await Promise.allSettled(steps);
  for (const r of settled) if (r.status === 'rejected') throw r.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/**
 * Defaults of the lowest priority in the tunnel's table, which the interface's own defaults
 * outrank: should the interface vanish with the tunnel up (wireguard-go and the engine killed
 * together), the rules still send everything to the table, and these refuse it there instead of
 * letting it fall through to the main table and leave by the physical link in clear.
 */
function blockRoutes(ipv6: boolean): string[] {
  return ['unreachable 0.0.0.0/0 metric 4294967295', ...(ipv6 ? ['unreachable ::/0 metric 4294967295'] : [])];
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

// A bring-up in two halves, as process starts make it slow: the checks, wireguard-go and a free
// table (open) while the activation request is on its way, then the key, peer, routes, rules and
// DNS (configure). Each half, failing, takes down what it set up.

import { describeError, TimeoutException } from '../../core/errors.js';
import { formatLimit, withTimeLimit } from '../../core/time-limits.js';
import { CommandMissing, CommandTimeout, type CommandResult, type Daemon, type Watcher } from '../core/command-runner.js';
import { Deadline } from '../core/deadline.js';
import { Refusal } from '../core/refusal.js';
import { settingsArgs } from '../core/settings.js';
import { errorCode, isPlainObject } from '../core/values.js';
import { WIREGUARD_SOCKET_DIR } from './system.js';
import { type BatchResult, needsNetAdmin, type TunnelCommands } from './commands.js';
import type { LinuxTunnelOptions, Tools, TunnelPlan } from './options.js';
import { FIRST_TABLE, type TunnelRecord, type TunnelRecordFile } from './record.js';
import { type Standby, WAITING_IP_ARGS } from './standby.js';
import { blockRoutes, type TunnelTeardown } from './teardown.js';
import type { ResolvedDns } from './resolved-dns.js';
import type { TunnelServer } from '../core/tunnel-args.js';
import { InterfaceStartFailure, startUserspaceInterface, WIREGUARD_MTU } from './userspace-wireguard.js';
import { endpointOf, FULL_TUNNEL, setconfText } from '../core/wireguard-config.js';

/** Where wireguard-go's own output goes, in the data folder. */
export const DAEMON_LOG_FILE = 'wireguard-go.log';

/** A bring-up's first half: wireguard-go runs, its interface has no address, peer or route yet. */
export interface Opened {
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

/** What a bring-up checks before it starts anything. A refusal when something is missing or taken. */
interface Survey {
  readonly tools: Tools;
  readonly ipv6: boolean;
  /** A control socket of the name that nothing answers on, to be removed. */
  readonly deadSocket: boolean;
}

export interface BringUpParts {
  readonly o: LinuxTunnelOptions;
  readonly commands: TunnelCommands;
  readonly recordFile: TunnelRecordFile;
  readonly standby: Standby;
  readonly teardown: TunnelTeardown;
  readonly dns: ResolvedDns;
  /** Follows the wireguard-go that open() started. */
  readonly watch: (daemon: Daemon) => void;
}

export class BringUp {
  private ownStartTime: Promise<string | undefined> | undefined;

  constructor(private readonly p: BringUpParts) {}

  /**
   * The first half: the checks, then wireguard-go and a free table, recorded. With a guard (xargs
   * and ip), its interface is removed should this program end before the second half. A failure
   * leaves nothing behind.
   */
  async open(deadline: Deadline, guard: Promise<Watcher | undefined> | undefined): Promise<Opened> {
    const { iface, system, limits, log } = this.p.o;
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
      this.p.standby.soon();
      throw e;
    }
    if (survey.deadSocket) await system.removeControlSocket(iface);
    if (!survey.ipv6) log('IPv6 is off on this machine: only IPv4 is routed');
    const owner = { pid: process.pid, start: await this.ownStart() };
    const srcValidMark = await system.readSrcValidMark();
    let record: TunnelRecord = {
      iface,
      table: undefined,
      ipv6: survey.ipv6,
      suppress4: false,
      suppress6: false,
      dns: false,
      pid: undefined,
      owner,
      srcValidMark,
    };
    try {
      let ended = false;
      // wireguard-go first: it takes longest to come up; the tables are listed by the ip started
      // ahead meanwhile. The record is written meanwhile too; should this program end before it
      // is, the interface goes with its guard, or by its name at the next start.
      const started = startUserspaceInterface({
        runner: this.p.o.runner,
        system,
        wireguardGo: survey.tools.wireguardGo,
        iface,
        logFile: this.p.o.folder.freshFile(DAEMON_LOG_FILE),
        timeoutMs: deadline.limit(limits.interfaceStartMs),
      }).then((daemon) => {
        this.p.watch(daemon);
        record = { ...record, pid: daemon.pid };
        void daemon.exited.then(() => (ended = true));
        return daemon;
      });
      const listed = this.p.commands.ip([...WAITING_IP_ARGS.list], deadline, { input: 'route show table all\n', waiting: 'list' });
      const [daemon, routes] = await settleAll([started, listed, this.p.recordFile.write(record)]);
      record = { ...record, table: freeTable(routes.stdout), pid: daemon.pid };
      const recorded = this.p.recordFile.write(record);
      recorded.catch(() => undefined);
      return { tools: survey.tools, daemon, record, recorded, watcher, ended: () => ended };
    } catch (e) {
      throw await this.undone(e, record, watcher, `taking down ${iface}, which failed to start`);
    }
  }

  /** The second half: keys, peer, routes, rules and DNS. Answers the record of the tunnel, up. A failure takes everything down. */
  async configure(opened: Opened, plan: TunnelPlan, endpoint: string, key: Promise<Buffer>, deadline: Deadline): Promise<TunnelRecord> {
    const { iface, system, limits, log } = this.p.o;
    const { tools } = opened;
    let record = opened.record;
    const { ipv6 } = record;
    try {
      const { v4, v6 } = routingLines(iface, plan.address.cidr, record.table!, ipv6);
      // The routing first, by the ip processes started ahead (feeding them costs nothing), once
      // the table is recorded; they work while wg starts. Routes may come before the peer: until
      // wg has set it, what they carry is dropped.
      const routed4 = opened.recorded.then(() => this.p.commands.batch([], v4, deadline, 'v4'));
      const routed6 = opened.recorded.then((): Promise<BatchResult> | BatchResult =>
        ipv6 ? this.p.commands.batch(['-6'], v6, deadline, 'v6') : { ran: v6.length },
      );
      const peer = setPeer({ o: this.p.o, commands: this.p.commands, wg: tools.wg, table: record.table! }, plan, endpoint, key, deadline);
      // The suppress rules the batches added are recorded as soon as they ran, while wg may still run.
      const routing = Promise.allSettled([routed4, routed6]).then(async ([r4, r6]) => {
        record = {
          ...record,
          suppress4: r4.status === 'fulfilled' && r4.value.ran === v4.length,
          suppress6: ipv6 && r6.status === 'fulfilled' && r6.value.ran === v6.length,
        };
        if (record.suppress4 || record.suppress6) await this.p.recordFile.write(record);
        for (const r of [r4, r6]) {
          if (r.status === 'rejected') throw r.reason;
          if (r.value.failure !== undefined) throw r.value.failure;
        }
      });
      const [, , seen] = await settleAll([
        peer.done,
        routing,
        // resolved must see the link before its DNS is set; it may look while the rest runs.
        tools.resolvectl === undefined
          ? Promise.resolve(false)
          : peer.started
              .then(() => system.linkIndex(iface))
              .then((index) => this.p.dns.sees(iface, index, plan.server.dns, () => deadline.limit(limits.commandMs))),
      ]);
      if (tools.resolvectl === undefined) {
        log(`resolvectl is not installed: DNS left alone, the server's DNS (${plan.server.dns.join(', ')}) not set`);
      } else if (seen) {
        record = { ...record, dns: true };
        await this.p.recordFile.write(record);
        await this.p.dns.apply(iface, plan.server.dns, () => deadline.limit(limits.commandMs));
      }
      // The tunnel is up: from now on it outlives this program, and should wireguard-go end with
      // it, the block holds until the tunnel is brought back (by this run, or the next start).
      record = { ...record, up: { settings: settingsArgs(plan), endpoint } };
      await this.p.recordFile.write(record);
      opened.watcher?.stop();
      return record;
    } catch (e) {
      throw await this.undone(e, record, opened.watcher, 'taking down a tunnel that failed to come up');
    }
  }

  /**
   * The endpoint as an address, looked up while nothing is routed into the tunnel yet: once the
   * routes are in, the resolver's queries go into the tunnel, which has no peer until wg has set
   * it, and `wg setconf` would wait for its own lookup until it gives up.
   */
  async resolveEndpoint(server: TunnelServer, ipv6: boolean, deadline: Deadline): Promise<string> {
    if (server.endpointKind !== 'name') return endpointOf(server);
    const host = server.endpointHost;
    const limit = deadline.limit(this.p.o.limits.commandMs);
    try {
      const address = await withTimeLimit(this.p.o.system.lookup(host, ipv6 ? 0 : 4), limit, `the lookup of ${host}`);
      this.p.o.log(`${host} resolved to ${address}`);
      return endpointAt(server, address);
    } catch (e) {
      throw unresolved(host, e, limit);
    }
  }

  /** Removes an interface open() started that no bring-up took, and stops its guard. */
  async close(opened: Opened): Promise<void> {
    const { iface, limits, log } = this.p.o;
    const problems = await this.p.teardown.run(
      opened.record,
      new Deadline(limits.toggleMs, `taking down ${iface}, which no bring-up took`),
    );
    opened.watcher?.stop();
    this.p.standby.soon();
    if (problems.length > 0) log(`took ${iface} down, with leftovers: ${problems.join('; ')}`);
  }

  /** Takes down what a failed half set up; answers the refusal that says so. */
  private async undone(e: unknown, record: TunnelRecord, watcher: Watcher | undefined, what: string): Promise<Refusal> {
    const { iface, limits } = this.p.o;
    const problems = await this.p.teardown.run(record, new Deadline(limits.toggleMs, what));
    watcher?.stop();
    this.p.standby.soon();
    const refusal = upRefusal(e, iface);
    return new Refusal(
      refusal.code,
      `${refusal.message}; the tunnel was taken down again${problems.length > 0 ? ` (but: ${problems.join('; ')})` : ''}`,
    );
  }

  /** The checks before anything is started: tools, capability, TUN device, a free name, IPv6. */
  private async survey(): Promise<Survey> {
    const { tools, system, iface } = this.p.o;
    if (tools.wireguardGo === undefined)
      throw new Refusal('NO_WIREGUARD_GO', 'wireguard-go is not installed: install it (Debian and Ubuntu: apt install wireguard-go)');
    if (tools.wg === undefined)
      throw new Refusal(
        'NO_WIREGUARD_TOOLS',
        'wg is not installed: install wireguard-tools (Debian and Ubuntu: apt install wireguard-tools)',
      );
    if (tools.ip === undefined)
      throw new Refusal('NO_IPROUTE2', 'ip is not installed: install iproute2 (Debian and Ubuntu: apt install iproute2)');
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
    if (socket && (await system.controlSocketLive(iface)))
      throw taken(
        iface,
        `a WireGuard interface of that name runs in another network namespace (${WIREGUARD_SOCKET_DIR}/${iface}.sock answers)`,
      );
    return {
      tools: { wireguardGo: tools.wireguardGo, wg: tools.wg, ip: tools.ip, resolvectl: tools.resolvectl },
      ipv6,
      deadSocket: socket,
    };
  }

  /** This process's start time, which tells it from a later process of the same PID. */
  private ownStart(): Promise<string | undefined> {
    this.ownStartTime ??= this.p.o.system.processStart(process.pid);
    return this.ownStartTime;
  }
}

export interface PeerParts {
  readonly o: LinuxTunnelOptions;
  readonly commands: TunnelCommands;
  readonly wg: string;
  /** The tunnel's table, whose number is also the fwmark of the tunnel's own packets. */
  readonly table: number;
}

/**
 * `wg setconf` with the key and the peer, once the reverse-path filter lets marked replies
 * pass; `started` settles once wg runs (or the way there has failed).
 */
export function setPeer(
  p: PeerParts,
  plan: TunnelPlan,
  endpoint: string,
  key: Promise<Buffer>,
  deadline: Deadline,
): { done: Promise<CommandResult>; started: Promise<void> } {
  const { iface, system, folder } = p.o;
  let wgStarted!: () => void;
  const started = new Promise<void>((resolve) => (wgStarted = resolve));
  const done = Promise.all([key, system.enableSrcValidMark()]).then(([privateKey]) => {
    const config = setconfText({
      privateKey,
      fwmark: p.table,
      peers: [{ publicKey: plan.server.server.publicKey, endpoint, allowedIps: FULL_TUNNEL }],
    });
    privateKey.fill(0);
    // The key travels in a file without a name, open only to wg: never on a command line.
    return folder.withUnlinkedFile(config, (fd) => {
      const ran = p.commands.run('wg', p.wg, ['setconf', iface, '/dev/stdin'], deadline, { stdinFd: fd });
      wgStarted();
      return ran;
    });
  });
  done.catch(() => wgStarted());
  return { done, started };
}

export function taken(iface: string, why: string): Refusal {
  return new Refusal('INTERFACE_TAKEN', `the network interface name ${iface} is taken: ${why}`);
}

/** The lines of the two `ip -batch` runs that route everything but the tunnel's own packets into it. */
function routingLines(iface: string, cidr: string, table: number, ipv6: boolean): { v4: string[]; v6: string[] } {
  const v4 = [
    `address add ${cidr} dev ${iface}`,
    `link set dev ${iface} mtu ${WIREGUARD_MTU} up`,
    `route add 0.0.0.0/0 dev ${iface} table ${table}`,
    ...(ipv6 ? [`route add ::/0 dev ${iface} table ${table}`] : []),
    ...blockRoutes(ipv6).map((r) => `route add ${r} table ${table}`),
    `rule add not fwmark ${table} table ${table}`,
    `rule add table main suppress_prefixlength 0`,
  ];
  const v6 = [`rule add not fwmark ${table} table ${table}`, `rule add table main suppress_prefixlength 0`];
  return { v4, v6 };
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
export async function settleAll<T extends readonly unknown[]>(steps: { readonly [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const settled = await Promise.allSettled(steps);
  for (const r of settled) if (r.status === 'rejected') throw r.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

export function upRefusal(e: unknown, iface: string): Refusal {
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

/** `server`'s endpoint at `address`, which its name resolved to. */
export function endpointAt(server: TunnelServer, address: string): string {
  return endpointOf({ ...server, endpointHost: address, endpointKind: address.includes(':') ? 'ipv6' : 'ipv4' });
}

/** The refusal of a lookup of `host` that failed with `e`, or took longer than `limit`. */
export function unresolved(host: string, e: unknown, limit: number): Refusal {
  if (e instanceof TimeoutException)
    return new Refusal('ENDPOINT_UNRESOLVED', `the server's address ${host} did not resolve within ${formatLimit(limit)}`);
  const code = errorCode(e);
  return new Refusal(
    'ENDPOINT_UNRESOLVED',
    `the server's address ${host} does not resolve${typeof code === 'string' ? ` (${code})` : ''}: ${e instanceof Error ? e.message : describeError(e)}`,
  );
}

// Bringing a tunnel back behind its block: the rules and the block of its table stay in place
// throughout (its interface died with wireguard-go, or a connect replaces a block), and are put
// back first where they are gone (the machine restarted since the record was written), so that
// only what went with the interface is made again: wireguard-go, the address, the routes into
// the table, the peer and DNS. Nothing can leave in clear meanwhile. A failure removes what it
// made and leaves the block.

import type { Daemon } from '../core/command-runner.js';
import { Deadline } from '../core/deadline.js';
import { Refusal } from '../core/refusal.js';
import { settingsArgs } from '../core/settings.js';
import { DAEMON_LOG_FILE, settleAll, setPeer, taken, upRefusal } from './bringup.js';
import type { TunnelCommands } from './commands.js';
import type { LinuxTunnelOptions, TunnelPlan } from './options.js';
import type { TunnelRecord, TunnelRecordFile } from './record.js';
import type { ResolvedDns } from './resolved-dns.js';
import { blockRoutes } from './teardown.js';
import { startUserspaceInterface, stopUserspaceInterface, WIREGUARD_MTU } from './userspace-wireguard.js';

export interface RevivalParts {
  readonly o: LinuxTunnelOptions;
  readonly commands: TunnelCommands;
  readonly recordFile: TunnelRecordFile;
  readonly dns: ResolvedDns;
  /** Follows the wireguard-go the revival starts. */
  readonly watch: (daemon: Daemon) => void;
  /** The wireguard-go followed, handed back to be stopped. */
  readonly takeDaemon: () => Daemon | undefined;
}

/** The record of the tunnel, up again behind `record`'s block with `plan`; a refusal, the block kept, when not. */
export async function revive(
  p: RevivalParts,
  record: TunnelRecord,
  plan: TunnelPlan,
  endpoint: string,
  key: Promise<Buffer>,
  deadline: Deadline,
): Promise<TunnelRecord> {
  const { iface, system, tools, limits, folder } = p.o;
  const table = record.table;
  if (table === undefined) throw new Refusal('TUNNEL', 'the tunnel record names no routing table');
  record = await holdBlock(p, record, table, deadline);
  if (tools.wireguardGo === undefined || tools.wg === undefined)
    throw new Refusal('TUNNEL', 'wireguard-go or wg is not installed any more');
  if (plan.address.family === 6 && !record.ipv6)
    throw new Refusal('BAD_PRIVATE_IP', `private_ip: ${plan.address.cidr} is an IPv6 address, but IPv6 is off on this machine`);
  if (await system.linkExists(iface)) throw taken(iface, 'an interface of that name is there, and it is not the tunnel');
  if (await system.controlSocketExists(iface)) {
    if (await system.controlSocketLive(iface)) throw taken(iface, 'a WireGuard interface of that name runs elsewhere');
    await system.removeControlSocket(iface);
  }
  let current: TunnelRecord = { ...record, pid: undefined, dns: false };
  try {
    const daemon = await startUserspaceInterface({
      runner: p.o.runner,
      system,
      wireguardGo: tools.wireguardGo,
      iface,
      logFile: folder.freshFile(DAEMON_LOG_FILE),
      timeoutMs: deadline.limit(limits.interfaceStartMs),
    });
    p.watch(daemon);
    current = { ...current, pid: daemon.pid };
    await p.recordFile.write(current);
    const lines = [
      `address add ${plan.address.cidr} dev ${iface}`,
      `link set dev ${iface} mtu ${WIREGUARD_MTU} up`,
      `route add 0.0.0.0/0 dev ${iface} table ${table}`,
      ...(record.ipv6 ? [`route add ::/0 dev ${iface} table ${table}`] : []),
    ];
    const peer = setPeer({ o: p.o, commands: p.commands, wg: tools.wg, table }, plan, endpoint, key, deadline);
    const [routed] = await settleAll([p.commands.batch([], lines, deadline), peer.done]);
    if (routed.failure !== undefined) throw routed.failure;
    current = await setDns(p, current, plan, deadline);
    current = { ...current, up: { settings: settingsArgs(plan), endpoint } };
    await p.recordFile.write(current);
    return current;
  } catch (e) {
    await undoRevival(p, current);
    const refusal = upRefusal(e, iface);
    throw new Refusal(refusal.code, `${refusal.message}; the block holds`);
  }
}

/**
 * The block of `table` and the rules that send everything to it, put back where they are gone:
 * a record outlives a restart of the machine, the rules and routes do not. They went in together,
 * so a family's rules are added when its fwmark rule is missing (a rule added twice is kept
 * twice), and then the block's routes are replaced (the same route again changes nothing).
 * Recorded before they go in.
 */
export async function holdBlock(
  p: Pick<RevivalParts, 'o' | 'commands' | 'recordFile'>,
  record: TunnelRecord,
  table: number,
  deadline: Deadline,
): Promise<TunnelRecord> {
  const ruled = async (family: string[]): Promise<boolean> => {
    const listed = await p.commands.ip([...family, '-j', 'rule', 'list', 'not', 'fwmark', `${table}`, 'table', `${table}`], deadline);
    return /^\s*\[\s*\{/.test(listed.stdout);
  };
  const missing4 = !(await ruled([]));
  const missing6 = record.ipv6 && !(await ruled(['-6']));
  const held: TunnelRecord = { ...record, suppress4: record.suppress4 || missing4, suppress6: record.suppress6 || missing6 };
  if (missing4 || missing6) await p.recordFile.write(held);
  const rules = [`rule add not fwmark ${table} table ${table}`, `rule add table main suppress_prefixlength 0`];
  const batches: Array<[string[], string[]]> = [
    [
      [],
      missing4 || missing6 ? [...blockRoutes(record.ipv6).map((r) => `route replace ${r} table ${table}`), ...(missing4 ? rules : [])] : [],
    ],
    [['-6'], missing6 ? rules : []],
  ];
  for (const [family, lines] of batches) {
    if (lines.length === 0) continue;
    const { failure } = await p.commands.batch(family, lines, deadline);
    if (failure !== undefined) throw failure;
  }
  if (missing4 || missing6) p.o.log(`the rules of ${p.o.iface}'s block were gone (the machine restarted since?): put back first`);
  return held;
}

/** The server's DNS for the new interface, where resolved serves it (the old one's went with it). */
async function setDns(p: RevivalParts, record: TunnelRecord, plan: TunnelPlan, deadline: Deadline): Promise<TunnelRecord> {
  const { iface, system, tools, limits } = p.o;
  if (tools.resolvectl === undefined) return record;
  const limit = (): number => deadline.limit(limits.commandMs);
  if (!(await p.dns.sees(iface, await system.linkIndex(iface), plan.server.dns, limit))) return record;
  const withDns = { ...record, dns: true };
  await p.recordFile.write(withDns);
  await p.dns.apply(iface, plan.server.dns, limit);
  return withDns;
}

/** Removes the interface a failed revival made, and its wireguard-go; the rules and the block stay. */
async function undoRevival(p: RevivalParts, record: TunnelRecord): Promise<void> {
  const { iface, limits, log } = p.o;
  const deadline = new Deadline(limits.toggleMs, `taking down ${iface}, which failed to come back`);
  const daemon = p.takeDaemon();
  try {
    await p.commands.ip(['link', 'del', 'dev', iface], deadline, { allowFail: true });
    if (daemon !== undefined) await stopUserspaceInterface(daemon, deadline.limit(limits.interfaceStopMs));
    await p.recordFile.write({ ...record, pid: undefined, dns: false });
  } catch (e) {
    log(`could not take down what a failed bringing back made: ${e instanceof Error ? e.message : String(e)}`);
  }
}

// At start: what a run that ended without taking its tunnel down left of it, by the record, or
// else by an interface of the tunnel's name that is a userspace WireGuard one. A tunnel that was
// up is taken over while its wireguard-go runs, or else kept blocked to be brought back, its
// rules and block put back either way where they are gone; what a bring-up left half made is
// removed.

import { describeError } from '../../core/errors.js';
import { Deadline } from '../core/deadline.js';
import { readTunnelSettings, type TunnelSettings } from '../core/settings.js';
import { isPlainObject } from '../core/values.js';
import type { TunnelCommands } from './commands.js';
import type { LinuxTunnelOptions } from './options.js';
import type { TunnelRecord, TunnelRecordFile } from './record.js';
import { holdBlock } from './revival.js';
import { BLOCK_METRIC, type TunnelTeardown } from './teardown.js';

export interface RecoveryParts {
  readonly o: LinuxTunnelOptions;
  readonly commands: TunnelCommands;
  readonly recordFile: TunnelRecordFile;
  readonly teardown: TunnelTeardown;
}

/**
 * removed: whether leftovers were removed (nothing is left). foreign: a live engine process owns
 * the tunnel and is left alone. running: the tunnel carries traffic and is this process's now.
 * blocked: its interface is gone and its block holds, recorded as this process's.
 */
export type Recovery =
  | { readonly kind: 'removed' | 'none' }
  | { readonly kind: 'foreign'; readonly owner: TunnelRecord['owner'] }
  | { readonly kind: 'running' | 'blocked'; readonly record: TunnelRecord; readonly settings: TunnelSettings };

export interface RecoveryOptions {
  /** A tunnel that was up is removed like any leftover, not taken over. */
  readonly removeAll?: boolean;
  readonly ownStart: () => Promise<string | undefined>;
}

export async function recoverLeftovers(p: RecoveryParts, options: RecoveryOptions): Promise<Recovery> {
  const { iface, log, system, limits } = p.o;
  const record = await p.recordFile.read();
  if (record === undefined) return removeStaleLink(p);
  if (record === 'unreadable') {
    const found = await removeStaleLink(p);
    return (await removeStrayBlocks(p)) ? { kind: 'removed' } : found;
  }
  const start = await system.processStart(record.owner.pid);
  if (record.owner.pid !== process.pid && start !== undefined && start === record.owner.start) {
    log(`${iface} belongs to the running engine process ${record.owner.pid}; leaving it alone`);
    return { kind: 'foreign', owner: record.owner };
  }
  const settings = options.removeAll === true ? undefined : upSettings(record, log);
  if (settings !== undefined) {
    const owned: TunnelRecord = { ...record, owner: { pid: process.pid, start: await options.ownStart() } };
    return (await wireguardGoRuns(p, record)) ? takeOver(p, owned, settings) : keepBlocked(p, owned, settings);
  }
  const problems = await p.teardown.run(record, new Deadline(limits.toggleMs, 'removing the tunnel left by an earlier run'));
  log(`removed the tunnel ${iface} left by an earlier run${problems.length > 0 ? ` (${problems.join('; ')})` : ''}`);
  return { kind: 'removed' };
}

/** The settings of a tunnel the record shows up, or undefined (a half-made one, or unreadable settings). */
function upSettings(record: TunnelRecord, log: (line: string) => void): TunnelSettings | undefined {
  if (record.up === undefined || record.table === undefined) return undefined;
  try {
    return readTunnelSettings(record.up.settings);
  } catch (e) {
    log(`the settings in the tunnel record are unusable (${describeError(e)}): removing the tunnel instead`);
    return undefined;
  }
}

async function wireguardGoRuns(p: RecoveryParts, record: TunnelRecord): Promise<boolean> {
  const { system, iface } = p.o;
  if (record.pid === undefined || !(await isWireGuardGo(p.o, record.pid))) return false;
  return system.linkExists(iface);
}

/** Whether `pid` is the wireguard-go of this tunnel's interface. */
export async function isWireGuardGo(o: LinuxTunnelOptions, pid: number): Promise<boolean> {
  const args = await o.system.processArgs(pid);
  return args !== undefined && args.length >= 2 && /(^|\/)wireguard-go$/.test(args[0] ?? '') && args[args.length - 1] === o.iface;
}

async function takeOver(p: RecoveryParts, found: TunnelRecord, settings: TunnelSettings): Promise<Recovery> {
  const deadline = new Deadline(p.o.limits.toggleMs, `taking over ${p.o.iface}`);
  // Its interface runs, but what sends traffic into it may be gone (removed by hand meanwhile).
  const record = await holdBlock(p, await closedAgain(p, found), found.table!, deadline);
  await p.recordFile.write(record);
  p.o.log(`${p.o.iface} was left up by an earlier run, and its wireguard-go (${record.pid}) runs: taking it over`);
  return { kind: 'running', record, settings };
}

/** The record without what a lookup cut short let past the block, which is closed again. */
async function closedAgain(p: RecoveryParts, record: TunnelRecord): Promise<TunnelRecord> {
  if (record.lookupPorts === undefined) return record;
  await p.teardown.dropLookupRules(record, new Deadline(p.o.limits.commandMs, 'closing the block again'));
  return { ...record, lookupPorts: undefined };
}

/** The rules and the block stay; what is dead of the interface goes, so that it can be made again. */
async function keepBlocked(p: RecoveryParts, record: TunnelRecord, settings: TunnelSettings): Promise<Recovery> {
  const { iface, system, limits } = p.o;
  const deadline = new Deadline(limits.toggleMs, `clearing what is dead of ${iface}`);
  if (record.pid !== undefined && (await isWireGuardGo(p.o, record.pid))) system.kill(record.pid, 'SIGKILL');
  if (await p.teardown.isStaleWireGuardLink(deadline).catch(() => false))
    await p.commands.ip(['link', 'del', 'dev', iface], deadline, { allowFail: true });
  if ((await system.controlSocketExists(iface)) && !(await system.controlSocketLive(iface))) await system.removeControlSocket(iface);
  const blocked: TunnelRecord = { ...(await closedAgain(p, record)), pid: undefined, dns: false };
  await p.recordFile.write(blocked);
  p.o.log(`${iface} was left up by an earlier run and is gone; its block holds`);
  return { kind: 'blocked', record: blocked, settings };
}

async function removeStaleLink(p: RecoveryParts): Promise<Recovery> {
  const { iface, log, system, limits } = p.o;
  if (p.o.tools.ip === undefined) return { kind: 'none' };
  // No record, but an interface of this name: a userspace WireGuard one is a leftover of ours.
  const deadline = new Deadline(limits.toggleMs, 'looking for a stale interface');
  if (!(await system.linkExists(iface))) return { kind: 'none' };
  if (await p.teardown.isStaleWireGuardLink(deadline)) {
    await p.commands.ip(['link', 'del', 'dev', iface], deadline, { allowFail: true });
    log(`removed the stale WireGuard interface ${iface}`);
    return { kind: 'removed' };
  }
  log(`${iface} exists and is no WireGuard interface of this engine's; bringing the tunnel up will be refused`);
  return { kind: 'none' };
}

/**
 * With a record that could not be read: the blocks of this engine's tunnels that nothing else is
 * left of, known by their marks: a table that holds nothing but the block's unreachable
 * defaults, and the rule that sends everything else to it (the suppress rule that goes with it
 * too). Each is removed, since the program shows the tunnel down: a block left would keep the
 * machine from the network, and the user could neither see nor end it. True when one was.
 */
async function removeStrayBlocks(p: RecoveryParts): Promise<boolean> {
  const { iface, log, limits, tools } = p.o;
  if (tools.ip === undefined) return false;
  const deadline = new Deadline(limits.toggleMs, 'looking for a block left without its record');
  const listed = await p.commands.ip(['-j', 'route', 'show', 'table', 'all'], deadline, { allowFail: true });
  let removed = false;
  for (const table of blockOnlyTables(listed.stdout)) {
    const ruled = await p.commands.ip(['-j', 'rule', 'list', 'not', 'fwmark', `${table}`, 'table', `${table}`], deadline, {
      allowFail: true,
    });
    if (!/^\s*\[\s*\{/.test(ruled.stdout)) continue;
    const stray: TunnelRecord = {
      iface,
      table,
      ipv6: true,
      suppress4: true,
      suppress6: true,
      dns: false,
      pid: undefined,
      owner: { pid: process.pid, start: undefined },
    };
    await p.teardown.removeRouting(stray, deadline);
    log(`removed the block of table ${table}, which a tunnel left without a record of it`);
    removed = true;
  }
  return removed;
}

/** The tables of `ip -j route show table all` whose routes are all a block's unreachable defaults. */
function blockOnlyTables(json: string): number[] {
  let routes: unknown;
  try {
    routes = JSON.parse(json);
  } catch {
    return [];
  }
  const tables = new Map<number, boolean>();
  for (const r of Array.isArray(routes) ? routes : []) {
    if (!isPlainObject(r) || typeof r['table'] !== 'string' || !/^\d+$/.test(r['table'])) continue;
    const table = Number(r['table']);
    const block = r['type'] === 'unreachable' && r['dst'] === 'default' && r['metric'] === BLOCK_METRIC;
    tables.set(table, (tables.get(table) ?? true) && block);
  }
  return [...tables].filter(([, onlyBlock]) => onlyBlock).map(([table]) => table);
}

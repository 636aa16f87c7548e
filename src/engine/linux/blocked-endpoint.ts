// The server's endpoint for a bring-up in place of a block that holds, where the system's lookup
// of its name goes nowhere: the block keeps the resolver's queries from the physical link, and
// the tunnel that would carry them is not there. The address recorded for the same name when the
// tunnel was last up is used again, whatever else of the server's record has changed since;
// another name is asked of the machine's resolvers from sockets of the engine's own, whose ports
// alone a rule lets past the block while the lookup runs, so that nothing else leaves in clear.

import { describeError } from '../../core/errors.js';
import { withTimeLimit } from '../../core/time-limits.js';
import { Deadline } from '../core/deadline.js';
import { Refusal } from '../core/refusal.js';
import { readTunnelSettings } from '../core/settings.js';
import { isPlainIPv6, isStrictIPv4, type TunnelServer } from '../core/tunnel-args.js';
import { endpointAt, unresolved } from './bringup.js';
import type { TunnelCommands } from './commands.js';
import type { LinuxTunnelOptions } from './options.js';
import type { TunnelRecord, TunnelRecordFile } from './record.js';
import { pastBlockRule, type TunnelTeardown } from './teardown.js';

/** The address `server`'s endpoint name had when `record`'s tunnel was up; undefined for another name, or none recorded. */
export function recordedAddress(record: TunnelRecord, server: TunnelServer): string | undefined {
  if (server.endpointKind !== 'name' || record.up === undefined) return undefined;
  let before: TunnelServer;
  try {
    before = readTunnelSettings(record.up.settings).server;
  } catch {
    return undefined;
  }
  if (before.endpointKind !== 'name' || before.endpointHost.toLowerCase() !== server.endpointHost.toLowerCase()) return undefined;
  const address = (/^\[([^\]]+)\]:\d+$/.exec(record.up.endpoint) ?? /^([^:]+):\d+$/.exec(record.up.endpoint))?.[1];
  return address !== undefined && (isStrictIPv4(address) || isPlainIPv6(address)) ? address : undefined;
}

export interface PastBlockParts {
  readonly o: LinuxTunnelOptions;
  readonly commands: TunnelCommands;
  readonly recordFile: TunnelRecordFile;
  readonly teardown: TunnelTeardown;
}

/**
 * `server`'s endpoint, its name asked of the machine's resolvers past `record`'s block. Each
 * socket's port is recorded before its rule goes in, so that a run cut short meanwhile leaves
 * nothing let through; the rules go as soon as the answer is there.
 */
export async function lookupPastBlock(p: PastBlockParts, record: TunnelRecord, server: TunnelServer, deadline: Deadline): Promise<string> {
  const { system, limits, log } = p.o;
  const host = server.endpointHost;
  const limit = deadline.limit(limits.commandMs);
  let ports: { v4?: number; v6?: number } = {};
  const exempt = async (port: number, family: 4 | 6): Promise<void> => {
    ports = { ...ports, [family === 4 ? 'v4' : 'v6']: port };
    await p.recordFile.write({ ...record, lookupPorts: ports });
    const added = await p.commands.batch(family === 6 ? ['-6'] : [], [`rule add ${pastBlockRule(port)}`], deadline);
    if (added.failure !== undefined) throw added.failure;
  };
  try {
    const address = await withTimeLimit(system.lookupPastBlock(host, record.ipv6 ? 0 : 4, exempt, limit), limit, `the lookup of ${host}`);
    log(`${host} resolved to ${address}, asked of the resolvers alone past the block`);
    return endpointAt(server, address);
  } catch (e) {
    throw e instanceof Refusal ? e : unresolved(host, e, limit);
  } finally {
    if (ports.v4 !== undefined || ports.v6 !== undefined) await closeAgain(p, record, ports);
  }
}

async function closeAgain(p: PastBlockParts, record: TunnelRecord, ports: { v4?: number; v6?: number }): Promise<void> {
  try {
    await p.teardown.dropLookupRules({ ...record, lookupPorts: ports }, new Deadline(p.o.limits.commandMs, 'closing the block again'));
    await p.recordFile.write(record);
  } catch (e) {
    p.o.log(`could not close the block again after the lookup past it: ${describeError(e)}`);
  }
}

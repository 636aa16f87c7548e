// At start: what a run that ended without taking its tunnel down left of it, by the record, or
// else by an interface of the tunnel's name that is a userspace WireGuard one.

import { Deadline } from '../core/deadline.js';
import type { TunnelCommands } from './commands.js';
import type { LinuxTunnelOptions } from './options.js';
import type { TunnelRecord, TunnelRecordFile } from './record.js';
import type { TunnelTeardown } from './teardown.js';

export interface RecoveryParts {
  readonly o: LinuxTunnelOptions;
  readonly commands: TunnelCommands;
  readonly recordFile: TunnelRecordFile;
  readonly teardown: TunnelTeardown;
}

/** Whether something was removed; or the live engine process that owns the tunnel, left alone. */
export type Recovery =
  | { readonly removed: boolean; readonly foreignOwner?: undefined }
  | { readonly removed: false; readonly foreignOwner: TunnelRecord['owner'] };

export async function recoverLeftovers(p: RecoveryParts): Promise<Recovery> {
  const { iface, log, system, limits } = p.o;
  const record = await p.recordFile.read();
  if (record !== undefined) {
    const start = await system.processStart(record.owner.pid);
    if (record.owner.pid !== process.pid && start !== undefined && start === record.owner.start) {
      log(`${iface} belongs to the running engine process ${record.owner.pid}; leaving it alone`);
      return { removed: false, foreignOwner: record.owner };
    }
    const problems = await p.teardown.run(record, new Deadline(limits.toggleMs, 'removing the tunnel left by an earlier run'));
    log(`removed the tunnel ${iface} left by an earlier run${problems.length > 0 ? ` (${problems.join('; ')})` : ''}`);
    return { removed: true };
  }
  if (p.o.tools.ip === undefined) return { removed: false };
  // No record, but an interface of this name: a userspace WireGuard one is a leftover of ours.
  const deadline = new Deadline(limits.toggleMs, 'looking for a stale interface');
  if (!(await system.linkExists(iface))) return { removed: false };
  if (await p.teardown.isStaleWireGuardLink(deadline)) {
    await p.commands.ip(['link', 'del', 'dev', iface], deadline, { allowFail: true });
    log(`removed the stale WireGuard interface ${iface}`);
    return { removed: true };
  }
  log(`${iface} exists and is no WireGuard interface of this engine's; bringing the tunnel up will be refused`);
  return { removed: false };
}

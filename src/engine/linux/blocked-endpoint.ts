// The server's endpoint for a bring-up in place of a block that holds: a lookup of its name then
// goes nowhere (the block keeps the resolver's queries from the physical link, and the tunnel
// that would carry them is not there), so the address recorded for the same name, when the
// tunnel was last up, is used again, whatever else of the server's record has changed since.

import { isPlainIPv6, isStrictIPv4, type TunnelServer } from '../core/tunnel-args.js';
import { readTunnelSettings } from '../core/settings.js';
import type { TunnelRecord } from './record.js';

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

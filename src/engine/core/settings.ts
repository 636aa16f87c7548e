// The settings of a tunnel, as every engine takes them from modifyTunnel: the interface's address
// and its one server, checked by the real engines' rules. A bad argument is refused with a code
// that names it.

import { Refusal } from './refusal.js';
import {
  argsMap,
  BadArgument,
  readInterfaceAddress,
  readTunnelServer,
  type ArgumentName,
  type InterfaceAddress,
  type TunnelServer,
} from './tunnel-args.js';
import { endpointOf } from './wireguard-config.js';

/** The refusal code of a modifyTunnel argument that fails its check. */
export const ARGUMENT_CODES: Readonly<Record<ArgumentName, string>> = {
  arguments: 'BAD_ARGS',
  private_ip: 'BAD_PRIVATE_IP',
  server_info: 'BAD_SERVER_INFO',
};

/** What modifyTunnel sets: the tunnel's address and its one server. */
export interface TunnelSettings {
  readonly address: InterfaceAddress;
  readonly server: TunnelServer;
}

/** modifyTunnel's arguments; a bad one is refused with its code of ARGUMENT_CODES. */
export function readTunnelSettings(args: unknown): TunnelSettings {
  try {
    const map = argsMap(args);
    return { address: readInterfaceAddress(map['private_ip']), server: readTunnelServer(map['server_info']) };
  } catch (e) {
    throw e instanceof BadArgument ? new Refusal(ARGUMENT_CODES[e.argument], e.message) : e;
  }
}

/** The settings as modifyTunnel's arguments again, the form a record keeps them in. */
export function settingsArgs(settings: TunnelSettings): { private_ip: string; server_info: string } {
  return { private_ip: settings.address.cidr, server_info: JSON.stringify(settings.server.server.toJson()) };
}

/** "10.8.0.2/32 via 7 (Seoul 1) 203.0.113.7:51820", for the log. */
export function describeSettings(settings: TunnelSettings): string {
  const s = settings.server.server;
  return `${settings.address.cidr} via ${s.idx} (${s.serverName}) ${endpointOf(settings.server)}`;
}

// Who is at the other end of a connection to the service's Unix socket: the account the kernel
// recorded when that end connected (SO_PEERCRED), read through the service's own small addon
// (peer-account/peer-account.c), since Node has no API for it. The service tells its members
// apart by it, never by anything a client says.

import type { Socket } from 'node:net';
import { constants } from 'node:os';

/** The addon's file, which the Linux package puts beside the service's bundle. */
export const PEER_ACCOUNT_ADDON = 'peer-account.node';

/** The account (uid) of a connection; undefined when it cannot be read. */
export type AccountOf = (socket: Socket) => number | undefined;

/** Loads the addon at `path`; throws when it cannot be loaded. */
export function loadPeerAccount(path: string): AccountOf {
  const module: { exports: unknown } = { exports: {} };
  process.dlopen(module, path, constants.dlopen.RTLD_NOW);
  const addon = module.exports;
  const peerAccount: unknown = typeof addon === 'object' && addon !== null ? (addon as { peerAccount?: unknown }).peerAccount : undefined;
  if (typeof peerAccount !== 'function') throw new Error(`${path} has no peerAccount`);
  return (socket) => {
    const fd = descriptorOf(socket);
    if (fd === undefined) return undefined;
    let found: unknown;
    try {
      found = (peerAccount as (fd: number) => unknown)(fd);
    } catch {
      return undefined;
    }
    const uid = typeof found === 'object' && found !== null ? (found as { uid?: unknown }).uid : undefined;
    return typeof uid === 'number' && Number.isInteger(uid) && uid >= 0 ? uid : undefined;
  };
}

/** The descriptor of a Unix socket's connection, from Node's handle of it, which no API gives. */
function descriptorOf(socket: Socket): number | undefined {
  const handle: unknown = (socket as unknown as { _handle?: unknown })._handle;
  const fd = typeof handle === 'object' && handle !== null ? (handle as { fd?: unknown }).fd : undefined;
  return typeof fd === 'number' && Number.isInteger(fd) && fd >= 0 ? fd : undefined;
}

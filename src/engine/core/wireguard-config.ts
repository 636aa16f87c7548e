// WireGuard configuration texts, built in memory from checked values: the `wg setconf` form for
// the Linux engine and the controller's server peer, and the wg-quick form (with Address and DNS)
// that the Windows tunnel service reads. The texts carry a private key: callers hand them straight
// to the tool (a pipe, or a file only SYSTEM and Administrators can read) and never log them.

import type { TunnelServer } from './tunnel-args.js';

/** Everything, IPv4 and IPv6, goes through the tunnel. */
export const FULL_TUNNEL = ['0.0.0.0/0', '::/0'] as const;

export interface PeerConfig {
  readonly publicKey: string;
  /** "host:port", "[v6]:port"; absent for a peer that only dials in. */
  readonly endpoint?: string;
  readonly allowedIps: readonly string[];
}

export interface InterfaceConfig {
  readonly privateKey: Buffer;
  readonly listenPort?: number;
  /** Marks the tunnel's own packets, so that policy routing sends them around the tunnel. */
  readonly fwmark?: number;
  readonly peers: readonly PeerConfig[];
}

/** The endpoint of a checked server: an IPv6 address goes in brackets. */
export function endpointOf(server: TunnelServer): string {
  const host = server.endpointKind === 'ipv6' ? `[${server.endpointHost}]` : server.endpointHost;
  return `${host}:${server.server.port}`;
}

/** The `wg setconf` text: [Interface] and [Peer] sections of WireGuard's own keys only. */
export function setconfText(config: InterfaceConfig): string {
  const lines = ['[Interface]', `PrivateKey = ${config.privateKey.toString('base64')}`];
  if (config.listenPort !== undefined) lines.push(`ListenPort = ${config.listenPort}`);
  if (config.fwmark !== undefined) lines.push(`FwMark = ${config.fwmark}`);
  for (const peer of config.peers) lines.push('', ...peerLines(peer));
  return `${lines.join('\n')}\n`;
}

export interface QuickConfig {
  readonly privateKey: Buffer;
  /** Interface addresses with their prefix. */
  readonly addresses: readonly string[];
  readonly dns: readonly string[];
  readonly peer: PeerConfig;
}

/** The wg-quick text of a client tunnel: its addresses and DNS servers, one peer. */
export function quickConfigText(config: QuickConfig): string {
  const lines = ['[Interface]', `PrivateKey = ${config.privateKey.toString('base64')}`, `Address = ${config.addresses.join(', ')}`];
  if (config.dns.length > 0) lines.push(`DNS = ${config.dns.join(', ')}`);
  lines.push('', ...peerLines(config.peer));
  return `${lines.join('\r\n')}\r\n`;
}

function peerLines(peer: PeerConfig): string[] {
  const lines = ['[Peer]', `PublicKey = ${peer.publicKey}`];
  if (peer.endpoint !== undefined) lines.push(`Endpoint = ${peer.endpoint}`);
  lines.push(`AllowedIPs = ${peer.allowedIps.join(', ')}`);
  return lines;
}

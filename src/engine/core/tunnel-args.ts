// The argument checks of modifyTunnel that the engines share. A bad value is a `BadArgument`
// naming the argument ("private_ip", "server_info") and, inside the server object, the member;
// settings.ts turns it into the refusal code of that argument.

import { isIPv6 } from 'node:net';

import { FormatException } from '../../core/errors.js';
import { parseJsonText } from '../../core/json.js';
import { asJsonObject, Server, type JsonObject } from '../../core/model/server.js';
import { isPlainObject, kindOf } from './values.js';
import { isKey } from './wireguard-keys.js';

export type ArgumentName = 'arguments' | 'private_ip' | 'server_info';

export class BadArgument extends Error {
  constructor(
    readonly argument: ArgumentName,
    message: string,
  ) {
    super(message);
    this.name = 'BadArgument';
  }
}

/** The argument map of modifyTunnel, from a plain object or a Map. */
export function argsMap(args: unknown): JsonObject {
  if (args instanceof Map) return Object.fromEntries(args) as JsonObject;
  if (isPlainObject(args)) return args;
  throw new BadArgument('arguments', `arguments: expected a map with "private_ip" and "server_info", got ${kindOf(args)}`);
}

// ---- private_ip ----

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Dotted-quad IPv4 without leading zeros (some readers take them as octal). */
export function isStrictIPv4(text: string): boolean {
  const m = DOTTED_QUAD.exec(text);
  return m !== null && m.slice(1, 5).every((part) => !(part.length > 1 && part.startsWith('0')) && Number(part) <= 255);
}

/** IPv6 without a zone ("%eth0"), which no tunnel address or DNS server may carry. */
export function isPlainIPv6(text: string): boolean {
  return !text.includes('%') && isIPv6(text);
}

export interface InterfaceAddress {
  readonly family: 4 | 6;
  readonly address: string;
  readonly prefix: number;
  /** "address/prefix", the form `ip address add` takes. */
  readonly cidr: string;
}

/**
 * Any IPv4 or IPv6 address with an optional prefix (1 to 32, 1 to 128;
 * without one, a host address). A prefix of 0 is refused: as an interface address it would claim
 * every destination, the server's endpoint too.
 */
export function readInterfaceAddress(value: unknown): InterfaceAddress {
  if (typeof value !== 'string') throw new BadArgument('private_ip', `private_ip: expected a text, got ${kindOf(value)}`);
  const bad = (why: string): never => {
    throw new BadArgument('private_ip', `private_ip: expected an IPv4 or IPv6 address with an optional prefix, got "${value}" (${why})`);
  };
  const [address = '', prefixText, ...rest] = value.split('/');
  if (rest.length > 0) bad('more than one "/"');
  const family = isStrictIPv4(address) ? 4 : isPlainIPv6(address) ? 6 : bad('no address');
  const max = family === 4 ? 32 : 128;
  let prefix = max;
  if (prefixText !== undefined) {
    if (!/^(?:[1-9]\d{0,2})$/.test(prefixText) || Number(prefixText) > max) bad(`the prefix must be 1 to ${max}`);
    prefix = Number(prefixText);
  }
  return { family, address, prefix, cidr: `${address}/${prefix}` };
}

// ---- server_info ----

/** The server object as every engine checks it: JSON, the record's own rules, key and port. */
export function readServerInfo(value: unknown): Server {
  if (typeof value !== 'string') throw new BadArgument('server_info', `server_info: expected a JSON text, got ${kindOf(value)}`);
  let json: unknown;
  try {
    json = parseJsonText(value);
  } catch (e) {
    throw new BadArgument('server_info', `server_info: not valid JSON (${(e as Error).message})`);
  }
  let server: Server;
  try {
    // Validation only: the program's developer log is not the engine's to write.
    server = Server.fromJson(asJsonObject(json, 'server_info'), () => undefined);
  } catch (e) {
    if (!(e instanceof TypeError || e instanceof FormatException)) throw e;
    // fromJson names the member as `"port": ...`; say which argument it belongs to.
    const member = /^"([^"]+)": ([\s\S]*)$/.exec(e.message);
    throw new BadArgument('server_info', member === null ? e.message : `server_info.${member[1]}: ${member[2]}`);
  }
  if (!isKey(server.publicKey)) throw new BadArgument('server_info', 'server_info.public_key: expected base64 of 32 bytes');
  if (server.port < 1 || server.port > 65535) {
    throw new BadArgument('server_info', `server_info.port: expected 1 to 65535, got ${server.port}`);
  }
  return server;
}

export interface TunnelServer {
  readonly server: Server;
  /** "public_ip": an IPv4 or IPv6 address, or a host name. */
  readonly endpointHost: string;
  readonly endpointKind: 'ipv4' | 'ipv6' | 'name';
  /** "dns" as a list of addresses. */
  readonly dns: readonly string[];
}

/** What a real tunnel needs on top: an endpoint it can reach and DNS servers it can set. */
export function readTunnelServer(value: unknown): TunnelServer {
  const server = readServerInfo(value);
  const host = server.publicIp;
  const endpointKind = isStrictIPv4(host) ? 'ipv4' : isPlainIPv6(host) ? 'ipv6' : isHostName(host) ? 'name' : undefined;
  if (endpointKind === undefined) {
    throw new BadArgument('server_info', `server_info.public_ip: expected an IPv4 or IPv6 address or a host name, got "${host}"`);
  }
  const dns = server.dns.split(/[\s,]+/).filter((s) => s !== '');
  const wrong = dns.find((s) => !isStrictIPv4(s) && !isPlainIPv6(s));
  if (dns.length === 0 || wrong !== undefined) {
    throw new BadArgument('server_info', `server_info.dns: expected one or more IP addresses separated by commas, got "${server.dns}"`);
  }
  return { server, endpointHost: host, endpointKind, dns };
}

/** A DNS host name (letters, digits and hyphens in labels of 1 to 63), not a malformed address. */
function isHostName(text: string): boolean {
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  if (name.length === 0 || name.length > 253) return false;
  const labels = name.split('.');
  // "1.2.3.256" is a bad address, not a name: a name's last label is never all digits.
  if (/^\d+$/.test(labels[labels.length - 1] ?? '')) return false;
  return labels.every((l) => /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(l));
}

// Where one hop of an HTTP exchange connects, when a caller holds the hop's address to a check
// (the relay: no redirect to a loopback or private address). The name is resolved once, every
// address it resolves to is checked, and the connection is made to a checked address, so that
// a name that resolves otherwise a moment later (DNS rebinding) changes nothing. An IP literal,
// which is connected to without a lookup, is checked as it is.

import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';

import { ClientException } from '../../core/errors.js';
import type { WebUrl } from '../../core/runtime.js';

/** Why a hop may not connect to `address` (an IPv4 or IPv6 address), or undefined when it may. */
export type AddressCheck = (address: string) => string | undefined;

/**
 * Decides one hop of a request before its connection, the first hop included: throws a
 * ClientException to refuse it, or returns the check its address must pass (undefined: any).
 */
export type HopGuard = (url: WebUrl) => AddressCheck | undefined;

/** The addresses a host name resolves to, as the system's resolver answers. */
export type Resolve = (hostname: string) => Promise<readonly LookupAddress[]>;

export const systemResolve: Resolve = (hostname) =>
  new Promise((resolve, reject) => {
    dnsLookup(hostname, { all: true, verbatim: true }, (e, addresses) => (e === null ? resolve(addresses) : reject(e)));
  });

/** The host name of a URL, without port and brackets. */
function hostnameOf(url: WebUrl): string {
  const host = url.host;
  if (host.startsWith('[')) return host.slice(1, host.indexOf(']'));
  const colon = host.lastIndexOf(':');
  return colon < 0 ? host : host.slice(0, colon);
}

/**
 * The options that make a hop's connection pass `check`: a lookup that resolves once and hands
 * on only checked addresses. An IP literal that fails the check is refused here, before any
 * connection.
 */
export function checkedConnection(
  url: WebUrl,
  check: AddressCheck | undefined,
  resolve: Resolve,
  uri: string,
): { lookup?: LookupFunction } {
  if (check === undefined) return {};
  const hostname = hostnameOf(url);
  if (isIP(hostname) !== 0) {
    const why = check(hostname);
    if (why !== undefined) throw new ClientException(`${url.host} is ${why}: refused`, uri);
    return {};
  }
  return { lookup: checkedLookup(url.host, check, resolve, uri) };
}

function checkedLookup(host: string, check: AddressCheck, resolve: Resolve, uri: string): LookupFunction {
  return (hostname: string, options: LookupOptions, callback) => {
    resolve(hostname).then(
      (all) => {
        const family = options.family === 4 || options.family === 6 ? options.family : undefined;
        const addresses = family === undefined ? all : all.filter((a) => a.family === family);
        // One address that fails is enough to refuse: the name points where the hop may not go.
        for (const a of addresses) {
          const why = check(a.address);
          if (why !== undefined) return callback(new ClientException(`${host} resolves to ${a.address}, ${why}: refused`, uri), '');
        }
        const first = addresses[0];
        if (first === undefined) {
          return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname }), '');
        }
        if (options.all === true) callback(null, [...addresses]);
        else callback(null, first.address, first.family);
      },
      (e: unknown) => callback(e instanceof Error ? e : new Error(String(e)), ''),
    );
  };
}

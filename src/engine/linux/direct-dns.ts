// A lookup of a server's name straight from the machine's resolvers, over UDP sockets of its own,
// for a bring-up in place of a tunnel's block: the system's resolver cannot reach them then, and
// only these sockets' ports are let past the block (blocked-endpoint.ts), so that nothing else
// leaves in clear meanwhile. One A question (and AAAA where IPv6 may be used), to each resolver.

import { randomInt } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { readFile } from 'node:fs/promises';
import { isIPv4, isIPv6 } from 'node:net';

/** resolved's own list of the servers it asks, where it runs; else the system's. */
const RESOLV_FILES = ['/run/systemd/resolve/resolv.conf', '/etc/resolv.conf'];
const TYPE_A = 1;
const TYPE_AAAA = 28;

/** The resolvers to ask: of the first file that names any, those off this machine first. */
export async function resolvers(files: readonly string[] = RESOLV_FILES): Promise<string[]> {
  for (const file of files) {
    const text = await readFile(file, 'utf8').catch(() => '');
    const named = [...text.matchAll(/^\s*nameserver\s+(\S+)/gm)].map((m) => m[1]!).filter((a) => isIPv4(a) || isIPv6(a));
    const local = (a: string): boolean => a.startsWith('127.') || a === '::1';
    if (named.length > 0) return [...named.filter((a) => !local(a)), ...named.filter(local)];
  }
  return [];
}

/** The question for `type` of `host`, as a recursive query. */
export function dnsQuery(id: number, host: string, type: number): Buffer {
  const labels = host.replace(/\.$/, '').split('.');
  const name = Buffer.concat([...labels.map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l, 'ascii')])), Buffer.from([0])]);
  const head = Buffer.alloc(12);
  head.writeUInt16BE(id, 0);
  head.writeUInt16BE(0x0100, 2);
  head.writeUInt16BE(1, 4);
  const tail = Buffer.alloc(4);
  tail.writeUInt16BE(type, 0);
  tail.writeUInt16BE(1, 2);
  return Buffer.concat([head, name, tail]);
}

/** Skips a name, compressed or not; the offset after it. */
function skipName(message: Buffer, at: number): number {
  while (at < message.length) {
    const length = message[at]!;
    if (length === 0) return at + 1;
    if ((length & 0xc0) === 0xc0) return at + 2;
    at += 1 + length;
  }
  throw new RangeError('a name runs past the message');
}

export type DnsAnswer =
  { readonly kind: 'addresses'; readonly addresses: string[] } | { readonly kind: 'none' } | { readonly kind: 'noName' };

/** What a reply to the question `id` of `type` says; undefined for a reply that is not one. */
export function dnsAnswer(message: Buffer, id: number, type: number): DnsAnswer | undefined {
  try {
    if (message.length < 12 || message.readUInt16BE(0) !== id || (message[2]! & 0x80) === 0) return undefined;
    const rcode = message[3]! & 0x0f;
    if (rcode === 3) return { kind: 'noName' };
    if (rcode !== 0) return { kind: 'none' };
    let at = 12;
    for (let q = message.readUInt16BE(4); q > 0; q--) at = skipName(message, at) + 4;
    const addresses: string[] = [];
    for (let a = message.readUInt16BE(6); a > 0; a--) {
      at = skipName(message, at);
      const [rtype, length] = [message.readUInt16BE(at), message.readUInt16BE(at + 8)];
      const data = message.subarray(at + 10, at + 10 + length);
      at += 10 + length;
      if (rtype === TYPE_A && type === TYPE_A && data.length === 4) addresses.push([...data].join('.'));
      if (rtype === TYPE_AAAA && type === TYPE_AAAA && data.length === 16)
        addresses.push(Array.from({ length: 8 }, (_, i) => data.readUInt16BE(i * 2).toString(16)).join(':'));
    }
    return addresses.length > 0 ? { kind: 'addresses', addresses } : { kind: 'none' };
  } catch {
    return undefined;
  }
}

/** Binds a socket of `family` on a port of its own; answers it with the port. */
function bound(family: 4 | 6): Promise<{ socket: Socket; port: number }> {
  const socket = createSocket(family === 4 ? 'udp4' : 'udp6');
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, () => resolve({ socket, port: socket.address().port }));
  });
}

/**
 * The first address a resolver in `servers` gives for `host` (IPv4, and IPv6 too with `family`
 * 0), each family's socket let past the block by `exempt` before it sends. Rejects with a code
 * as the system's lookup does: ENOTFOUND when a resolver says there is no such name, ENODATA
 * when none gives an address, within `timeoutMs`.
 */
export async function lookupDirect(
  host: string,
  family: 0 | 4,
  servers: readonly string[],
  exempt: (port: number, family: 4 | 6) => Promise<void>,
  timeoutMs: number,
): Promise<string> {
  const sockets: Socket[] = [];
  try {
    const families = [...new Set(servers.map((s) => (isIPv4(s) ? 4 : 6)))] as Array<4 | 6>;
    const byFamily = new Map<4 | 6, Socket>();
    for (const f of families) {
      const { socket, port } = await bound(f);
      sockets.push(socket);
      byFamily.set(f, socket);
      await exempt(port, f);
    }
    const types = family === 0 ? [TYPE_A, TYPE_AAAA] : [TYPE_A];
    return await ask(host, types, servers, byFamily, timeoutMs);
  } finally {
    for (const socket of sockets) socket.close();
  }
}

function ask(
  host: string,
  types: readonly number[],
  servers: readonly string[],
  sockets: Map<4 | 6, Socket>,
  timeoutMs: number,
): Promise<string> {
  const ids = new Map(types.map((type) => [type, randomInt(1, 0xffff)]));
  let pending = servers.length * types.length;
  let noName = false;
  // A reply counts once per resolver and question: UDP may bring one twice (or someone may send
  // it again), which must not count as the answer of a resolver that has not spoken.
  const heard = new Set<string>();
  return new Promise((resolve, reject) => {
    const fail = (code: string, why: string): void => reject(Object.assign(new Error(`${why}: ${host}`), { code }));
    const timer = setTimeout(() => fail('ETIMEOUT', `no resolver answered within ${timeoutMs} ms`), timeoutMs);
    const settle = (): void => {
      if (--pending > 0) return;
      clearTimeout(timer);
      if (noName) fail('ENOTFOUND', 'there is no such name');
      else fail('ENODATA', 'no resolver gave an address');
    };
    for (const socket of sockets.values())
      socket.on('message', (message, from) => {
        if (!servers.includes(from.address) || from.port !== 53) return;
        for (const [type, id] of ids) {
          const answer = dnsAnswer(message, id, type);
          if (answer === undefined) continue;
          if (heard.has(`${from.address} ${type}`)) return;
          heard.add(`${from.address} ${type}`);
          if (answer.kind === 'addresses') {
            clearTimeout(timer);
            return resolve(answer.addresses[0]!);
          }
          noName ||= answer.kind === 'noName';
          return settle();
        }
      });
    for (const server of servers)
      for (const [type, id] of ids) sockets.get(isIPv4(server) ? 4 : 6)!.send(dnsQuery(id, host, type), 53, server, () => undefined);
  });
}

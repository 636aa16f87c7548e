// Whether an IP address is a public one, that a page could reach from the open internet: not
// loopback, private, link-local, shared, documentation, multicast or otherwise set aside (the
// IANA special-purpose registries, and for IPv6 everything outside global unicast 2000::/3).
// An IPv6 address that carries an IPv4 one (NAT64, 6to4) is as public as that one.

import { isIPv4, isIPv6 } from 'node:net';

/** IPv4 blocks that are not public: first address, prefix length, what they are. */
const IPV4_SET_ASIDE: ReadonlyArray<readonly [string, number, string]> = [
  ['0.0.0.0', 8, '"this network"'],
  ['10.0.0.0', 8, 'a private address'],
  ['100.64.0.0', 10, 'a shared (carrier-grade NAT) address'],
  ['127.0.0.0', 8, 'a loopback address'],
  ['169.254.0.0', 16, 'a link-local address'],
  ['172.16.0.0', 12, 'a private address'],
  ['192.0.0.0', 24, 'an IETF protocol address'],
  ['192.0.2.0', 24, 'a documentation address'],
  ['192.88.99.0', 24, 'a 6to4 relay address'],
  ['192.168.0.0', 16, 'a private address'],
  ['198.18.0.0', 15, 'a benchmarking address'],
  ['198.51.100.0', 24, 'a documentation address'],
  ['203.0.113.0', 24, 'a documentation address'],
  ['224.0.0.0', 4, 'a multicast address'],
  ['240.0.0.0', 4, 'a reserved or broadcast address'],
];

const ipv4Number = (address: string): number => address.split('.').reduce((n, part) => n * 256 + Number(part), 0);

const IPV4_BLOCKS = IPV4_SET_ASIDE.map(([first, bits, what]) => ({ first: ipv4Number(first), size: 2 ** (32 - bits), what }));

function ipv4Problem(address: string): string | undefined {
  const n = ipv4Number(address);
  return IPV4_BLOCKS.find((b) => n >= b.first && n < b.first + b.size)?.what;
}

/** The eight 16-bit groups of an IPv6 address (a zone after "%" is left out). */
function ipv6Groups(address: string): number[] {
  let text = address.split('%', 1)[0]!;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted !== null) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const h = head === '' ? [] : head.split(':');
  const t = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? h : [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  return groups.map((g) => parseInt(g, 16));
}

/** The IPv4 address in two groups. */
const embedded = (high: number, low: number): string => [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');

function ipv6Problem(address: string): string | undefined {
  const g = ipv6Groups(address);
  const zeroUpTo = (n: number): boolean => g.slice(0, n).every((x) => x === 0);
  if (zeroUpTo(8)) return 'the unspecified address';
  if (zeroUpTo(7) && g[7] === 1) return 'a loopback address';
  if (zeroUpTo(5) && g[5] === 0xffff) return 'an IPv4-mapped address';
  // The well-known NAT64 prefix 64:ff9b::/96 reaches the IPv4 address in its last 32 bits.
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return ipv4Problem(embedded(g[6]!, g[7]!));
  const first = g[0]!;
  if ((first & 0xfe00) === 0xfc00) return 'a unique local address';
  if ((first & 0xffc0) === 0xfe80) return 'a link-local address';
  if ((first & 0xffc0) === 0xfec0) return 'a site-local address';
  if ((first & 0xff00) === 0xff00) return 'a multicast address';
  if ((first & 0xe000) !== 0x2000) return 'not a global unicast address';
  if (first === 0x2001 && g[1] === 0x0db8) return 'a documentation address';
  if (first === 0x2001 && g[1]! < 0x0200) return 'an IETF protocol address';
  if (first === 0x3fff && g[1]! < 0x1000) return 'a documentation address';
  // 6to4 reaches the IPv4 address after its first 16 bits.
  if (first === 0x2002) return ipv4Problem(embedded(g[1]!, g[2]!));
  return undefined;
}

/** What the address is when it is not a public one ("a loopback address"), or undefined when it is. */
export function publicAddressProblem(address: string): string | undefined {
  if (isIPv4(address)) return ipv4Problem(address);
  if (isIPv6(address)) return ipv6Problem(address);
  return 'not an IP address';
}

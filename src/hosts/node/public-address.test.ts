import { describe, expect, it } from 'vitest';

import { publicAddressProblem } from './public-address.js';

describe('a public address', () => {
  it.each([
    ['0.0.0.0', '"this network"'],
    ['10.1.2.3', 'a private address'],
    ['100.64.0.1', 'a shared (carrier-grade NAT) address'],
    ['100.127.255.255', 'a shared (carrier-grade NAT) address'],
    ['127.0.0.1', 'a loopback address'],
    ['127.255.255.254', 'a loopback address'],
    ['169.254.169.254', 'a link-local address'],
    ['172.16.0.1', 'a private address'],
    ['172.31.255.255', 'a private address'],
    ['192.0.0.8', 'an IETF protocol address'],
    ['192.0.2.1', 'a documentation address'],
    ['192.168.1.1', 'a private address'],
    ['198.19.255.255', 'a benchmarking address'],
    ['203.0.113.9', 'a documentation address'],
    ['224.0.0.251', 'a multicast address'],
    ['255.255.255.255', 'a reserved or broadcast address'],
    ['::', 'the unspecified address'],
    ['::1', 'a loopback address'],
    ['0:0:0:0:0:0:0:1', 'a loopback address'],
    ['::ffff:127.0.0.1', 'an IPv4-mapped address'],
    ['::ffff:8.8.8.8', 'an IPv4-mapped address'],
    ['::127.0.0.1', 'not a global unicast address'],
    ['64:ff9b::7f00:1', 'a loopback address'],
    ['64:ff9b::10.0.0.1', 'a private address'],
    ['64:ff9b:1::1', 'not a global unicast address'],
    ['100::1', 'not a global unicast address'],
    ['fc00::1', 'a unique local address'],
    ['fd12:3456::1', 'a unique local address'],
    ['fe80::1', 'a link-local address'],
    ['fe80::1%eth0', 'a link-local address'],
    ['fec0::1', 'a site-local address'],
    ['ff02::1', 'a multicast address'],
    ['2001::1', 'an IETF protocol address'],
    ['2001:db8::1', 'a documentation address'],
    ['3fff:0fff::1', 'a documentation address'],
    ['2002:7f00:1::1', 'a loopback address'],
    ['2002:c0a8:101::1', 'a private address'],
    ['localhost', 'not an IP address'],
  ])('is not %s: %s', (address, what) => {
    expect(publicAddressProblem(address)).toBe(what);
  });

  it.each([
    '8.8.8.8',
    '1.1.1.1',
    '100.63.255.255',
    '100.128.0.0',
    '172.15.255.255',
    '172.32.0.0',
    '192.169.0.1',
    '223.255.255.255',
    '2606:4700::1111',
    '2a00:1450:4001:80b::200e',
    '64:ff9b::8.8.8.8',
    '2002:808:808::1',
    '3fff:1000::1',
  ])('is %s', (address) => {
    expect(publicAddressProblem(address)).toBeUndefined();
  });
});

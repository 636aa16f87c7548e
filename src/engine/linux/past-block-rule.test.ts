// What the rule that lets a lookup past a tunnel's block lets through, asked of the real kernel's
// policy routing in a network namespace of this run's own, behind a block as the tunnel makes
// it: the lookup's own packets to a resolver, and nothing else, IPv4 and IPv6. Needs root.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findSystemTool } from '../core/system-tools.js';
import { blockRoutes, pastBlockRule } from './teardown.js';

const run = promisify(execFile);
const ip = findSystemTool('ip');
const usable = process.getuid?.() === 0 && ip !== undefined;
const ns = `vpb${randomBytes(4).toString('hex')}`;
const TABLE = 51820;
const PORT = 40_123;

const inNs = (args: string[]): Promise<{ stdout: string }> => run(ip!, ['-n', ns, ...args]);

beforeAll(async () => {
  if (!usable) return;
  await run(ip, ['netns', 'add', ns]);
  const setup = [
    'link set lo up',
    // The physical link, and a link that traffic is forwarded from (a container's, a VM's).
    'link add phy type veth peer name phyp',
    'link add ctr type veth peer name ctrp',
    ...['phy', 'phyp', 'ctr', 'ctrp'].map((l) => `link set ${l} up`),
    'address add 192.0.2.2/24 dev phy',
    'address add 2001:db8:1::2/64 dev phy nodad',
    'address add 198.51.100.1/24 dev ctr',
    'address add 2001:db8:5::1/64 dev ctr nodad',
    'route add default via 192.0.2.1',
    '-6 route add default via 2001:db8:1::1',
    ...blockRoutes(true).map((r) => `${r.includes('::') ? '-6 ' : ''}route add ${r} table ${TABLE}`),
    ...['', '-6 '].flatMap((f) => [
      `${f}rule add not fwmark ${TABLE} table ${TABLE}`,
      `${f}rule add table main suppress_prefixlength 0`,
      `${f}rule add ${pastBlockRule(PORT)}`,
    ]),
  ];
  for (const line of setup) await inNs(line.split(' '));
  await run(ip, ['netns', 'exec', ns, 'sysctl', '-qw', 'net.ipv4.ip_forward=1', 'net.ipv6.conf.all.forwarding=1']);
});
afterAll(async () => {
  if (usable) await run(ip, ['netns', 'del', ns]).catch(() => undefined);
});

describe.skipIf(!usable)('the rule that lets a lookup past the block', () => {
  it.each<[string, string[], boolean]>([
    ['the lookup to a resolver', ['203.0.113.9', 'ipproto', 'udp', 'sport', `${PORT}`, 'dport', '53'], true],
    ['the lookup to a resolver, IPv6', ['-6', '2001:db8:9::9', 'ipproto', 'udp', 'sport', `${PORT}`, 'dport', '53'], true],
    ['its port to another port', ['203.0.113.9', 'ipproto', 'udp', 'sport', `${PORT}`, 'dport', '9'], false],
    ['another port to a resolver', ['203.0.113.9', 'ipproto', 'udp', 'sport', `${PORT + 1}`, 'dport', '53'], false],
    ['its port over TCP', ['203.0.113.9', 'ipproto', 'tcp', 'sport', `${PORT}`, 'dport', '53'], false],
    [
      'a forwarded packet of its port',
      ['203.0.113.9', 'from', '198.51.100.7', 'iif', 'ctr', 'ipproto', 'udp', 'sport', `${PORT}`, 'dport', '53'],
      false,
    ],
    [
      'a forwarded packet of its port, IPv6',
      ['-6', '2001:db8:9::9', 'from', '2001:db8:5::7', 'iif', 'ctr', 'ipproto', 'udp', 'sport', `${PORT}`, 'dport', '53'],
      false,
    ],
  ])('%s', async (_label, query, passes) => {
    const family = query[0] === '-6' ? ['-6'] : [];
    const route = await inNs([...family, 'route', 'get', ...query.slice(family.length)]).then(
      (r) => r.stdout,
      (e: { stderr?: string }) => e.stderr ?? '',
    );
    if (passes) expect(route).toMatch(/ via \S+ dev phy /);
    else expect(route).toMatch(/No route to host|unreachable|Network is unreachable/);
  });
});

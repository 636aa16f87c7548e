// The lookup past a tunnel's block, against the lab's own DNS server on a loopback address of its
// own: which resolvers it asks, that each socket is let through before it sends, and the
// answers a resolver can give (an address, no such name, none at all).

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startDnsStub, type DnsStub } from '../../../tools/tunnel-lab/dns-stub.js';
import { lookupDirect, resolvers } from './direct-dns.js';

const root = process.getuid?.() === 0;
/** A loopback address of this run's own, for the DNS server's port 53. */
const RESOLVER = `127.${53 + (process.pid % 100)}.${Math.floor(Math.random() * 250) + 1}.${Math.floor(Math.random() * 250) + 1}`;

let dir: string;
let stub: DnsStub | undefined;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'direct-dns-'));
  if (root)
    stub = await startDnsStub(
      RESOLVER,
      new Map([
        ['vpn.lab.example', '192.0.2.44'],
        ['silent.lab.example', null],
      ]),
    );
});
afterAll(async () => {
  await stub?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the resolvers asked past the block', () => {
  it.each<[string, Record<string, string>, string[]]>([
    [
      "resolved's own list before the stub it puts in resolv.conf",
      { resolved: 'nameserver 192.0.2.53\n', system: 'nameserver 127.0.0.53\n' },
      ['192.0.2.53'],
    ],
    [
      'the system list where resolved keeps none',
      { system: '# a comment\nnameserver 192.0.2.7\nnameserver ::1\nnameserver 2001:db8::53\n' },
      ['192.0.2.7', '2001:db8::53', '::1'],
    ],
    ['none where no file names a server', { system: 'search example\nnameserver not-an-address\n' }, []],
  ])('%s', async (_label, files, expected) => {
    const paths = ['resolved', 'system'].map((name) => join(dir, `${name}-${Object.keys(files).join('-')}.conf`));
    if (files['resolved'] !== undefined) await writeFile(paths[0]!, files['resolved']);
    if (files['system'] !== undefined) await writeFile(paths[1]!, files['system']);
    expect(await resolvers(paths)).toEqual(expected);
  });
});

describe.skipIf(!root)('a lookup past the block', () => {
  it('lets its socket through before it sends, and answers the address', async () => {
    const exempted: Array<[number, number, number]> = [];
    const askedBefore = stub!.asked.length;
    const address = await lookupDirect(
      'vpn.lab.example',
      4,
      [RESOLVER],
      (port, family) => {
        exempted.push([port, family, stub!.asked.length]);
        return Promise.resolve();
      },
      2_000,
    );
    expect(address).toBe('192.0.2.44');
    expect(exempted).toHaveLength(1);
    expect(exempted[0]![1]).toBe(4);
    expect(exempted[0]![0]).toBeGreaterThan(0);
    // Nothing was asked before its port was let through.
    expect(exempted[0]![2]).toBe(askedBefore);
    expect(stub!.asked.slice(askedBefore)).toEqual(['vpn.lab.example 1']);
  });

  it.each([
    ['no such name', 'nowhere.lab.example', 'ENOTFOUND'],
    ['no answer at all', 'silent.lab.example', 'ETIMEOUT'],
  ])('fails with the code of %s', async (_label, name, code) => {
    await expect(lookupDirect(name, 0, [RESOLVER], () => Promise.resolve(), 500)).rejects.toMatchObject({ code });
  });
});

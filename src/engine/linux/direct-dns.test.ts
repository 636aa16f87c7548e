// The lookup past a tunnel's block, against the lab's own DNS server on a loopback address of its
// own: which resolvers it asks, that each socket is let through before it sends, and the
// answers a resolver can give (an address, no such name, none at all).

import { createSocket, type Socket } from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startDnsStub, type DnsStub } from '../../../tools/tunnel-lab/dns-stub.js';
import { lookupDirect, resolvers } from './direct-dns.js';

const root = process.getuid?.() === 0;
/** A loopback address of this run's own, for the DNS server's port 53. */
const RESOLVER = `127.${53 + (process.pid % 100)}.${Math.floor(Math.random() * 250) + 1}.${Math.floor(Math.random() * 250) + 1}`;

/** Two more, for servers of the test's own. */
const [RESOLVER_2, RESOLVER_3] = [2, 3].map((n) =>
  RESOLVER.replace(/\.(\d+)$/, (_m, last: string) => `.${((Number(last) + n) % 250) + 1}`),
) as [string, string];

/** A DNS server on `address`:53 that sends, `afterMs` after each query, the replies `replies` gives for it. */
async function replyingServer(address: string, afterMs: number, replies: (query: Buffer) => Buffer[]): Promise<Socket> {
  const socket = createSocket('udp4');
  socket.on('message', (query, from) => {
    setTimeout(() => {
      try {
        for (const reply of replies(query)) socket.send(reply, from.port, from.address);
      } catch {
        // closed meanwhile: the test is over
      }
    }, afterMs);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(53, address, () => resolve());
  });
  return socket;
}

/** The reply to `query` (one question) with `rcode` and the IPv4 `addresses`. */
function replyTo(query: Buffer, rcode: number, addresses: readonly string[] = []): Buffer {
  const head = Buffer.from(query.subarray(0, 12));
  head.writeUInt16BE(0x8180 | rcode, 2);
  head.writeUInt16BE(addresses.length, 6);
  const records = addresses.map((a) => Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...a.split('.').map(Number)]));
  return Buffer.concat([head, query.subarray(12), ...records]);
}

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

  it('waits for every resolver, whatever one of them says twice', async () => {
    // A resolver that fails at once, its reply brought twice; another that answers a moment later.
    const failing = await replyingServer(RESOLVER_2, 0, (query) => [replyTo(query, 2), replyTo(query, 2)]);
    const slow = await replyingServer(RESOLVER_3, 200, (query) => [replyTo(query, 0, ['192.0.2.45'])]);
    try {
      expect(await lookupDirect('vpn.lab.example', 4, [RESOLVER_2, RESOLVER_3], () => Promise.resolve(), 2_000)).toBe('192.0.2.45');
    } finally {
      failing.close();
      slow.close();
    }
  });

  it.each([
    ['no such name', 'nowhere.lab.example', 'ENOTFOUND'],
    ['no answer at all', 'silent.lab.example', 'ETIMEOUT'],
  ])('fails with the code of %s', async (_label, name, code) => {
    await expect(lookupDirect(name, 0, [RESOLVER], () => Promise.resolve(), 500)).rejects.toMatchObject({ code });
  });
});

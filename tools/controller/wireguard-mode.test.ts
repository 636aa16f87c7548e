// The real mode's address pool: each admitted device becomes a peer with its /32, once, and a key
// belongs to one device only. The interface itself is tried end to end by the tunnel tests.

import { describe, expect, it } from 'vitest';

import { CODE_POOL_EXHAUSTED } from './address-pool.js';
import { CODE_KEY_IN_USE, createPeerPool } from './wireguard-mode.js';

const key = (n: number): string => Buffer.alloc(32, n).toString('base64');

function pool(): { admit: ReturnType<typeof createPeerPool>['admit']; wg: string[][] } {
  const wg: string[][] = [];
  const p = createPeerPool(
    'vsrv0',
    (args) => {
      wg.push(args);
      return Promise.resolve();
    },
    () => undefined,
  );
  return { admit: (d, k) => p.admit(d, k), wg };
}

describe('the real mode address pool', () => {
  it('adds a device as a peer with its /32, and only once while its key stays', async () => {
    const { admit, wg } = pool();
    expect(await admit('dev-a', key(1))).toEqual({ kind: 'admitted', address: '10.8.0.2/32' });
    expect(await admit('dev-b', key(2))).toEqual({ kind: 'admitted', address: '10.8.0.3/32' });
    expect(await admit('dev-a', key(1))).toEqual({ kind: 'admitted', address: '10.8.0.2/32' });
    expect(wg).toEqual([
      ['set', 'vsrv0', 'peer', key(1), 'allowed-ips', '10.8.0.2/32'],
      ['set', 'vsrv0', 'peer', key(2), 'allowed-ips', '10.8.0.3/32'],
    ]);
  });

  it('replaces the peer of a device that comes back with a new key, and refuses a key another device holds', async () => {
    const { admit, wg } = pool();
    await admit('dev-a', key(1));
    expect(await admit('dev-a', key(3))).toEqual({ kind: 'admitted', address: '10.8.0.2/32' });
    expect(wg.slice(1)).toEqual([
      ['set', 'vsrv0', 'peer', key(1), 'remove'],
      ['set', 'vsrv0', 'peer', key(3), 'allowed-ips', '10.8.0.2/32'],
    ]);
    expect(await admit('dev-b', key(3))).toMatchObject({ kind: 'refused', code: CODE_KEY_IN_USE });
    // The old key is free again.
    expect(await admit('dev-b', key(1))).toEqual({ kind: 'admitted', address: '10.8.0.3/32' });
  });

  it('answers the pool code once the 253 addresses are taken', async () => {
    const { admit } = pool();
    for (let i = 0; i < 253; i++) await admit(`dev-${i}`, Buffer.from(`${String(i).padStart(32, '0')}`).toString('base64'));
    expect(await admit('one-more', key(9))).toMatchObject({ kind: 'refused', code: CODE_POOL_EXHAUSTED });
  });
});

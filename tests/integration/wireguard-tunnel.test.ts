// End to end through a real WireGuard tunnel: the program's Node side (main state, Linux engine,
// Node HTTP client) in a client namespace, the controller service in its real mode in a server
// namespace, joined by a veth pair and nothing else. Presses of the power button go through
// activation, modifyTunnel, toggleTunnel and the probe, which only the tunnel reaches. Needs root;
// skips only where /dev/net/tun is missing.

import { generateKeyPairSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { findSystemTool } from '../../src/engine/core/system-tools.js';
import { labProblem, labUnavailable, SERVER_ADDRESS } from '../../tools/tunnel-lab/lab.js';
import { openLabSession, type LabClient, type LabSession } from '../../tools/tunnel-lab/lab-session.js';

const unavailable = await labUnavailable();
if (unavailable !== undefined) console.log(`WireGuard tunnel tests skipped: ${unavailable}`);

/** Addresses outside both namespaces, never reached: `ip route get` sends nothing. */
const OUTSIDE_V4 = '198.51.100.7';
const OUTSIDE_V6 = '2001:db8::7';

describe.skipIf(unavailable !== undefined)('a real WireGuard tunnel between two network namespaces', () => {
  let session: LabSession;

  beforeAll(async () => {
    const problem = await labProblem();
    if (problem !== undefined) throw new Error(problem);
    session = await openLabSession();
  }, 90_000);

  afterEach(async () => {
    // Whatever a failed test left: its programs end (taking their tunnels down) or are killed.
    await session?.endClients();
  }, 30_000);

  afterAll(async () => {
    await session?.close();
  }, 60_000);

  const iface = (): string => session.lab.clientIface;
  const linkExists = async (): Promise<boolean> =>
    (await session.lab.run(session.lab.clientNs, findSystemTool('ip')!, ['link', 'show', 'dev', iface()])).exitCode === 0;
  const rules = async (family: '-4' | '-6'): Promise<string> => session.lab.ip(session.lab.clientNs, [family, 'rule', 'show']);
  const routeGet = async (address: string, extra: string[] = []): Promise<string> =>
    session.lab.ip(session.lab.clientNs, ['route', 'get', address, ...extra]);

  async function stopped(client: LabClient): Promise<void> {
    await client.process.end();
    expect(await linkExists(), 'the engine takes its tunnel down when the program ends').toBe(false);
  }

  it('connects through the tunnel, routes everything but the endpoint into it, and disconnects', async () => {
    const client = await session.startClient({ profile: 'happy' });
    expect(client.started).toMatchObject({ loading: false, serverIdx: '1', connected: false, dialogs: [] });

    const up = await client.press();
    expect(up.log).toContain('tunnel conn result : true');
    expect(up).toMatchObject({ connected: true, connecting: false, dialogs: [], unhandled: [] });
    expect(up.engine).toMatchObject({ up: true, iface: iface(), privateIp: '10.8.0.2/32' });
    expect(up.events).toEqual(['connected']);
    // The probe answered on the server's tunnel address, from the device's tunnel address.
    expect(await session.server.call('probes')).toEqual([{ method: 'GET', path: '/', remoteAddress: '10.8.0.2' }]);

    // No leaks: IPv4 and IPv6 alike go into the tunnel (the server gives no IPv6 address, so
    // IPv6 is dropped there); only the tunnel's own marked packets take the veth to the endpoint.
    expect(await routeGet(OUTSIDE_V4)).toContain(`dev ${iface()} table 51820`);
    expect(await session.lab.ip(session.lab.clientNs, ['-6', 'route', 'get', OUTSIDE_V6])).toContain(`dev ${iface()} table 51820`);
    expect(await routeGet(SERVER_ADDRESS, ['mark', '51820'])).toContain(`dev vle${session.lab.id}c`);
    expect(await rules('-4')).toContain('not from all fwmark 0xca6c lookup 51820');
    expect(await rules('-6')).toContain('not from all fwmark 0xca6c lookup 51820');
    // The DNS servers are the ones the server gave, for the tunnel's link only (the two settings
    // are made side by side, in either order).
    expect((await session.resolvedRecord()).sort()).toEqual([`dns ${iface()} 10.8.0.1`, `domain ${iface()} ~.`]);

    const down = await client.press();
    expect(down).toMatchObject({ connected: false, connecting: false, dialogs: [], unhandled: [] });
    expect(down.engine.up).toBe(false);
    expect(down.events).toEqual(['disconnected']);
    expect(await linkExists()).toBe(false);
    expect(await rules('-4')).not.toContain('51820');
    expect(await rules('-6')).not.toContain('51820');
    expect(await routeGet(OUTSIDE_V4).catch((e: Error) => e.message)).toMatch(/unreachable/);
    expect((await session.resolvedRecord()).at(-1)).toBe(`revert ${iface()}`);
    await stopped(client);
  }, 60_000);

  // With no handshake nothing at all comes back through the tunnel, so the probe gets no status:
  // it runs out of its connect limit (shortened here), which the toggle logs as a time-out and
  // shows as disconnected, without the dialog that a probe answering other than 200 brings.
  it('with a wrong server key: no handshake, the probe runs out of time, the check-failed alert, and the tunnel stays up', async () => {
    const wrongKey = generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' }).x!;
    const servers = session.ready.servers.map((s, i) =>
      i === 0 ? { ...(s as object), public_key: Buffer.from(wrongKey, 'base64url').toString('base64') } : s,
    );
    await session.server.call('setServers', servers);
    try {
      const client = await session.startClient({ profile: 'wrong-key', httpLimits: { connectMs: 2_000, totalMs: 5_000 } });
      const after = await client.press();
      expect(after.log).toContain('tunnel conn result : true');
      expect(after.log).toContain('Timeout Exception connect to 10.8.0.1 did not finish within 2 s');
      expect(after).toMatchObject({ connected: false, connecting: false, unhandled: [] });
      expect(after.dialogs).toEqual([{ title: 'Error', content: 'Fail check connction status.' }]);
      // Up and configured, but nothing has come back from the server.
      expect(after.engine.up).toBe(true);
      expect(await linkExists()).toBe(true);
      const shown = await session.lab.run(session.lab.clientNs, findSystemTool('wg')!, ['show', iface(), 'latest-handshakes']);
      expect(shown.stdout.trim()).toMatch(/\t0$/);
      expect(await session.server.call('probes')).toEqual([]);
      await stopped(client);
    } finally {
      await session.server.call('setServers', session.ready.servers);
    }
  }, 60_000);

  it('without CAP_NET_ADMIN the press ends in a platform exception that says what is needed', async () => {
    const client = await session.startClient({ profile: 'no-net-admin', withoutNetAdmin: true });
    const after = await client.press();
    expect(after.log).toContainEqual(expect.stringMatching(/^platform Exception needs root or CAP_NET_ADMIN: /));
    expect(after).toMatchObject({ connected: false, connecting: false, dialogs: [], unhandled: [] });
    expect(await linkExists()).toBe(false);
    await client.process.end();
  }, 60_000);

  it('refuses an interface name that something else holds, and leaves that interface alone', async () => {
    await session.lab.ip(session.lab.clientNs, ['link', 'add', iface(), 'type', 'veth', 'peer', 'name', `vlx${session.lab.id}`]);
    try {
      const client = await session.startClient({ profile: 'name-taken' });
      expect(client.started.engineLog).toContainEqual(expect.stringContaining(`${iface()} exists and is no WireGuard interface`));
      const after = await client.press();
      expect(after.log).toContainEqual(
        expect.stringMatching(new RegExp(`^platform Exception the network interface name ${iface()} is taken`)),
      );
      expect(after.connected).toBe(false);
      expect(await session.lab.ip(session.lab.clientNs, ['-d', 'link', 'show', 'dev', iface()])).toContain('veth');
      await client.process.end();
    } finally {
      await session.lab.ip(session.lab.clientNs, ['link', 'del', 'dev', iface()]);
    }
  }, 60_000);

  it('after the program is killed with the tunnel up, the next start takes it over, answers up, and a press takes it down', async () => {
    const first = await session.startClient({ profile: 'killed' });
    expect((await first.press()).connected).toBe(true);
    await first.process.kill();
    // The killed run's tunnel stays whole (wireguard-go outlives it), never half set.
    expect(await linkExists()).toBe(true);
    expect(await routeGet(OUTSIDE_V4)).toContain(`dev ${iface()}`);

    const next = await session.startClient({ profile: 'killed' });
    expect(next.started.engineLog).toContainEqual(
      expect.stringContaining(`${iface()} was left up by an earlier run, and its wireguard-go`),
    );
    expect(next.started).toMatchObject({ connected: true, events: ['connected'] });
    expect(next.started.engine).toMatchObject({ up: true, privateIp: expect.stringMatching(/^10\.8\.0\.\d+\/32$/) as unknown });
    expect(await linkExists()).toBe(true);
    expect((await next.press()).connected).toBe(false);
    expect(await linkExists()).toBe(false);
    expect(await rules('-4')).not.toContain('51820');
    const again = await next.press();
    expect(again).toMatchObject({ connected: true, dialogs: [] });
    expect((await next.press()).connected).toBe(false);
    await stopped(next);
  }, 60_000);

  it('after the program is killed while a connect waits for its activation, the interface started for it goes at once', async () => {
    const first = await session.startClient({ profile: 'killed-early' });
    // A press begins with getClientInfo, which starts wireguard-go while the activation runs.
    await first.announce();
    await expect.poll(linkExists).toBe(true);
    await first.process.kill();
    await expect.poll(linkExists, { timeout: 5_000 }).toBe(false);
    expect(await rules('-4')).not.toContain('51820');

    const next = await session.startClient({ profile: 'killed-early' });
    expect(next.started.connected).toBe(false);
    expect((await next.press()).connected).toBe(true);
    expect((await next.press()).connected).toBe(false);
    await stopped(next);
  }, 60_000);
});

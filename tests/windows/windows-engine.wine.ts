// The Windows engine in the installed service under Wine, against a stand-in wireguard.exe (built
// with the pinned mingw-w64) that registers a real tunnel service with Wine's service manager: a
// connect installs it with the engine's own conf, waits until it runs and removes the conf (which
// holds the private key); a disconnect, the program's goodbye, the next start of a program that
// crashed, and the service's orderly stop with a tunnel up, take it away; a crash of the service's
// Node does not, and its next start takes the tunnel over. WireGuard itself, its adapter and its
// firewall stay on Windows.

import { rmSync, writeFileSync } from 'node:fs';

import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';

import { DATA, HOST, SERVICE, TOOLS, WindowsMachine } from './windows-machine.js';

const TUNNEL = 'WireGuardTunnel$veltara';
const CONF = `${DATA}\\tunnel-engine\\tunnel\\veltara.conf`;
// No traffic goes anywhere: the stand-in makes no adapter.
const SERVER = {
  idx: '4',
  server_name: 'Osaka',
  country_code: 'jp',
  public_ip: '127.0.0.1',
  port: 51820,
  dns: '10.8.0.1',
  public_key: Buffer.alloc(32, 4).toString('base64'),
};
const MODIFY = { method: 'modifyTunnel', args: { private_ip: '10.8.0.7/32', server_info: JSON.stringify(SERVER) } };
const TOGGLE = { method: 'toggleTunnel' };
const LAST_SERVER = { method: 'getLastServerInfo' };

let m: WindowsMachine;
beforeEach(async () => {
  m = await WindowsMachine.open(inject('windowsTier'));
  await m.installAndStart(['--engine', 'windows']);
});
afterEach(async () => {
  await m.close();
});

const standIn = (): string => m.read('C:\\wireguard-stand-in.log') ?? '';

describe('the Windows engine under Wine', () => {
  it("brings WireGuard's tunnel service up from its conf and takes it down, through the service manager", async () => {
    // The program ends without a goodbye, as a crash: its tunnel stays up.
    const [modified, up] = await m.client([MODIFY, TOGGLE]);
    expect(modified).toMatchObject({ kind: 'success' });
    expect(up).toEqual({ kind: 'success', result: 1 });
    expect(await m.service(TUNNEL)).toMatchObject({ state: 'RUNNING' });
    expect(standIn()).toContain(`installed veltara from ${CONF}`);
    expect(standIn()).toContain(
      `veltara: running from [Interface]|PrivateKey = (44 characters)|Address = 10.8.0.7/32|DNS = 10.8.0.1|[Peer]|PublicKey = ${SERVER.public_key}|Endpoint = 127.0.0.1:51820|AllowedIPs = 0.0.0.0/0, ::/0|`,
    );
    // Read once by the service as it started: the private key does not stay on the disk.
    expect(m.exists(CONF)).toBe(false);

    // The next start of the program finds it down already, at its first call.
    const [last] = await m.client([LAST_SERVER]);
    expect(last).toMatchObject({ kind: 'success' });
    expect(await m.service(TUNNEL)).toEqual({ kind: 'gone' });
    expect(standIn()).toContain('uninstalled veltara');
    expect(m.log('tunnel-service.log')).toContain('its program ended without a goodbye, and another start of the program connected');

    const [, again, down] = await m.client([MODIFY, TOGGLE, TOGGLE]);
    expect([again, down]).toEqual([
      { kind: 'success', result: 1 },
      { kind: 'success', result: 0 },
    ]);
    expect(await m.service(TUNNEL)).toEqual({ kind: 'gone' });
  });

  it("takes the tunnel down with the program's goodbye", async () => {
    const [, up] = await m.client([MODIFY, TOGGLE], { end: 'goodbye' });
    expect(up).toEqual({ kind: 'success', result: 1 });
    await m.until(
      async () => (await m.service(TUNNEL)).kind === 'gone',
      () => `the tunnel outlived its program's goodbye: ${m.log('tunnel-service.log')}`,
    );
    expect(m.log('tunnel-service.log')).toContain('took the tunnel down: its program ended');
  });

  it("keeps the tunnel up through a crash of the service's Node, takes it over at the next start, and reports it connected", async () => {
    const cue = `${TOOLS}\\service-back`;
    // A program that runs on through the service's crash, and listens once the service is back.
    const program = m.client([MODIFY, TOGGLE, { waitFor: cue }, { listen: true }, TOGGLE], { end: 'goodbye' });
    await m.until(
      async () => (await m.service(TUNNEL)).kind === 'present' && !m.exists(CONF),
      () => `the tunnel did not come up: ${m.log('tunnel-service.log')}`,
    );
    const [node] = m.serviceNode();
    process.kill(node!, 'SIGKILL');
    await m.until(
      async () => (await m.service(SERVICE)).kind === 'present' && m.session.pids(HOST).length === 0,
      () => 'the host did not end after its Node',
    );
    // WireGuard's service, and on Windows its block of traffic outside the tunnel, run on.
    expect(await m.service(TUNNEL)).toMatchObject({ state: 'RUNNING' });
    await m.start();
    await m.until(
      () => m.log('tunnel-service.log').includes('took over the tunnel an earlier run left up, at 10.8.0.7/32'),
      () => `the restarted service did not take the tunnel over: ${m.log('tunnel-service.log')}`,
    );
    expect(await m.service(TUNNEL)).toMatchObject({ state: 'RUNNING' });
    writeFileSync(m.session.hostPath(cue), '');
    const [, up, waited, heard, down] = await program;
    expect([up, waited, heard, down]).toEqual([
      { kind: 'success', result: 1 },
      { kind: 'waited' },
      { kind: 'event', value: 'connected' },
      { kind: 'success', result: 0 },
    ]);
    expect(await m.service(TUNNEL)).toEqual({ kind: 'gone' });
  });

  it('has the host judge the folders again before each use: a file in place of the tunnel folder is moved aside', async () => {
    const tunnelFolder = `${DATA}\\tunnel-engine\\tunnel`;
    expect((await m.client([MODIFY, TOGGLE, TOGGLE])).slice(1)).toEqual([
      { kind: 'success', result: 1 },
      { kind: 'success', result: 0 },
    ]);
    rmSync(m.session.hostPath(tunnelFolder), { recursive: true });
    m.write(tunnelFolder, 'planted\n');
    expect((await m.client([MODIFY, TOGGLE, TOGGLE])).slice(1)).toEqual([
      { kind: 'success', result: 1 },
      { kind: 'success', result: 0 },
    ]);
    expect(m.log('tunnel-service.log')).toMatch(/service host: moved C:\\ProgramData\\Veltara\\tunnel-engine\\tunnel aside/);
  });

  it('takes the tunnel down when the service is stopped with it up', async () => {
    const [, up] = await m.client([MODIFY, TOGGLE]);
    expect(up).toEqual({ kind: 'success', result: 1 });
    expect((await m.host('stop')).code).toBe(0);
    expect(await m.service(TUNNEL)).toEqual({ kind: 'gone' });
    expect(m.log('tunnel-service.log')).toMatch(/SIGINT: stopping; the tunnel goes down[\s\S]*stopped/);
  });
});

// The Windows engine in the installed service under Wine, against a stand-in wireguard.exe (built
// with the pinned mingw-w64) that registers a real tunnel service with Wine's service manager: a
// connect installs it with the engine's own conf, waits until it runs and removes the conf (which
// holds the private key); a disconnect, and the service's orderly stop with a tunnel up, take it
// away. WireGuard itself, its adapter and its firewall stay on Windows.

import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';

import { DATA, WindowsMachine } from './windows-machine.js';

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

    const [down] = await m.client([TOGGLE]);
    expect(down).toEqual({ kind: 'success', result: 0 });
    expect(await m.service(TUNNEL)).toEqual({ kind: 'gone' });
    expect(standIn()).toContain('uninstalled veltara');
  });

  it('takes the tunnel down when the service is stopped with it up', async () => {
    const [, up] = await m.client([MODIFY, TOGGLE]);
    expect(up).toEqual({ kind: 'success', result: 1 });
    expect((await m.host('stop')).code).toBe(0);
    expect(await m.service(TUNNEL)).toEqual({ kind: 'gone' });
    expect(m.log('tunnel-service.log')).toMatch(/SIGINT: stopping; the tunnel goes down[\s\S]*stopped/);
  });
});

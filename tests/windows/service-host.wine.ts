// The service host under Wine's service manager, with the staged service on the pinned node.exe
// and the scripted engine: the installer's steps, a start, the program's calls over the real
// pipe, an orderly stop, a crash, the job that ends Node with the host, an upgrade that waits for
// the old service and keeps the device's identity, a removal that purges, and a logs folder that
// is not the service's. What Wine cannot show (the ACLs it does not keep, the failure actions it
// does not run) stays in the host's code and on Windows; see the README.

import { chmodSync } from 'node:fs';

import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';

import { DATA, HOST, LOGS, TOOLS, WIREGUARD, WindowsMachine } from './windows-machine.js';

const SERVICE = 'VeltaraTunnel';
/** What Wine's service manager, as Windows', records for a service whose process ended unreported. */
const ERROR_PROCESS_ABORTED = 1067;

let m: WindowsMachine;
beforeEach(async () => {
  m = await WindowsMachine.open(inject('windowsTier'));
});
afterEach(async () => {
  await m.close();
});

async function deviceId(): Promise<string> {
  const [reply] = await m.client([{ method: 'getClientInfo' }]);
  if (reply?.kind !== 'success') throw new Error(`getClientInfo: ${JSON.stringify(reply)}`);
  return JSON.stringify(reply.result);
}

describe('the service host', () => {
  it('starts the bundled node.exe by quoted absolute paths, serves the pipe, and stops it in order', async () => {
    await m.installAndStart();
    expect(await m.service(SERVICE)).toMatchObject({ state: 'RUNNING' });
    const image = await m.run(['reg', 'query', `HKLM\\System\\CurrentControlSet\\Services\\${SERVICE}`, '/v', 'ImagePath']);
    expect(image.stdout).toContain(`"${HOST}" "--engine" "scripted"`);
    expect(m.log('service-host.log')).toContain(
      `started "C:\\Program Files\\Veltara VPN\\resources\\service\\node.exe" "C:\\Program Files\\Veltara VPN\\resources\\service\\tunnel-service.cjs" "--engine" "scripted"`,
    );
    await deviceId();

    const stop = await m.host('stop');
    expect(stop.code).toBe(0);
    expect(await m.service(SERVICE)).toMatchObject({ state: 'STOPPED', win32ExitCode: 0 });
    expect(m.log('tunnel-service.log')).toMatch(/SIGINT: stopping; the tunnel goes down\r?\nstopped/);
    expect(m.log('service-host.log')).toContain('node.exe has ended (exit code 0)');
    expect(m.serviceNode()).toEqual([]);
    const [reply] = await m.client([{ method: 'getClientInfo' }]);
    expect(reply).toMatchObject({ kind: 'error', code: 'SERVICE_NOT_RUNNING' });
  });

  it('ends as failed when Node dies, starts again with the same identity, and takes Node with it when it dies', async () => {
    await m.installAndStart();
    const id = await deviceId();
    const [node] = m.serviceNode();
    process.kill(node!, 'SIGKILL');
    await m.until(
      async () => (await m.service(SERVICE)).kind === 'present' && m.session.pids(HOST).length === 0,
      () => 'the host did not end after its Node',
    );
    // Unreported: the service manager takes it for a crash, on which Windows runs the failure actions.
    expect(await m.service(SERVICE)).toMatchObject({ state: 'STOPPED', win32ExitCode: ERROR_PROCESS_ABORTED });
    expect(m.log('service-host.log')).toContain('node.exe ended by itself');

    // What the failure action does on Windows: Wine's service manager has none.
    expect((await m.host('start')).code).toBe(0);
    await m.listening();
    expect(await deviceId()).toBe(id);

    const [host] = m.session.pids(HOST);
    process.kill(host!, 'SIGKILL');
    await m.until(
      () => m.serviceNode().length === 0,
      () => 'node.exe outlived its host: the job did not end it',
    );
    expect(await m.service(SERVICE)).toMatchObject({ state: 'STOPPED', win32ExitCode: ERROR_PROCESS_ABORTED });
  });
});

describe("the installer's steps", () => {
  it('upgrade: waits until the old service has stopped and is gone, and keeps the identity; removal: purges', async () => {
    await m.installAndStart();
    const id = await deviceId();
    // The Services console holds the service open: its deletion waits for that.
    m.session.spawn([`${TOOLS}\\service-holder.exe`, SERVICE, '3000'], 'holder.txt');
    await m.until(
      () => m.session.output('holder.txt').includes('holding'),
      () => `the holder: ${m.session.output('holder.txt')}`,
    );
    const started = Date.now();
    const removed = await m.host('uninstall');
    expect(removed.code).toBe(0);
    expect(Date.now() - started).toBeGreaterThan(1_500);
    expect(removed.stdout).toMatch(/VeltaraTunnel is stopped\n.*VeltaraTunnel is gone/s);
    expect(await m.service(SERVICE)).toEqual({ kind: 'gone' });
    expect(m.exists(`${DATA}\\tunnel-engine`)).toBe(true);

    await m.installAndStart();
    expect(await deviceId()).toBe(id);
    // An install over a running service (an old uninstaller that did not wait) replaces it too.
    expect((await m.host('install', '--', '--engine', 'scripted')).code).toBe(0);
    expect((await m.host('start')).code).toBe(0);
    await m.listening();
    expect(await deviceId()).toBe(id);

    // A tunnel of the engine's that a crash left behind.
    const conf = `${DATA}\\tunnel-engine\\tunnel\\veltara.conf`;
    m.write(conf, '[Interface]\n');
    expect((await m.run([WIREGUARD, '/installtunnelservice', conf])).code).toBe(0);
    await m.until(
      async () => (await m.service('WireGuardTunnel$veltara')).kind === 'present',
      () => 'no tunnel service',
    );

    const purged = await m.host('uninstall', '--purge');
    expect(purged.code).toBe(0);
    expect(purged.stdout).toContain(`"${WIREGUARD}" "/uninstalltunnelservice" "veltara": exit code 0`);
    expect(await m.service(SERVICE)).toEqual({ kind: 'gone' });
    expect(await m.service('WireGuardTunnel$veltara')).toEqual({ kind: 'gone' });
    expect(m.exists(DATA)).toBe(false);

    await m.installAndStart();
    expect(await deviceId()).not.toBe(id);
  });

  it.each<[string, (m: WindowsMachine) => void]>([
    [
      'a folder every account may write to',
      (m) => {
        m.write(`${LOGS}\\tunnel-service.log`, 'planted\n');
        chmodSync(m.session.hostPath(LOGS), 0o777);
      },
    ],
    ['a file in its place', (m) => m.write(LOGS, 'planted\n')],
  ])('is not adopted: moved aside, and said: %s', async (_, plant) => {
    plant(m);
    await m.installAndStart();
    expect(m.log('service-host.log')).toMatch(
      /moved C:\\ProgramData\\Veltara\\logs aside to C:\\ProgramData\\Veltara\\logs\.moved-\d{8}T\d{9}/,
    );
    expect(m.log('tunnel-service.log')).not.toContain('planted');
    // Its own logs folder it keeps from one start to the next.
    expect((await m.host('stop')).code).toBe(0);
    expect((await m.host('start')).code).toBe(0);
    await m.listening();
    expect(m.log('service-host.log').match(/moved .* aside/g)).toHaveLength(1);
  });
});

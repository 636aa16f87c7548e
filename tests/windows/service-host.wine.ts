// The service host under Wine's service manager, with the staged service on the pinned node.exe
// and the scripted engine: a start, the program's calls over the real pipe, an orderly stop, a
// crash, and the job that ends Node with the host. What Wine cannot show (the failure actions it
// does not run) stays in the host's code and on Windows; see the README.

import { readFileSync } from 'node:fs';

import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';

import { SERVICE_NODE_SWITCHES } from '../../tools/service/service-files.js';
import { ERROR_PROCESS_ABORTED, HOST, LOGS, SERVICE, WindowsMachine } from './windows-machine.js';

let m: WindowsMachine;
beforeEach(async () => {
  m = await WindowsMachine.open(inject('windowsTier'));
});
afterEach(async () => {
  await m.close();
});

describe('the service host', () => {
  it('starts the bundled node.exe with its switches, by quoted absolute paths, serves the pipe, and stops it in order', async () => {
    await m.installAndStart();
    expect(await m.service(SERVICE)).toMatchObject({ state: 'RUNNING' });
    const image = await m.run(['reg', 'query', `HKLM\\System\\CurrentControlSet\\Services\\${SERVICE}`, '/v', 'ImagePath']);
    expect(image.stdout).toContain(`"${HOST}" "--engine" "scripted"`);
    const switches = SERVICE_NODE_SWITCHES.map((s) => `"${s}"`).join(' ');
    expect(m.log('service-host.log')).toContain(
      `started "C:\\Program Files\\Veltara VPN\\resources\\service\\node.exe" ${switches} "C:\\Program Files\\Veltara VPN\\resources\\service\\tunnel-service.cjs" "--engine" "scripted"`,
    );
    // What Node itself was given: its own switches before the script, which it would otherwise pass on to the script.
    const [node] = m.serviceNode();
    const argv = readFileSync(`/proc/${node}/cmdline`, 'utf8').split('\0');
    const script = argv.findIndex((a) => a.endsWith('tunnel-service.cjs'));
    expect(argv.slice(script - SERVICE_NODE_SWITCHES.length, script)).toEqual(SERVICE_NODE_SWITCHES);
    await m.deviceId();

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
    const id = await m.deviceId();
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
    await m.start();
    expect(await m.deviceId()).toBe(id);

    const [host] = m.session.pids(HOST);
    process.kill(host!, 'SIGKILL');
    await m.until(
      () => m.serviceNode().length === 0,
      () => 'node.exe outlived its host: the job did not end it',
    );
    expect(await m.service(SERVICE)).toMatchObject({ state: 'STOPPED', win32ExitCode: ERROR_PROCESS_ABORTED });
  });

  it('rolls a log that has grown past 1 MiB at its next start, keeping the last three', async () => {
    await m.installAndStart();
    expect((await m.host('stop')).code).toBe(0);
    const grown = 'an old line\n'.repeat(100_000);
    const log = (n: string): string => `${LOGS}\\tunnel-service.log${n}`;
    m.write(log(''), grown);
    for (const [n, text] of [
      ['.1', 'previous'],
      ['.2', 'older'],
      ['.3', 'oldest'],
    ])
      m.write(log(n!), text!);
    await m.start();
    expect([log('.1'), log('.2'), log('.3')].map((f) => m.read(f))).toEqual([grown, 'previous', 'older']);
    expect(m.log('tunnel-service.log')).toMatch(/^the tunnel service listens on/);
  });
});

// The installer's steps (the service host's own) under Wine's service manager: the group of the
// tunnel's users (with net.exe's stand-in, Wine's has no local groups); an upgrade that waits
// until the old service has stopped and is gone while another program holds it, and keeps the
// device's identity and the group; an install over a running service; a removal that purges;
// and a logs folder that is not the service's, which is never adopted, nor are Node's folders
// (the client key's, the engine's, the tunnel's). What needs ACLs (Wine keeps none) stays on
// Windows; see the README.

import { chmodSync, chownSync } from 'node:fs';

import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';

import { GROUP_JOINED_EXIT, GROUP_NOTICE, WINDOWS_GROUP } from '../../src/hosts/service/windows-group.js';
import { SERVICE_NODE_SWITCHES } from '../../tools/service/service-files.js';
import {
  DATA,
  ERROR_PROCESS_ABORTED,
  LOGS,
  NET,
  NET_LOG,
  NODE,
  SERVICE,
  SERVICE_DIR,
  TOOLS,
  unixExit,
  WIREGUARD,
  WindowsMachine,
} from './windows-machine.js';

const CERTIFICATE = `${DATA}\\service\\service.crt`;
/** Where older versions wrote it, beside the service's script. */
const OLD_CERTIFICATE = `${SERVICE_DIR}\\service.crt`;
const escape = (text: string): string => text.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');

let m: WindowsMachine;
beforeEach(async () => {
  m = await WindowsMachine.open(inject('windowsTier'));
});
afterEach(async () => {
  await m.close();
});

/** The calls net.exe got, as its parser split them. */
const netCalls = (): string[] => (m.read(NET_LOG) ?? '').split('\n').filter(Boolean);

/** The members of the tunnel's group, as net lists them; undefined when there is no group. */
async function members(): Promise<string[] | undefined> {
  const r = await m.run([NET, 'localgroup', WINDOWS_GROUP]);
  if (r.code !== 0) return undefined;
  const list = /-{79}\n([\s\S]*?)The command completed successfully/.exec(r.stdout)?.[1];
  return list?.split('\n').filter(Boolean);
}

describe("the installer's steps", () => {
  it("makes the tunnel's group with the user signed in here in it, and says to sign out and in only when it added them", async () => {
    const first = await m.host('group');
    expect(first.code).toBe(unixExit(GROUP_JOINED_EXIT));
    expect(first.stdout).toContain(GROUP_NOTICE);
    // On the bundled Node, by quoted absolute paths, for this session's account (DOMAIN\name).
    const started = new RegExp(
      `started "${escape(NODE)}" ${SERVICE_NODE_SWITCHES.map((s) => `"${s}"`).join(' ')} "${escape(SERVICE_DIR)}\\\\group-step\\.cjs" "add" "([^"\\\\]+\\\\root)"`,
    ).exec(first.stdout);
    expect(started, first.stdout).not.toBeNull();
    const user = started![1]!;
    // net.exe took the group's name, spaces and all, as one argument.
    expect(netCalls()).toEqual([
      `[localgroup] [${WINDOWS_GROUP}]`,
      `[localgroup] [${WINDOWS_GROUP}] [/add] [/comment:May connect and disconnect the Veltara VPN tunnel]`,
      `[localgroup] [${WINDOWS_GROUP}] [${user}] [/add]`,
    ]);
    expect(await members()).toEqual(['root']);

    const again = await m.host('group');
    expect(again.code, again.stdout).toBe(0);
    expect(again.stdout).toContain(`${user} is in "${WINDOWS_GROUP}" already`);
    expect(again.stdout).not.toContain('Sign out');
    expect(await members()).toEqual(['root']);
  });

  it('upgrade: waits until the old service has stopped and is gone, and keeps the identity and the group; removal: purges', async () => {
    expect((await m.host('group')).code).toBe(unixExit(GROUP_JOINED_EXIT));
    await m.installAndStart();
    const id = await m.deviceId();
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
    expect(await members()).toEqual(['root']);

    await m.installAndStart();
    expect(await m.deviceId()).toBe(id);
    // An install over a running service (an old uninstaller that did not wait) replaces it too.
    expect((await m.host('install', '--', '--engine', 'scripted')).code).toBe(0);
    await m.start();
    expect(await m.deviceId()).toBe(id);

    // A tunnel of the engine's that a crash left behind.
    const conf = `${DATA}\\tunnel-engine\\tunnel\\veltara.conf`;
    m.write(conf, '[Interface]\n');
    expect((await m.run([WIREGUARD, '/installtunnelservice', conf])).code).toBe(0);
    await m.until(
      async () => (await m.service('WireGuardTunnel$veltara')).kind === 'present',
      () => 'no tunnel service',
    );

    // The certificate of the last start, one that a start was cut short writing, and those an older version left.
    expect([m.exists(CERTIFICATE), m.exists(OLD_CERTIFICATE)]).toEqual([true, false]);
    m.write(`${CERTIFICATE}.new`, 'cut short');
    m.write(OLD_CERTIFICATE, 'older');
    m.write(`${OLD_CERTIFICATE}.new`, 'older, cut short');

    const purged = await m.host('uninstall', '--purge');
    expect(purged.code).toBe(0);
    expect(purged.stdout).toContain(`"${WIREGUARD}" "/uninstalltunnelservice" "veltara": exit code 0`);
    expect(await m.service(SERVICE)).toEqual({ kind: 'gone' });
    expect(await m.service('WireGuardTunnel$veltara')).toEqual({ kind: 'gone' });
    expect(m.exists(DATA)).toBe(false);
    const certificates = [CERTIFICATE, `${CERTIFICATE}.new`, OLD_CERTIFICATE, `${OLD_CERTIFICATE}.new`];
    expect(certificates.map((c) => m.exists(c))).toEqual([false, false, false, false]);
    expect(await members()).toBeUndefined();
    expect(purged.stdout).toContain(`removed "${WINDOWS_GROUP}"`);
    // Again, as after an uninstall cut short: nothing left to remove is no failure.
    const again = await m.host('uninstall', '--purge');
    expect(again.code, again.stdout).toBe(0);
    expect(again.stdout).toContain('no WireGuardTunnel$veltara is installed');
    expect(again.stdout).toContain(`there is no group "${WINDOWS_GROUP}"`);

    await m.installAndStart();
    expect(await m.deviceId()).not.toBe(id);
  });

  it('fails the start, with what the service manager says, when Node fails as it starts', async () => {
    // A service whose script ends at once, as a damaged install's would.
    m.write(`${SERVICE_DIR}\\tunnel-service.cjs`, 'process.exit(3);\n');
    expect((await m.host('install')).code).toBe(0);
    const start = await m.host('start');
    expect(start.code).toBe(unixExit(ERROR_PROCESS_ABORTED));
    expect(start.stdout).toMatch(/VeltaraTunnel stopped as it started \(exit code 1067, its own 0\): see the logs/);
    expect(m.log('service-host.log')).toContain('node.exe ended by itself (exit code 3)');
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
    await m.start();
    expect(m.log('service-host.log').match(/moved .* aside/g)).toHaveLength(1);
  });
});

describe("Node's folders, which the host makes before Node runs", () => {
  const file = (folder: string) => (m: WindowsMachine) => m.write(folder, 'planted\n');
  // Wine gives a file of another Unix account another owner: a folder another account made first.
  const foreign = (folder: string) => (m: WindowsMachine) => {
    m.write(`${folder}\\planted`, 'planted\n');
    chownSync(m.session.hostPath(folder), 4242, 4242);
  };
  it.each<[string, string, (m: WindowsMachine) => void]>([
    ["the client key's, a file in its place", `${DATA}\\service`, file(`${DATA}\\service`)],
    ["the engine's, a file in its place", `${DATA}\\tunnel-engine`, file(`${DATA}\\tunnel-engine`)],
    ["the tunnel's, a file in its place", `${DATA}\\tunnel-engine\\tunnel`, file(`${DATA}\\tunnel-engine\\tunnel`)],
    ["the engine's, another account's", `${DATA}\\tunnel-engine`, foreign(`${DATA}\\tunnel-engine`)],
    ["%ProgramData%\\Veltara itself, another account's", DATA, foreign(DATA)],
  ])('are not adopted: %s', async (_, folder, plant) => {
    plant(m);
    await m.installAndStart(['--engine', 'windows']);
    const escaped = folder.replace(/\\/g, '\\\\');
    expect(m.log('service-host.log')).toMatch(new RegExp(`moved ${escaped} aside to ${escaped}\\.moved-\\d{8}T\\d{9}`));
    expect(m.exists(`${folder}\\planted`)).toBe(false);
    // The engine's own folders serve it: the device's identity, and a tunnel up and down.
    const server = { idx: '4', server_name: 'Osaka', country_code: 'jp', public_ip: '127.0.0.1', port: 51820, dns: '10.8.0.1' };
    const args = {
      private_ip: '10.8.0.7/32',
      server_info: JSON.stringify({ ...server, public_key: Buffer.alloc(32, 4).toString('base64') }),
    };
    const replies = await m.client([
      { method: 'getClientInfo' },
      { method: 'modifyTunnel', args },
      { method: 'toggleTunnel' },
      { method: 'toggleTunnel' },
    ]);
    expect(replies.map((r) => (r.kind === 'success' ? r.result : r))).toEqual([expect.stringContaining('device_id'), null, 1, 0]);
  });
});

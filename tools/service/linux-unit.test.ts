// The Linux unit as systemd itself reads it (Debian's systemd-analyze, without a running
// systemd), and the deb's maintainer scripts as sh reads them.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { afterInstallScript, afterRemoveScript, beforeRemoveScript, STATE_DIR, systemdUnit, UNIT_NAME } from './linux-unit.js';

const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' }).status === 0;

let dir: string;
let unit: string;
beforeAll(async () => {
  // An install folder with a blank in its name, as /opt/Veltara VPN has, holding what the unit starts.
  dir = await mkdtemp(join(tmpdir(), 'veltara unit-'));
  await symlink(process.execPath, join(dir, 'node'));
  await writeFile(join(dir, 'tunnel-service.cjs'), '');
  unit = join(dir, UNIT_NAME);
  await writeFile(unit, systemdUnit({ installDir: dir, serviceDir: dir }));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  await rm(join(tmpdir(), `veltara-systemd-${process.pid}`), { recursive: true, force: true });
});

describe.skipIf(!analyze)('the tunnel service unit', () => {
  it('is a unit systemd accepts', () => {
    const r = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
  });

  it('rates an exposure of 3.0 or less ("OK")', () => {
    const r = spawnSync('systemd-analyze', ['security', '--offline=true', '--no-pager', unit], { encoding: 'utf8' });
    const rating = /Overall exposure level for \S+: (\d+\.\d+) (\w+)/.exec(r.stdout);
    expect(rating, r.stdout + r.stderr).not.toBeNull();
    expect(Number(rating![1])).toBeLessThanOrEqual(3.0);
    expect(rating![2]).toBe('OK');
    // What the engine needs and no more: the network capability alone, the TUN device alone.
    expect(r.stdout).toMatch(/✓ CapabilityBoundingSet=~CAP_SYS_ADMIN/);
    expect(r.stdout).toMatch(/DeviceAllow=.*special devices: [^\n]*\/dev\/net\/tun:rw/);
  });
});

describe('the deb maintainer scripts', () => {
  const paths = { installDir: '/opt/Veltara VPN', serviceDir: '/opt/Veltara VPN/resources/service' };
  const scripts = {
    postinst: afterInstallScript(paths),
    prerm: beforeRemoveScript(paths),
    postrm: afterRemoveScript(),
  };

  it.each(Object.entries(scripts))('%s is a script sh reads', (_, script) => {
    expect(spawnSync('sh', ['-n'], { input: script, encoding: 'utf8' }).status).toBe(0);
  });

  it.each(["/opt/Veltara's VPN", '/opt/Veltara\nVPN'])('refuses an install path that would end its quotes: %j', (installDir) => {
    for (const script of [afterInstallScript, beforeRemoveScript])
      expect(() => script({ installDir, serviceDir: `${installDir}/resources/service` })).toThrow(
        /cannot be written in a maintainer script/,
      );
  });

  /**
   * Runs `script` as dpkg would with `args`, every command it runs replaced by one that records
   * its arguments (getent finds the group when `group`), and systemd's folder at one of the
   * test's own (there when `systemd`). Answers the recorded commands.
   */
  async function runAsDpkg(script: string, args: string[], o: { systemd: boolean; group: boolean }): Promise<string[]> {
    const bin = join(dir, 'bin');
    const record = join(dir, 'record');
    await rm(bin, { recursive: true, force: true });
    await rm(record, { force: true });
    await mkdir(bin);
    for (const tool of ['systemctl', 'groupadd', 'groupdel', 'getent', 'install', 'ln', 'rm', 'chmod', 'update-desktop-database'])
      await writeFile(
        join(bin, tool),
        `#!/bin/sh\necho "${tool} $*" >> '${record}'\n${tool === 'getent' ? `exit ${o.group ? 0 : 2}` : 'exit 0'}\n`,
        {
          mode: 0o755,
        },
      );
    // Written into the script unquoted, as the folder it stands for is: a path without blanks.
    const systemdDir = join(tmpdir(), `veltara-systemd-${process.pid}`, o.systemd ? 'there' : 'not-there');
    await mkdir(join(dirname(systemdDir), 'there'), { recursive: true });
    await writeFile(join(bin, 'node'), `#!/bin/sh\necho "node $*" >> '${record}'\n`, { mode: 0o755 });
    const r = spawnSync('sh', ['-s', ...args], {
      input: script.replaceAll('/run/systemd/system', systemdDir).replaceAll(`'${paths.serviceDir}/node'`, 'node'),
      encoding: 'utf8',
      env: { PATH: `${bin}:/usr/bin:/bin` },
    });
    expect(r.status, r.stderr).toBe(0);
    return existsSync(record) ? (await readFile(record, 'utf8')).trim().split('\n') : [];
  }

  const unit = `/lib/systemd/system/${UNIT_NAME}`;
  it.each<[string, keyof typeof scripts, string[], { systemd: boolean; group: boolean }, string[]]>([
    [
      'an install makes the group before the unit that names it starts',
      'postinst',
      ['configure'],
      { systemd: true, group: false },
      [
        'getent group veltara',
        'groupadd --system veltara',
        `install -m 0644 /opt/Veltara VPN/resources/service/${UNIT_NAME} ${unit}`,
        'systemctl daemon-reload',
        `systemctl enable ${UNIT_NAME}`,
        `systemctl restart ${UNIT_NAME}`,
        'ln -sf /opt/Veltara VPN/veltara-vpn /usr/bin/veltara-vpn',
        'chmod 4755 /opt/Veltara VPN/chrome-sandbox',
        'update-desktop-database /usr/share/applications',
      ],
    ],
    [
      'an upgrade keeps the group and restarts the service',
      'postinst',
      ['configure', '1.0.0'],
      { systemd: true, group: true },
      [
        'getent group veltara',
        `install -m 0644 /opt/Veltara VPN/resources/service/${UNIT_NAME} ${unit}`,
        'systemctl daemon-reload',
        `systemctl enable ${UNIT_NAME}`,
        `systemctl restart ${UNIT_NAME}`,
        'ln -sf /opt/Veltara VPN/veltara-vpn /usr/bin/veltara-vpn',
        'chmod 4755 /opt/Veltara VPN/chrome-sandbox',
        'update-desktop-database /usr/share/applications',
      ],
    ],
    [
      'a removal called off starts the service again',
      'postinst',
      ['abort-remove'],
      { systemd: true, group: true },
      [`systemctl start ${UNIT_NAME}`],
    ],
    ['a trigger does nothing', 'postinst', ['triggered', 'x'], { systemd: true, group: true }, []],
    [
      'a removal stops the service while its files are there',
      'prerm',
      ['remove'],
      { systemd: true, group: true },
      [
        `systemctl disable --now ${UNIT_NAME}`,
        `node --max-old-space-size=64 ${paths.serviceDir}/tunnel-service.cjs --take-down --data-dir ${STATE_DIR}`,
      ],
    ],
    ['an upgrade leaves the service to postinst', 'prerm', ['upgrade', '1.0.1'], { systemd: true, group: true }, []],
    [
      'without systemd, nothing is asked of it, and the tunnel goes all the same',
      'prerm',
      ['remove'],
      { systemd: false, group: true },
      [`node --max-old-space-size=64 ${paths.serviceDir}/tunnel-service.cjs --take-down --data-dir ${STATE_DIR}`],
    ],
    [
      'a removal takes the unit and keeps the identity and the group',
      'postrm',
      ['remove'],
      { systemd: true, group: true },
      [`rm -f ${unit} /usr/bin/veltara-vpn`, 'systemctl daemon-reload'],
    ],
    [
      'a purge takes the identity and the group too',
      'postrm',
      ['purge'],
      { systemd: false, group: true },
      [`rm -f ${unit} /usr/bin/veltara-vpn`, `rm -rf ${STATE_DIR}`, 'getent group veltara', 'groupdel veltara'],
    ],
    ['an upgrade takes nothing', 'postrm', ['upgrade', '1.0.1'], { systemd: true, group: true }, []],
  ])('%s', async (_, script, args, o, expected) => {
    expect(await runAsDpkg(scripts[script], args, o)).toEqual(expected);
  });

  it('keeps the identity where the unit keeps its state', () => {
    expect(STATE_DIR).toBe('/var/lib/veltara');
    expect(systemdUnit(paths)).toContain(`StateDirectory=${STATE_DIR.replace('/var/lib/', '')}\n`);
  });
});

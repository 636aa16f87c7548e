// The Linux unit as systemd itself reads it (Debian's systemd-analyze, without a running
// systemd), and the deb's maintainer scripts as sh reads them.

import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { afterInstallScript, afterRemoveScript, systemdUnit, UNIT_NAME } from './linux-unit.js';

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

  it.each([
    ['after install', afterInstallScript(paths)],
    ['after remove', afterRemoveScript()],
  ])('%s is a script sh reads', (_, script) => {
    expect(spawnSync('sh', ['-n'], { input: script, encoding: 'utf8' }).status).toBe(0);
  });

  it('makes the group before the unit that names it starts, and starts the installed unit', () => {
    const lines = afterInstallScript(paths)
      .split('\n')
      .map((l) => l.trim());
    const at = (prefix: string): number => lines.findIndex((l) => l.startsWith(prefix));
    expect(at('getent group veltara >/dev/null || groupadd --system veltara')).toBeGreaterThan(-1);
    expect(at('getent group')).toBeLessThan(at('systemctl restart'));
    expect(lines).toContain(`install -m 0644 '/opt/Veltara VPN/resources/service/${UNIT_NAME}' '/lib/systemd/system/${UNIT_NAME}'`);
    expect(at('install -m 0644')).toBeLessThan(at('systemctl daemon-reload'));
    expect(at('systemctl enable')).toBeLessThan(at('systemctl restart'));
  });

  it('stops the service and removes its unit only when the package is removed, not upgraded', () => {
    const script = afterRemoveScript();
    expect(script).toMatch(
      /remove\|purge\)\n\s+if \[ -d \/run\/systemd\/system \]; then\n\s+systemctl disable --now 'veltara-tunnel.service'/,
    );
    expect(script).not.toMatch(/upgrade/);
  });
});

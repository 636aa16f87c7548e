// The service as it ships: its entry bundled into one script that needs nothing but Node, run
// on a socket of its own with the scripted engine, answering a client and stopping in order; and
// the command lines of the unit and the maintainer scripts that run its one-shot take-down, run
// on the bundle in a network namespace of their own.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createServiceEngine } from '../../src/hosts/service/client.js';
import { encodeFrame, PROTOCOL_VERSION } from '../../src/hosts/service/protocol.js';
import { findSystemTool } from '../../src/engine/core/system-tools.js';
import { beforeRemoveScript, STATE_DIR, systemdUnit, UNIT_NAME } from './linux-unit.js';
import { bundleLinuxService } from './stage.js';

let dir: string;
let bundle: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'service-bundle-'));
  bundle = await bundleLinuxService(join(dir, 'out'), 'error');
}, 60_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The bundle on a socket of its own in `dir`/`name`, with the scripted engine. */
async function startBundle(
  name: string,
): Promise<{ child: ChildProcess; socket: string; output: () => string; exited: Promise<number | null> }> {
  const socket = join(dir, name, 'run', 'tunnel.sock');
  const group = process.getgid!();
  const groupName = (await readFile('/etc/group', 'utf8'))
    .split('\n')
    .find((l) => l.split(':')[2] === String(group))!
    .split(':')[0]!;
  const child = spawn(
    process.execPath,
    [bundle, '--socket', socket, '--group', groupName, '--engine', 'scripted', '--data-dir', join(dir, name, 'data')],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  return { child, socket, output: () => out, exited };
}

/** Waits, looking often, until `path` is there. */
async function appears(path: string): Promise<void> {
  const until = Date.now() + 10_000;
  while (!existsSync(path)) {
    if (Date.now() > until) throw new Error(`${path} did not appear`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** How long a raw connection waits for the service's first frame after its hello; undefined: none within `limitMs`. */
function welcomeMs(path: string, limitMs: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const t0 = Date.now();
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(undefined);
    }, limitMs);
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(-1);
    });
    socket.once('connect', () => socket.write(encodeFrame({ type: 'hello', protocol: PROTOCOL_VERSION }, 1024)));
    socket.once('data', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Date.now() - t0);
    });
  });
}

describe('the bundled tunnel service', () => {
  it('requires nothing but Node, serves its engine on its socket, and stops in order on SIGTERM', async () => {
    const code = await readFile(bundle, 'utf8');
    const required = new Set([...code.matchAll(/\brequire\("([^"]+)"\)/g)].map((m) => m[1]));
    expect([...required].filter((m) => !m!.startsWith('node:'))).toEqual([]);

    const { child, socket, output, exited } = await startBundle('serves');
    try {
      await expect.poll(output, { timeout: 10_000 }).toContain('the tunnel service listens on');
      // Its addon beside it, it tells the accounts that connect apart.
      expect(output()).not.toContain('cannot tell the accounts');
      expect((await stat(socket)).mode & 0o777).toBe(0o660);
      expect((await stat(join(dir, 'serves', 'run'))).mode & 0o777).toBe(0o750);
      const client = createServiceEngine({ endpoint: { path: socket } });
      const reply = await client.invoke('getClientInfo', undefined);
      expect(reply.kind).toBe('success');
      await client.close();
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(output()).toContain('SIGTERM: stopping');
    await expect(stat(socket)).rejects.toThrow(/ENOENT/);
  }, 30_000);

  it('serves a program that connects the moment its socket is there', async () => {
    const { child, socket, exited } = await startBundle('early');
    try {
      await appears(socket);
      // Root, as the tests run, connects before the socket's mode lets the group in.
      const waits = await Promise.all(Array.from({ length: 8 }, () => welcomeMs(socket, 5_000)));
      expect(waits.every((ms) => ms !== undefined && ms >= 0)).toBe(true);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  }, 30_000);

  it('stops in order on a SIGTERM during its start-up, and leaves no socket', async () => {
    const { child, socket, output, exited } = await startBundle('stopped-early');
    await appears(socket);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output()).toMatch(/SIGTERM: stopping[^]*stopped/);
    expect(existsSync(socket)).toBe(false);
  }, 30_000);
});

const netns = process.getuid?.() === 0 && findSystemTool('unshare') !== undefined && findSystemTool('ip') !== undefined;

describe.skipIf(!netns)('the one-shot take-down, as the unit and prerm run it', () => {
  /** Where the package has the service: a folder with a blank in its name, as /opt/Veltara VPN has. */
  let serviceDir: string;
  beforeAll(async () => {
    const installDir = join(dir, 'Veltara VPN');
    serviceDir = join(installDir, 'resources', 'service');
    await mkdir(dirname(serviceDir), { recursive: true });
    await symlink(join(dir, 'out'), serviceDir);
    await symlink(process.execPath, join(serviceDir, 'node'));
  });

  /** The rules and the block a tunnel that was up leaves, and its record naming a dead service. */
  const leftTunnel = [
    'ip rule add not fwmark 51820 table 51820',
    'ip rule add table main suppress_prefixlength 0',
    'ip route add unreachable 0.0.0.0/0 metric 4294967295 table 51820',
  ].join(' && ');
  const record = {
    iface: 'veltara0',
    table: 51820,
    ipv6: false,
    suppress4: true,
    suppress6: false,
    dns: false,
    owner: { pid: 2 ** 22 + 1, start: 'gone' },
    up: { settings: { private_ip: '10.8.0.2/32', server_info: '{}' }, endpoint: '192.0.2.1:51820' },
  };

  /**
   * Runs `command` in a network namespace of its own that holds what `leftTunnel` makes, with
   * `env` and $DATA, the service's state folder, holding that record; answers its output and what is left of the tunnel's rules and block, and of its record.
   */
  async function inOwnNamespace(command: string, env: Record<string, string>): Promise<{ out: string; left: string; record: boolean }> {
    const data = await mkdtemp(join(dir, 'state-'));
    await writeFile(join(data, 'tunnel.json'), JSON.stringify(record), { mode: 0o600 });
    const marker = '--- left:';
    const r = spawnSync(
      'unshare',
      ['--net', 'sh', '-c', `${leftTunnel} && { ${command}; } ; echo '${marker}'; ip rule; ip route show table all`],
      {
        encoding: 'utf8',
        env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin', ...env, DATA: data },
        timeout: 30_000,
      },
    );
    expect(r.status, r.stderr).toBe(0);
    const [out, left] = r.stdout.split(marker);
    return { out: out!, left: left!, record: existsSync(join(data, 'tunnel.json')) };
  }

  const gone = (left: string): boolean => !/51820|unreachable/.test(left);

  it('prerm on a removal stops the unit, then takes down the tunnel a service that was not running left', async () => {
    const bin = join(dir, 'bin');
    await mkdir(bin, { recursive: true });
    await writeFile(join(bin, 'systemctl'), `#!/bin/sh\necho "systemctl $*"\n`, { mode: 0o755 });
    const systemd = await mkdtemp(join(dir, 'systemd-'));
    const script = beforeRemoveScript({ installDir: dirname(dirname(serviceDir)), serviceDir })
      .replaceAll('/run/systemd/system', systemd)
      .replaceAll(`'${STATE_DIR}'`, '"$DATA"');
    const scriptFile = join(dir, 'prerm');
    await writeFile(scriptFile, script, { mode: 0o755 });
    const run = await inOwnNamespace(`PATH='${bin}':$PATH sh '${scriptFile}' remove`, {});
    expect(run.out).toContain(`systemctl disable --now ${UNIT_NAME}`);
    expect(run.out.indexOf('systemctl disable')).toBeLessThan(run.out.indexOf('took down the tunnel left without its service'));
    expect([gone(run.left), run.record]).toEqual([true, false]);
  }, 30_000);

  // What systemd says of the stop ($SERVICE_RESULT, $EXIT_CODE, $EXIT_STATUS), and whether the
  // tunnel goes: a crash, which systemd restarts from, leaves it to the restarted service.
  it.each<[string, Record<string, string>, boolean]>([
    ['an orderly stop', { SERVICE_RESULT: 'success', EXIT_CODE: 'exited', EXIT_STATUS: '0' }, true],
    ['a stop past TimeoutStopSec', { SERVICE_RESULT: 'timeout', EXIT_CODE: 'killed', EXIT_STATUS: 'KILL' }, true],
    ['a stop whose take-down failed', { SERVICE_RESULT: 'exit-code', EXIT_CODE: 'exited', EXIT_STATUS: '3' }, true],
    ['a kill -9', { SERVICE_RESULT: 'signal', EXIT_CODE: 'killed', EXIT_STATUS: 'KILL' }, false],
    ['a crash', { SERVICE_RESULT: 'core-dump', EXIT_CODE: 'dumped', EXIT_STATUS: 'SEGV' }, false],
    ['a failing exit', { SERVICE_RESULT: 'exit-code', EXIT_CODE: 'exited', EXIT_STATUS: '1' }, false],
    ['the OOM killer', { SERVICE_RESULT: 'oom-kill', EXIT_CODE: 'killed', EXIT_STATUS: 'KILL' }, false],
  ])(
    'ExecStopPost after %s',
    async (_label, env, goes) => {
      const unit = systemdUnit({ installDir: dirname(dirname(serviceDir)), serviceDir });
      const line = /^ExecStopPost=(.*)$/m.exec(unit)![1]!;
      // systemd's quoting of these paths is the shell's; systemd names the state folder.
      const run = await inOwnNamespace(`STATE_DIRECTORY="$DATA" ${line}`, env);
      expect(run.out).toMatch(goes ? /took down the tunnel left without its service/ : /is started again: its tunnel stays for it/);
      expect([gone(run.left), run.record]).toEqual([goes, !goes]);
    },
    30_000,
  );
});

// The Windows adapter behind a fake command runner that plays icacls, sc and wireguard.exe: which
// commands run with which arguments, the conf file and its ACL, the failures and the time limits.

import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { CommandTimeout, type CommandResult, type CommandRunner } from './command-runner.js';
import type { EngineEvent } from './tunnel-engine.js';
import { createWindowsTunnelEngine, type WindowsTunnelEngine } from './windows-tunnel-engine.js';

const SERVER = { idx: '4', server_name: 'Osaka', country_code: 'jp', public_ip: 'vpn.example.com', port: 51820, dns: '10.8.0.1', public_key: Buffer.alloc(32, 4).toString('base64') };
const ARGS = { private_ip: '10.8.0.7/32', server_info: JSON.stringify(SERVER) };

interface Call {
  readonly tool: string;
  readonly args: readonly string[];
  /** The conf file as it was when the command ran, if it existed. */
  readonly conf: string | undefined;
}

type Script = (tool: string, args: readonly string[]) => Partial<CommandResult> | 'timeout' | undefined;

let dir: string;
let exe: string;
let calls: Call[];
let script: Script;
let serviceInstalled: boolean;
let engines: WindowsTunnelEngine[];
let logs: string[];

const confPath = (): string => join(dir, 'data', 'tunnel', 'veltara.conf');

const runner: Pick<CommandRunner, 'run'> = {
  async run(file, args, options) {
    const tool = file === exe ? 'wireguard.exe' : file.split('\\').pop()!;
    calls.push({ tool, args, conf: existsSync(confPath()) ? await readFile(confPath(), 'utf8') : undefined });
    const scripted = script(tool, args);
    if (scripted === 'timeout') throw new CommandTimeout(`${tool} ${args.join(' ')}`, options.timeoutMs);
    const ok = { exitCode: 0, signal: null, stdout: '', stderr: '' };
    if (scripted !== undefined) return { ...ok, ...scripted };
    if (tool === 'sc.exe') return serviceInstalled ? { ...ok, stdout: 'STATE : 4 RUNNING' } : { ...ok, exitCode: 1060, stdout: 'The specified service does not exist as an installed service.' };
    if (args[0] === '/installtunnelservice') serviceInstalled = true;
    if (args[0] === '/uninstalltunnelservice') {
      if (!serviceInstalled) return { ...ok, exitCode: 1, stderr: 'Error: The specified service does not exist as an installed service.' };
      serviceInstalled = false;
    }
    return ok;
  },
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'windows-engine-'));
  exe = join(dir, 'wireguard.exe');
  await writeFile(exe, '');
  calls = [];
  script = () => undefined;
  serviceInstalled = false;
  engines = [];
  logs = [];
});
afterEach(async () => {
  await Promise.all(engines.map((e) => e.close()));
  await rm(dir, { recursive: true, force: true });
});

function engine(): WindowsTunnelEngine {
  const e = createWindowsTunnelEngine({ dataDir: join(dir, 'data'), runner, wireguardExe: exe, limits: { commandMs: 1_000, serviceMs: 2_000 }, log: (l) => logs.push(l) });
  engines.push(e);
  return e;
}

function lines(): string[] {
  return calls.map((c) => [c.tool, ...c.args.map((a) => a.replace(dir, '<dir>'))].join(' '));
}

describe('the Windows tunnel service adapter', () => {
  it('installs the service from a conf only SYSTEM and Administrators may read, and uninstalls it', async () => {
    const e = engine();
    const seen: EngineEvent[] = [];
    e.subscribe((event) => seen.push(event));
    expect((await e.invoke('modifyTunnel', ARGS)).kind).toBe('success');
    expect(await e.invoke('toggleTunnel', undefined)).toEqual({ kind: 'success', result: 1 });
    expect(lines()).toEqual([
      'sc.exe query WireGuardTunnel$veltara',
      'icacls.exe <dir>/data/tunnel /inheritance:r /grant:r *S-1-5-18:(OI)(CI)F *S-1-5-32-544:(OI)(CI)F /q',
      'icacls.exe <dir>/data/tunnel/veltara.conf /inheritance:r /grant:r *S-1-5-18:F *S-1-5-32-544:F /q',
      'wireguard.exe /installtunnelservice <dir>/data/tunnel/veltara.conf',
    ]);
    // The folder is locked before the file exists, so the key is never readable by others.
    expect(calls[1]!.conf).toBeUndefined();
    const conf = calls[3]!.conf!;
    const privateKey = (await readFile(join(dir, 'data', 'private.key'), 'utf8')).trim();
    expect(conf.split('\r\n')).toEqual([
      '[Interface]',
      `PrivateKey = ${privateKey}`,
      'Address = 10.8.0.7/32',
      'DNS = 10.8.0.1',
      '',
      '[Peer]',
      `PublicKey = ${SERVER.public_key}`,
      'Endpoint = vpn.example.com:51820',
      'AllowedIPs = 0.0.0.0/0, ::/0',
      '',
    ]);
    expect(logs.join('\n')).not.toContain(privateKey);

    expect(await e.invoke('toggleTunnel', undefined)).toEqual({ kind: 'success', result: 0 });
    expect(lines().at(-1)).toBe('wireguard.exe /uninstalltunnelservice veltara');
    expect(existsSync(confPath())).toBe(false);
    expect(seen.map((s) => (s.kind === 'event' ? s.value : s.code))).toEqual(['connected', 'disconnected']);
    expect(JSON.parse((await e.invoke('getLastServerInfo', undefined) as { result: string }).result)).toMatchObject({ idx: '4' });
  });

  it.each<[string, Script | 'no exe', string, RegExp]>([
    ['WireGuard for Windows is missing', 'no exe', 'NO_WIREGUARD', /^WireGuard for Windows is not installed .*wireguard\.com\/install/],
    ['the program is not elevated', (tool) => (tool === 'icacls.exe' ? { exitCode: 5, stdout: 'veltara.conf: Access is denied.\r\nSuccessfully processed 0 files' } : undefined), 'NEEDS_ADMIN', /^needs administrator rights: "icacls\.exe .*" said: veltara\.conf: Access is denied\.; the tunnel was taken down again$/],
    ['the service does not start in time', (tool, args) => (tool === 'wireguard.exe' && args[0] === '/installtunnelservice' ? 'timeout' : undefined), 'TIMEOUT', /^wireguard\.exe \/installtunnelservice .* did not finish within 2 s and was stopped; the tunnel was taken down again$/],
    ['the service refuses the conf', (tool, args) => (tool === 'wireguard.exe' && args[0] === '/installtunnelservice' ? { exitCode: 1, stderr: 'Error: Invalid key for [Peer] section\r\n' } : undefined), 'TUNNEL', /failed: Error: Invalid key for \[Peer\] section/],
  ])('when %s, answers a refusal that says what to do and leaves no conf behind', async (_label, arrange, code, message) => {
    if (arrange === 'no exe') await rm(exe);
    else script = arrange;
    const e = engine();
    await e.invoke('modifyTunnel', ARGS);
    expect(await e.invoke('toggleTunnel', undefined)).toMatchObject({ kind: 'error', code, message: expect.stringMatching(message) as unknown });
    expect(e.state.up).toBe(false);
    expect(existsSync(confPath())).toBe(false);
  });

  it('keeps the tunnel up when uninstalling fails, and says so', async () => {
    const e = engine();
    await e.invoke('modifyTunnel', ARGS);
    await e.invoke('toggleTunnel', undefined);
    script = (tool, args) => (args[0] === '/uninstalltunnelservice' ? { exitCode: 1, stderr: 'Error: Access is denied.' } : undefined);
    expect(await e.invoke('toggleTunnel', undefined)).toMatchObject({ kind: 'error', code: 'NEEDS_ADMIN' });
    expect(e.state.up).toBe(true);
  });

  it('removes at start the service and conf that a killed run left', async () => {
    const first = engine();
    await first.invoke('modifyTunnel', ARGS);
    await first.invoke('toggleTunnel', undefined);
    calls = [];
    const next = createWindowsTunnelEngine({ dataDir: join(dir, 'data'), runner, wireguardExe: exe, log: (l) => logs.push(l) });
    engines.push(next);
    await next.ready;
    expect(lines()).toEqual(['sc.exe query WireGuardTunnel$veltara', 'wireguard.exe /uninstalltunnelservice veltara']);
    expect(serviceInstalled).toBe(false);
    expect(existsSync(confPath())).toBe(false);
    expect(logs).toContainEqual(expect.stringContaining('removed the tunnel service of veltara left by an earlier run'));
  });

  it('checks its arguments as the Linux engine does', async () => {
    const reply = await engine().invoke('modifyTunnel', { ...ARGS, server_info: JSON.stringify({ ...SERVER, dns: 'resolver' }) });
    expect(reply).toMatchObject({ kind: 'error', code: 'BAD_SERVER_INFO', message: expect.stringContaining('server_info.dns:') as unknown });
  });
});

// The engine core's rules, one table run against all three engines: the scripted one, the Linux
// engine on a fake Linux machine and the Windows engine on a fake Windows machine. Whatever the
// platform, an engine keeps the last modifyTunnel's settings, refuses a connect without them,
// saves the last server after a connect (and connects even when it cannot save it), tells every
// subscriber the present state first, and takes its tunnel down when it closes.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { MethodReply } from '../../core/platform.js';
import { FakeLinuxMachine } from '../../../tests/fakes/linux-machine.js';
import { FakeWindowsMachine } from '../../../tests/fakes/windows-machine.js';
import { createLinuxEngine } from '../linux/engine.js';
import { createScriptedEngine } from '../scripted/engine.js';
import { createWindowsEngine } from '../windows/engine.js';
import type { CoreEngine as EngineCore } from './engine-core.js';
import type { EngineEvent } from './tunnel-engine.js';

/**
 * Passes the checks of readServerInfo and readTunnelServer: the key is base64 of exactly 32 bytes,
 * the port lies within 1 to 65535, and the address and the one DNS entry are strict IPv4. Member
 * names and their order matter too, since a test below compares the saved text with
 * JSON.stringify(SERVER) exactly.
 */
const SERVER = {
  idx: '7',
  server_name: 'Seoul 1',
  country_code: 'kr',
  public_ip: '192.0.2.7',
  port: 51820,
  dns: '10.8.0.1',
  public_key: Buffer.alloc(32, 7).toString('base64'),
};
/**
 * server_info is a JSON text inside the map, not a nested object; readServerInfo refuses a value
 * that is not a string.
 */
const ARGS = { private_ip: '10.8.0.2/32', server_info: JSON.stringify(SERVER) };

/** One engine on its machine, made anew for each test in `dir`. */
interface Platform {
  readonly name: string;
  /** A further engine on the same machine and data folder, as the next start of the program. */
  engine(): EngineCore;
  /** The next bring-up fails on the machine, as it can there. */
  failNextUp(): void;
}

/**
 * Set anew before each test, so code that runs while the suites are being collected must not read
 * it.
 */
let dir: string;
let logs: string[];
let engines: EngineCore[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'engine-rules-'));
  // As an engine makes it (0700), so that what a test plants in it is planted in the engine's own.
  await mkdir(dataDir(), { mode: 0o700 });
  logs = [];
  engines = [];
});
afterEach(async () => {
  // Engines go down before their folder is removed. A test may have closed its engine already, so
  // close() has to bear a second call.
  await Promise.all(engines.map((e) => e.close()));
  await rm(dir, { recursive: true, force: true });
});

const log = (line: string): void => {
  logs.push(line);
};
const dataDir = (): string => join(dir, 'data');
/**
 * Registers the engine for the closing in afterEach and hands the same one back, so an engine a
 * test leaves up does not outlive it.
 */
const kept = (e: EngineCore): EngineCore => {
  engines.push(e);
  return e;
};

/**
 * Two engines made here have only the data folder in common. failNextUp acts on the latest one, so
 * engine() must have been called before it.
 */
function scripted(): Platform {
  let last: ReturnType<typeof createScriptedEngine> | undefined;
  return {
    name: 'scripted',
    engine: () => kept((last = createScriptedEngine({ dataDir: dataDir(), log }))),
    failNextUp: () => last!.tunnel.refuseUp('TUNNEL', 'the scripted tunnel would not come up'),
  };
}

/**
 * The fake machine is made once per platform, not per engine: a second engine() meets whatever the
 * first left on it.
 */
function linux(): Platform {
  const machine = new FakeLinuxMachine();
  const tools = { wireguardGo: '/usr/bin/wireguard-go', wg: '/usr/bin/wg', ip: '/usr/sbin/ip', resolvectl: '/usr/bin/resolvectl' };
  return {
    name: 'linux',
    engine: () =>
      kept(
        createLinuxEngine({
          dataDir: dataDir(),
          interfaceName: 'vrules0',
          runner: machine.runner,
          system: machine.system,
          tools: { ...tools, xargs: '/usr/bin/xargs' },
          limits: { commandMs: 1_000, interfaceStartMs: 500, interfaceStopMs: 100, toggleMs: 5_000 },
          log,
        }),
      ),
    // Used up by one failure, so that the connect a test tries afterwards can succeed.
    failNextUp: () =>
      machine.overrides.push({ prefix: 'wg setconf', answer: { exitCode: 1, stderr: 'Configuration parsing error\n' }, once: true }),
  };
}

function windows(): Platform {
  const exe = join(dir, 'wireguard.exe');
  // The fake is given the same paths the engine works with: the executable passed as wireguardExe
  // and two files under its data folder. A change to one side must be made on the other.
  const machine = new FakeWindowsMachine(exe, join(dataDir(), 'tunnel', 'veltara.conf'), join(dataDir(), 'private.key'));
  return {
    name: 'windows',
    engine: () =>
      kept(
        createWindowsEngine({
          dataDir: dataDir(),
          runner: machine,
          env: { SystemRoot: 'C:\\Windows', ProgramFiles: 'C:\\Program Files' },
          wireguardExe: exe,
          limits: { commandMs: 1_000, identityMs: 1_000, upMs: 400, downMs: 400, pollMs: 1, watchMs: 60_000 },
          log,
        }),
      ),
    failNextUp: () => (machine.nextStart = { win32ExitCode: 1066, serviceExitCode: 9 }),
  };
}

/**
 * The factories themselves, not their results: the table is read before beforeEach has run, when
 * dir is still unset and the Windows factory could not join its paths.
 */
const PLATFORMS = [scripted, linux, windows];

async function prepared(make: () => Platform): Promise<Platform> {
  // An empty file at the path the Windows platform names as its executable. It is written for the
  // other platforms too, which do not refer to it.
  await writeFile(join(dir, 'wireguard.exe'), '');
  return make();
}

/**
 * The returned array is live: it goes on filling as events arrive, so a test can compare it again
 * after each step. An error event is kept as "error" and its code.
 */
function heard(e: EngineCore): string[] {
  const seen: string[] = [];
  e.subscribe((event: EngineEvent) => seen.push(event.kind === 'event' ? String(event.value) : `error ${event.code}`));
  return seen;
}

/**
 * For calls that must succeed: any other reply fails the test with the whole reply in the message.
 * Tests that expect a refusal use invoke or toggle instead.
 */
async function result(e: EngineCore, method: string, args?: unknown): Promise<unknown> {
  const reply = await e.invoke(method, args);
  if (reply.kind !== 'success') throw new Error(`${method}: ${JSON.stringify(reply)}`);
  return reply.result;
}

const toggle = (e: EngineCore): Promise<MethodReply> => e.invoke('toggleTunnel', undefined);

// The title comes from the factory function's own name, since no Platform exists yet at this
// point.
describe.each(PLATFORMS.map((make) => [make.name, make] as const))('the %s engine keeps the core rules', (_name, make) => {
  it('tells every subscriber the present state first, then what follows', async () => {
    const platform = await prepared(make);
    const e = platform.engine();
    const early = heard(e);
    await e.ready;
    await expect.poll(() => early).toEqual(['disconnected']);
    await result(e, 'modifyTunnel', ARGS);
    expect(await result(e, 'toggleTunnel')).toBe(1);
    expect(e.state).toMatchObject({ up: true, phase: 'up', privateIp: '10.8.0.2/32', server: { idx: '7' } });
    // A listener that comes later (a page reloaded, a second program) hears the tunnel up first.
    const late = heard(e);
    // The present state is not delivered inside subscribe() itself but a little later, hence the
    // poll that follows.
    expect(late).toEqual([]);
    await expect.poll(() => late).toEqual(['connected']);
    expect(await result(e, 'toggleTunnel')).toBe(0);
    // The late subscription repeated nothing to the earlier listener, and the events of a toggle
    // are in by the time its reply is, so no poll is needed.
    expect(early).toEqual(['disconnected', 'connected', 'disconnected']);
    expect(late).toEqual(['connected', 'disconnected']);
    expect(e.state).toMatchObject({ up: false, phase: 'down' });
  });

  it('refuses a connect without settings, and one whose settings were refused keeps the earlier ones', async () => {
    const e = (await prepared(make)).engine();
    const seen = heard(e);
    expect(await toggle(e)).toMatchObject({ kind: 'error', code: 'NO_CONFIG' });
    // Each case spoils one part: prefix 0 falls outside 1 to 32, port 0 lies below 1, and an array
    // is not a map. The toggle after each shows that the valid half, such as the good address
    // beside the bad port, was not kept.
    for (const [args, code] of [
      [{ ...ARGS, private_ip: '10.8.0.2/0' }, 'BAD_PRIVATE_IP'],
      [{ ...ARGS, server_info: JSON.stringify({ ...SERVER, port: 0 }) }, 'BAD_SERVER_INFO'],
      [[ARGS], 'BAD_ARGS'],
    ] as const) {
      expect(await e.invoke('modifyTunnel', args)).toMatchObject({ kind: 'error', code });
      expect(await toggle(e)).toMatchObject({ kind: 'error', code: 'NO_CONFIG' });
    }
    await result(e, 'modifyTunnel', ARGS);
    expect(await e.invoke('modifyTunnel', { ...ARGS, private_ip: 'ten' })).toMatchObject({ code: 'BAD_PRIVATE_IP' });
    expect(e.state).toMatchObject({ up: false, privateIp: '10.8.0.2/32' });
    expect(await result(e, 'toggleTunnel')).toBe(1);
    // The refused calls sent no event: only the first state and the one successful connect are
    // heard.
    expect(seen).toEqual(['disconnected', 'connected']);
  });

  it('connects with the settings of the last modifyTunnel; one sent while up applies at the next connect', async () => {
    const e = (await prepared(make)).engine();
    await result(e, 'modifyTunnel', ARGS);
    expect(await result(e, 'toggleTunnel')).toBe(1);
    await result(e, 'modifyTunnel', { ...ARGS, private_ip: '10.8.0.9' });
    // While the tunnel is up, the state shows the address it runs with, not the one waiting.
    expect(e.state.privateIp).toBe('10.8.0.2/32');
    expect(logs).toContainEqual(expect.stringContaining('(applies at the next connect)'));
    // Two toggles are needed: the first only takes the running tunnel down, the second connects
    // with the new address.
    expect(await result(e, 'toggleTunnel')).toBe(0);
    expect(await result(e, 'toggleTunnel')).toBe(1);
    expect(e.state.privateIp).toBe('10.8.0.9/32');
  });

  it('keeps the last server once connected, for this engine and the next start', async () => {
    const platform = await prepared(make);
    const e = platform.engine();
    expect(await result(e, 'getLastServerInfo')).toBe('');
    await result(e, 'modifyTunnel', ARGS);
    // Settings alone save nothing; the empty text still means that no server has been connected
    // to.
    expect(await result(e, 'getLastServerInfo')).toBe('');
    expect(await result(e, 'toggleTunnel')).toBe(1);
    expect(JSON.parse((await result(e, 'getLastServerInfo')) as string)).toMatchObject({ idx: '7', server_name: 'Seoul 1' });
    expect(await result(e, 'toggleTunnel')).toBe(0);
    await e.close();
    expect(JSON.parse((await result(platform.engine(), 'getLastServerInfo')) as string)).toMatchObject({ idx: '7' });
  });

  it('connects when a folder stands where the last server is kept, sets it aside, and keeps the server', async () => {
    const e = (await prepared(make)).engine();
    await e.ready;
    // The recursive mkdir makes last-server.json itself a folder, and one with content, so neither
    // writing to that path nor removing it as an empty folder would work.
    await mkdir(join(dataDir(), 'last-server.json', 'in-the-way'), { recursive: true });
    const seen = heard(e);
    await result(e, 'modifyTunnel', ARGS);
    expect(await toggle(e)).toEqual({ kind: 'success', result: 1 });
    expect(e.state.up).toBe(true);
    expect(await e.invoke('getLastServerInfo', undefined)).toEqual({ kind: 'success', result: JSON.stringify(SERVER) });
    expect(logs).toContainEqual(expect.stringMatching(/last-server\.json was unusable \(it is a folder\); set it aside/));
    expect(await result(e, 'toggleTunnel')).toBe(0);
    expect(seen).toEqual(['disconnected', 'connected', 'disconnected']);
  });

  it('answers a failed connect with its refusal, stays down, and keeps no last server of it', async () => {
    const platform = await prepared(make);
    const e = platform.engine();
    await e.ready;
    const seen = heard(e);
    await result(e, 'modifyTunnel', ARGS);
    // Comes after platform.engine(), as the scripted platform needs an engine to act on.
    platform.failNextUp();
    expect(await toggle(e)).toMatchObject({ kind: 'error', code: 'TUNNEL' });
    expect(e.state).toMatchObject({ up: false, phase: 'down' });
    expect(await result(e, 'getLastServerInfo')).toBe('');
    expect(await result(e, 'toggleTunnel')).toBe(1);
    // The failed attempt leaves no trace on the channel, not even a second "disconnected".
    expect(seen).toEqual(['disconnected', 'connected']);
  });

  it('takes its tunnel down when it closes, says so, and answers CLOSED after', async () => {
    const platform = await prepared(make);
    const e = platform.engine();
    const seen = heard(e);
    await result(e, 'modifyTunnel', ARGS);
    expect(await result(e, 'toggleTunnel')).toBe(1);
    await e.close();
    // The last "disconnected" must be sent before close() lets go of its listeners, or this one
    // would never hear it.
    expect(seen).toEqual(['disconnected', 'connected', 'disconnected']);
    expect(await e.invoke('getClientInfo', undefined)).toMatchObject({ kind: 'error', code: 'CLOSED' });
    // The next start finds nothing up.
    const next = platform.engine();
    const after = heard(next);
    await next.ready;
    await expect.poll(() => after).toEqual(['disconnected']);
  });
});

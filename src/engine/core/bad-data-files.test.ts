// Every file an engine keeps in its data folder, in every bad form it can take, for each engine it
// applies to: the engine never waits on it and never refuses for good; it sets the file aside,
// says so once, and goes on as if it were missing.

import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { badForms } from '../../../tests/fakes/bad-files.js';
import { FakeLinuxMachine } from '../../../tests/fakes/linux-machine.js';
import { FakeWindowsMachine } from '../../../tests/fakes/windows-machine.js';
import { createLinuxEngine } from '../linux/engine.js';
import { createScriptedEngine } from '../scripted/engine.js';
import type { TunnelEngine } from './tunnel-engine.js';
import { createWindowsEngine } from '../windows/engine.js';

const SERVER = {
  idx: '3',
  server_name: 'Tokyo',
  country_code: 'jp',
  public_ip: '192.0.2.1',
  port: 51820,
  dns: '10.8.0.1',
  public_key: Buffer.alloc(32, 9).toString('base64'),
};
const ARGS = { private_ip: '10.8.0.2/32', server_info: JSON.stringify(SERVER) };

let dir: string;
let engines: TunnelEngine[];
let servers: Server[];
let logs: string[];
let linuxMachine: FakeLinuxMachine | undefined;
let windowsMachine: FakeWindowsMachine | undefined;

beforeEach(async () => {
  linuxMachine = undefined;
  windowsMachine = undefined;
  dir = await mkdtemp(join(tmpdir(), 'bad-data-files-'));
  await mkdir(join(dir, 'data'), { mode: 0o700 });
  engines = [];
  servers = [];
  logs = [];
});
afterEach(async () => {
  await Promise.all(engines.map((e) => e.close()));
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  await rm(dir, { recursive: true, force: true });
});

const data = (...parts: string[]): string => join(dir, 'data', ...parts);
const log = (line: string): void => {
  logs.push(line);
};

type Engine = TunnelEngine & { readonly ready?: Promise<unknown> };

/** Each engine over the same data folder and machine; a call makes a new one, as a new start of its process does. */
const ENGINES: Record<string, () => Engine> = {
  scripted: () => createScriptedEngine({ dataDir: data(), log }),
  linux: () => {
    const machine = (linuxMachine ??= new FakeLinuxMachine());
    return createLinuxEngine({
      dataDir: data(),
      interfaceName: 'vtest0',
      runner: machine.runner,
      system: machine.system,
      tools: {
        wireguardGo: '/usr/bin/wireguard-go',
        wg: '/usr/bin/wg',
        ip: '/usr/sbin/ip',
        resolvectl: '/usr/bin/resolvectl',
        xargs: '/usr/bin/xargs',
      },
      limits: { commandMs: 1_000, interfaceStartMs: 500, interfaceStopMs: 100, toggleMs: 5_000 },
      log,
    });
  },
  windows: () => {
    const exe = join(dir, 'wireguard.exe');
    spawnSync('touch', [exe]);
    const machine = (windowsMachine ??= new FakeWindowsMachine(exe, data('tunnel', 'veltara.conf'), data('private.key')));
    return createWindowsEngine({
      dataDir: data(),
      runner: machine,
      env: { SystemRoot: 'C:\\Windows', ProgramFiles: 'C:\\Program Files' },
      wireguardExe: exe,
      limits: { commandMs: 1_000, identityMs: 1_000, upMs: 400, downMs: 400, pollMs: 1, watchMs: 60_000 },
      log,
    });
  },
};

function start(kind: string): Engine {
  const e = ENGINES[kind]!();
  engines.push(e);
  return e;
}

async function result(e: Engine, method: string, args?: unknown): Promise<unknown> {
  const reply = await e.invoke(method, args);
  if (reply.kind !== 'success') throw new Error(`${method}: ${JSON.stringify(reply)}`);
  return reply.result;
}

async function connect(e: Engine): Promise<string> {
  const info = (await result(e, 'getClientInfo')) as string;
  await result(e, 'modifyTunnel', ARGS);
  expect(await result(e, 'toggleTunnel')).toBe(1);
  return info;
}

const forms = badForms(
  () => dir,
  (s) => servers.push(s),
);

const asideOf = async (name: string): Promise<string[]> => (await readdir(data())).filter((n) => n.startsWith(`${name}.`));

describe.skipIf(process.platform === 'win32')('a bad file in the data folder', () => {
  describe.each(['scripted', 'linux', 'windows'])('of the %s engine', (kind) => {
    for (const { form, make, skip } of forms) {
      // The Windows engine refuses a link at the identity's names by design (protected-files.ts).
      it.skipIf(skip || (kind === 'windows' && form.includes('link')))(
        `device.json or private.key ${form}: sets the identity aside and makes a new one, kept after`,
        async () => {
          for (const name of ['device.json', 'private.key']) {
            const first = await result(start(kind), 'getClientInfo');
            await rm(data(name), { recursive: true, force: true });
            await make(data(name));
            const made = await connect(start(kind));
            // A new device (the Windows engine keeps a sound key found beside a device.json it set aside).
            expect(made).not.toBe(first);
            expect(logs.filter((l) => /(device identity|device\.json|private\.key) was unusable/.test(l))).not.toEqual([]);
            expect(await asideOf(name)).not.toEqual([]);
            // Sound now: the next start keeps it.
            const heard = logs.length;
            expect(await result(start(kind), 'getClientInfo')).toBe(made);
            expect(logs.slice(heard).filter((l) => l.includes('unusable'))).toEqual([]);
            await Promise.all(engines.splice(0).map((e) => e.close()));
            await rm(data(), { recursive: true, force: true });
            await mkdir(data(), { mode: 0o700 });
            linuxMachine = windowsMachine = undefined;
          }
        },
      );

      it.skipIf(skip)(`last-server.json ${form}: answers none, sets it aside, and keeps the next`, async () => {
        await make(data('last-server.json'));
        const e = start(kind);
        expect(await result(e, 'getLastServerInfo')).toBe('');
        expect(logs).toContainEqual(expect.stringContaining('last-server.json was unusable'));
        await connect(e);
        // Kept next in the engine's queue, once the connect has answered.
        expect(await result(e, 'getLastServerInfo')).toBe(JSON.stringify(SERVER));
        expect(await result(start(kind), 'getLastServerInfo')).toBe(JSON.stringify(SERVER));
      });

      it.skipIf(skip || kind === 'scripted')(`tunnel.json ${form}: starts, sets it aside, and connects`, async () => {
        if (kind === 'windows') {
          // Read only at a start that finds the tunnel's service running: one a crash left.
          const crashed = start(kind);
          await connect(crashed);
          await result(crashed, 'getLastServerInfo');
          engines.splice(engines.indexOf(crashed), 1);
          await rm(data('tunnel.json'), { force: true });
        }
        await make(data('tunnel.json'));
        const e = start(kind);
        await e.ready;
        await connect(e);
        expect(logs).toContainEqual(expect.stringContaining('tunnel.json was unusable'));
        expect(await asideOf('tunnel.json')).not.toEqual([]);
      });
    }
  });
});

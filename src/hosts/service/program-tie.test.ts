// The tunnel tied to its program, as the Windows service does it: through the real service and
// client over a Unix socket with the scripted engine (a goodbye, a crash, a second program), and
// the tie alone over its file for a service that restarts while programs run on.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { badForms } from '../../../tests/fakes/bad-files.js';
import { DataFolder } from '../../engine/core/data-folder.js';
import { createScriptedEngine, type ScriptedEngine } from '../../engine/scripted/engine.js';
import type { TunnelEngine } from '../../engine/core/tunnel-engine.js';
import { createServiceEngine } from './client.js';
import { listenUnix, removeSocket } from './endpoint.js';
import { ProgramTie, type TiedEngine } from './program-tie.js';
import { servedScripted } from './served-engine.js';
import { startTunnelService, type TunnelService } from './tunnel-service.js';

/**
 * The key is 32 bytes of the value 7, the length of a WireGuard public key, which base64 turns
 * into 44 characters.
 */
const SERVER = {
  idx: '1',
  server_name: 'Seoul',
  country_code: 'kr',
  public_ip: '192.0.2.1',
  port: 51820,
  dns: '10.8.0.1',
  public_key: Buffer.alloc(32, 7).toString('base64'),
};
/**
 * The server travels as a JSON string inside the arguments, not as a nested object.
 */
const TUNNEL_ARGS = { private_ip: '10.8.0.2', server_info: JSON.stringify(SERVER) };

let dir: string;
let logs: string[];
let programs: TunnelEngine[];
/**
 * Stays undefined in the tests that drive ProgramTie alone, so the clean-up has to check it.
 */
let service: { tunnel: TunnelService; scripted: ScriptedEngine; path: string } | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'program-tie-'));
  logs = [];
  programs = [];
});
// Clients close first, then the service, its engine and its socket, and the folder that held them
// goes last. A program that a test closed itself is closed a second time here, so close() has to
// bear being called twice.
afterEach(async () => {
  await Promise.all(programs.map((p) => p.close()));
  if (service !== undefined) {
    await service.tunnel.close();
    await service.scripted.close();
    await removeSocket(service.path);
    service = undefined;
  }
  await rm(dir, { recursive: true, force: true });
});

/**
 * The tie and the service share one scripted engine, so a takedown by the tie acts on the tunnel
 * that the programs' calls switch. The server already listens on the socket when the service is
 * started over it.
 */
async function startService(): Promise<ScriptedEngine> {
  const path = join(dir, 'run', 'tunnel.sock');
  const server = createServer();
  await listenUnix(server, { path, gid: process.getgid!(), log: (l) => logs.push(l) });
  const scripted = createScriptedEngine({ dataDir: join(dir, 'engine'), log: (l) => logs.push(l) });
  const tie = new ProgramTie(scripted, new DataFolder(join(dir, 'engine'), () => undefined), (l) => logs.push(l));
  const tunnel = startTunnelService({ engine: servedScripted(scripted), log: (l) => logs.push(l), tie }, server);
  service = { tunnel, scripted, path };
  return scripted;
}

/** A start of the program. */
function program(): TunnelEngine {
  // Every call here counts as a separate start of the program, with a run of its own, although all
  // of them live in one test process.
  const p = createServiceEngine({ endpoint: { path: service!.path }, connectMs: 1_000, retryMs: { first: 50, max: 200 } });
  programs.push(p);
  return p;
}

/**
 * The toggle's result of 1 is what makes ProgramTie.toggled record this program's run and
 * connection as the owner.
 */
async function connectedProgram(): Promise<TunnelEngine> {
  const p = program();
  expect((await p.invoke('modifyTunnel', TUNNEL_ARGS)).kind).toBe('success');
  expect(await p.invoke('toggleTunnel', undefined)).toEqual({ kind: 'success', result: 1 });
  return p;
}

describe('the Windows service ties the tunnel to its program', () => {
  it('takes the tunnel down when its program says goodbye', async () => {
    const scripted = await startService();
    const p = await connectedProgram();
    await p.goodbye!();
    // The tie does not wait for takeDown when it handles a goodbye, so the engine's state is
    // polled.
    await vi.waitFor(() => expect(scripted.state.up).toBe(false), { timeout: 2_000, interval: 5 });
    expect(logs).toContainEqual(expect.stringContaining('took the tunnel down: its program ended'));
  });

  it('keeps the tunnel of a program that ended without a goodbye until the next start, and takes it down before its first call', async () => {
    const scripted = await startService();
    // Closing without a goodbye clears the owner's connection but keeps its run. The pause below
    // lets the service notice: while the owner still counts as connected, the next program's hello
    // would take nothing down.
    await (await connectedProgram()).close();
    // A crash: the tunnel stays up with no program connected.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(scripted.state.up).toBe(true);
    const next = program();
    const seen: unknown[] = [];
    next.subscribe((e) => seen.push(e.kind === 'event' ? e.value : e.code));
    // Its start-up load's first call already finds the tunnel down.
    expect((await next.invoke('getLastServerInfo', undefined)).kind).toBe('success');
    // Checked at once, without polling: hello queues the takedown ahead of the call, so the call's
    // answer proves that the tunnel is already down. Polling would also pass if the order were
    // wrong.
    expect(scripted.state.up).toBe(false);
    await vi.waitFor(() => expect(seen.at(-1)).toBe('disconnected'), { timeout: 2_000, interval: 5 });
    expect(logs).toContainEqual(expect.stringContaining('its program ended without a goodbye, and another start of the program connected'));
  });

  it("leaves the tunnel to its program while it is connected: another program's start or goodbye changes nothing", async () => {
    const scripted = await startService();
    const owner = await connectedProgram();
    const other = program();
    expect((await other.invoke('getLastServerInfo', undefined)).kind).toBe('success');
    await other.goodbye!();
    // Nothing is expected to happen, so there is no change to poll for; the pause gives a wrong
    // takedown time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(scripted.state.up).toBe(true);
    // A disconnect and a connect by another program make the tunnel its own.
    const third = program();
    // The result 0 clears the owner and the 1 after it records the third program, so the first
    // owner's goodbye no longer matches the recorded connection.
    expect(await third.invoke('toggleTunnel', undefined)).toEqual({ kind: 'success', result: 0 });
    expect(await third.invoke('toggleTunnel', undefined)).toEqual({ kind: 'success', result: 1 });
    await owner.goodbye!();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(scripted.state.up).toBe(true);
    await third.goodbye!();
    await vi.waitFor(() => expect(scripted.state.up).toBe(false), { timeout: 2_000, interval: 5 });
  });
});

describe('the tie across a restart of the service', () => {
  /** An engine that records what it is asked to take down. */
  const engine = (): TiedEngine & { downs: string[] } => {
    const downs: string[] = [];
    return { downs, takeDown: (why) => (downs.push(why), Promise.resolve(true)) };
  };
  // Each call makes a new DataFolder over the same directory, so two ties share nothing but the
  // file on disk.
  const folder = (): DataFolder => new DataFolder(dir, () => undefined);
  const A = { run: 'run-a', resumed: false };

  // Only the last row gets past the early returns in hello: run-c differs from the stored run-a,
  // is not resumed, and an owner read from disk has no connection. That gives one takedown; the
  // other rows give 0.
  it.each<[string, number, { run: string; resumed: boolean } | undefined]>([
    ['its own program reconnecting', 0, { run: 'run-a', resumed: true }],
    ['another program reconnecting (it ran on, and its tunnel state is its own)', 0, { run: 'run-b', resumed: true }],
    ['a tool that names no program', 0, undefined],
    ['a new start of the program (the owner died with the service)', 1, { run: 'run-c', resumed: false }],
  ])('after a restart, the first hello from %s takes the tunnel down %i times', (_label, downs, hello) => {
    const before = new ProgramTie(engine(), folder(), (l) => logs.push(l));
    const a = {};
    before.hello(a, A);
    // The record is written before toggled returns, so the next tie can read it in its
    // constructor. The first tie gets neither ended nor goodbye, as when the service dies.
    before.toggled(a, A, 1);
    // The service dies; the next one reads which program the tunnel is for.
    const e = engine();
    const after = new ProgramTie(e, folder(), (l) => logs.push(l));
    after.hello({}, hello);
    // No wait is needed, since hello calls takeDown before it returns.
    expect(e.downs).toHaveLength(downs);
  });

  it('forgets the program once its tunnel is down, and takes an unreadable record for none', async () => {
    const e = engine();
    const tie = new ProgramTie(e, folder(), () => undefined);
    const a = {};
    tie.hello(a, A);
    tie.toggled(a, A, 1);
    tie.toggled(a, A, 0);
    const next = engine();
    new ProgramTie(next, folder(), () => undefined).hello({}, { run: 'run-a', resumed: true });
    expect(next.downs).toEqual([]);
    await folder().publishReplacing('tunnel-program.json', 'not json', 0o600);
    // Constructing the tie is enough, because the constructor reads the record and logs the
    // failure.
    new ProgramTie(engine(), folder(), (l) => logs.push(l));
    expect(logs).toContainEqual(expect.stringContaining('tunnel-program.json is unreadable'));
  });
});

describe('the tie over a bad file', () => {
  let root: string;
  const servers: Server[] = [];
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'program-tie-file-'));
    await mkdir(join(root, 'data'), { mode: 0o700 });
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its servers, so the next test does not
    // close them again.
    await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
    await rm(root, { recursive: true, force: true });
  });

  // The table is built while tests are collected, before beforeEach has set root, so the folder is
  // passed as a function and read only when a form is made.
  it.each(
    badForms(
      () => root,
      (s) => servers.push(s),
    )
      .filter((f) => !f.skip)
      .map((f) => [f.form, f.make] as const),
  )("sets tunnel-program.json aside when it is %s: the tunnel is no program's, and the next owner is kept", async (_form, make) => {
    const lines: string[] = [];
    const folder = new DataFolder(join(root, 'data'), (l) => lines.push(l));
    await make(folder.file('tunnel-program.json'));
    // Resolving to false means there was no tunnel to take down, so the tie logs nothing about
    // one.
    const engine = { takeDown: () => Promise.resolve(false) };
    const tie = new ProgramTie(engine, folder, (l) => lines.push(l));
    expect(lines).toContainEqual(expect.stringContaining('tunnel-program.json was unusable'));
    tie.toggled({}, { run: 'run-2', resumed: false }, 1);
    // Marks where the second tie's lines begin. It should read run-2 back and match it in hello,
    // adding no line; a record that could not be read would add one.
    const heard = lines.length;
    new ProgramTie(engine, folder, (l) => lines.push(l)).hello({}, { run: 'run-2', resumed: false });
    expect(lines.slice(heard)).toEqual([]);
  });
});

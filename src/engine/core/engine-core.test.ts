// What the engine core does when the tunnel goes down by itself, or is found at start, over a
// platform tunnel that the test drives: a tunnel the user brought up comes back behind its
// block, or stays blocked (heard as down) until the user connects or disconnects.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DataFolder } from './data-folder.js';
import { DeviceIdentity } from './device-identity.js';
import { createEngineCore, type EngineCore } from './engine-core.js';
import { LastServerStore } from './last-server-store.js';
import { Refusal } from './refusal.js';
import { readTunnelSettings, type TunnelSettings } from './settings.js';
import type { FoundTunnel, PlatformTunnel, TunnelReports } from './tunnel.js';

const SERVER = {
  idx: '3',
  server_name: 'Tokyo',
  country_code: 'jp',
  public_ip: '192.0.2.3',
  port: 51820,
  dns: '10.8.0.1',
  public_key: Buffer.alloc(32, 3).toString('base64'),
};
const ARGS = { private_ip: '10.8.0.2/32', server_info: JSON.stringify(SERVER) };
const RECORDED = readTunnelSettings({ ...ARGS, private_ip: '10.8.0.5/32' });

/** A tunnel that does what the test says: up, down or blocked, and fails when told to. */
class TestTunnel implements PlatformTunnel {
  /**
   * The platform's side of the truth. Tests compare it with `e.state.phase`, which the core keeps
   * on its own, to see that the two agree.
   */
  now: 'down' | 'up' | 'blocked' = 'down';
  /**
   * The address of each bring-up asked for, failed ones included, in order.
   */
  readonly ups: string[] = [];
  /**
   * How many of the coming bring-ups fail; each failure uses one up, so with 1 the next fails and
   * the one after it succeeds.
   */
  failures = 0;
  /**
   * Set by the `tunnel` factory in `engine()`, which the core calls while it is being constructed,
   * so it is there before a test can call `die`.
   */
  reports!: TunnelReports;
  announced = 0;
  /** While set, a bring-up waits for it. */
  gate: Promise<void> | undefined;

  constructor(private readonly left: FoundTunnel) {}

  found(): Promise<FoundTunnel> {
    // What was left decides the starting state, so that a bring-up that fails at start still finds
    // the block in place.
    if (this.left.kind !== 'nothing') this.now = this.left.kind === 'running' ? 'up' : 'blocked';
    return Promise.resolve(this.left);
  }

  async up(settings: TunnelSettings): Promise<void> {
    // Recorded before the gate and the failure check: a test can poll `ups` to learn that a
    // bring-up has begun while it is still held.
    this.ups.push(settings.address.cidr);
    await this.gate;
    // A failure leaves `now` as it was: a blocked tunnel stays blocked until `down` is called,
    // which is what the tests of the block rely on.
    if (this.failures > 0) {
      this.failures--;
      return Promise.reject(new Refusal('TUNNEL', 'wireguard-go would not start'));
    }
    this.now = 'up';
    return Promise.resolve();
  }

  down(): Promise<void> {
    this.now = 'down';
    return Promise.resolve();
  }

  announce(): void {
    this.announced++;
  }

  /** Holds the bring-ups until the answer is called. */
  hold(): () => void {
    let open!: () => void;
    // The promise runs its executor at once, so `open` is assigned before `hold` returns.
    this.gate = new Promise((resolve) => (open = resolve));
    return () => {
      // Cleared before the waiting bring-up is let go, so later ones pass straight through.
      this.gate = undefined;
      open();
    };
  }

  /** Its processes die; the block holds or not. */
  die(held: boolean): void {
    // The state changes before the report, as the core answers it with a bring-up that sets `now`
    // again. The report itself just queues work, so tests wait with `settled` or a poll before
    // they look.
    this.now = held ? 'blocked' : 'down';
    this.reports.lost('wireguard-go ended', held);
  }
}

let dir: string;
let logs: string[];
let engines: EngineCore[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'engine-core-'));
  logs = [];
  engines = [];
});
afterEach(async () => {
  // Closing comes before the folder is removed, because a close waits for the saves of the last
  // server still queued. An engine that a test closed itself returns at once here.
  await Promise.all(engines.map((e) => e.close()));
  await rm(dir, { recursive: true, force: true });
});

function engine(left: FoundTunnel = { kind: 'nothing' }): { e: EngineCore; tunnel: TestTunnel; seen: string[] } {
  const folder = new DataFolder(dir, () => undefined);
  const tunnel = new TestTunnel(left);
  const e = createEngineCore({
    identity: new DeviceIdentity(folder, () => undefined),
    lastServer: new LastServerStore(folder, () => undefined),
    log: (line) => logs.push(line),
    tunnel: (reports) => {
      tunnel.reports = reports;
      return tunnel;
    },
  });
  engines.push(e);
  const seen: string[] = [];
  // Subscribed in the same turn as the engine is made, before its start can end, so the first
  // entry is the state the start arrived at: 'disconnected' when nothing was found, 'connected'
  // when a running tunnel was.
  e.subscribe((event) => seen.push(event.kind === 'event' ? String(event.value) : event.code));
  return { e, tunnel, seen };
}

async function connected(): Promise<ReturnType<typeof engine>> {
  const made = engine();
  await made.e.invoke('modifyTunnel', ARGS);
  // toggleTunnel answers 1 for a tunnel brought up and 0 for one taken down. After this, `seen`
  // holds 'disconnected' from the start, then 'connected'.
  expect(await made.e.invoke('toggleTunnel', undefined)).toEqual({ kind: 'success', result: 1 });
  return made;
}

const toggle = (e: EngineCore): ReturnType<EngineCore['invoke']> => e.invoke('toggleTunnel', undefined);
/** Until the changes of the tunnel queued before have run: a call that waits behind them. */
const settled = (e: EngineCore): ReturnType<EngineCore['invoke']> => e.invoke('noSuchMethod', undefined);

/** The answer of `call`, or a TimeoutError when it takes longer than `ms`. */
async function within<T>(ms: number, call: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)));
  try {
    return await Promise.race([call, late]);
  } finally {
    // Without this the timer would go on running after the call has answered.
    clearTimeout(timer);
  }
}

describe('the queries, while a change of the tunnel runs', () => {
  it('answer beside a connect that takes long, one device for all; a getLastServerInfo after it sees its server', async () => {
    const { e, tunnel } = engine();
    await e.invoke('modifyTunnel', ARGS);
    const open = tunnel.hold();
    const connecting = toggle(e);
    // The connect is now inside `up` and holds the queue of tunnel changes, so the queries below
    // are truly asked beside it.
    await expect.poll(() => tunnel.ups).toHaveLength(1);
    const infos = await within(1_000, Promise.all([1, 2, 3].map(() => e.invoke('getClientInfo', undefined))));
    expect(
      new Set(infos.map((r) => (r.kind === 'success' ? (JSON.parse(r.result as string) as { device_id: string }).device_id : r.kind))).size,
    ).toBe(1);
    // Empty because the save is queued after the bring-up succeeds, and this one is still held.
    expect(await within(1_000, e.invoke('getLastServerInfo', undefined))).toEqual({ kind: 'success', result: '' });
    open();
    expect(await connecting).toEqual({ kind: 'success', result: 1 });
    // The connect queued its save before it answered, and this read waits behind it in the same
    // queue.
    const last = await e.invoke('getLastServerInfo', undefined);
    expect(JSON.parse((last as { result: string }).result)).toMatchObject({ idx: '3' });
    // The connect they came beside is up now: nothing more to start ahead of one.
    await settled(e);
    // Each getClientInfo queued its announcement behind the connect. By their turn the phase is
    // 'up', so all three are skipped.
    expect(tunnel.announced).toBe(0);
  });

  it('start the next bring-up ahead only once the change under way has ended, and the tunnel is down', async () => {
    const { e, tunnel } = await connected();
    const open = tunnel.hold();
    await e.invoke('modifyTunnel', ARGS);
    tunnel.die(true);
    await expect.poll(() => tunnel.ups).toHaveLength(2);
    expect((await within(1_000, e.invoke('getClientInfo', undefined))).kind).toBe('success');
    expect(tunnel.announced).toBe(0);
    open();
    await settled(e);
    // The phase stays 'up' throughout the bringing back, so the announcement queued during it is
    // skipped as well.
    expect([e.state.phase, tunnel.announced]).toEqual(['up', 0]);
    expect(await toggle(e)).toEqual({ kind: 'success', result: 0 });
    expect((await e.invoke('getClientInfo', undefined)).kind).toBe('success');
    await settled(e);
    // Now the tunnel is down, so this one getClientInfo announces: 0 becomes 1.
    expect(tunnel.announced).toBe(1);
  });
});

describe('a tunnel that goes down by itself', () => {
  it('comes back behind its block with the same settings; the clients hear nothing of it', async () => {
    const { e, tunnel, seen } = await connected();
    await e.invoke('modifyTunnel', { ...ARGS, private_ip: '10.8.0.9' });
    tunnel.die(true);
    await settled(e);
    expect(tunnel.ups).toEqual(['10.8.0.2/32', '10.8.0.2/32']);
    expect([tunnel.now, e.state.phase, e.state.up]).toEqual(['up', 'up', true]);
    expect(seen).toEqual(['disconnected', 'connected']);
    expect(logs).toContainEqual(expect.stringContaining('the tunnel went down by itself: wireguard-go ended'));
    expect(logs).toContainEqual(expect.stringContaining('brought the tunnel back at 10.8.0.2/32'));
  });

  it('stays blocked, heard as down with the reason logged, when it cannot be brought back', async () => {
    const { e, tunnel, seen } = await connected();
    tunnel.failures = 1;
    tunnel.die(true);
    await settled(e);
    expect([tunnel.now, e.state.phase, e.state.up]).toEqual(['blocked', 'blocked', false]);
    // The third entry comes from the failed revival: the phase was 'up' until then, so the clients
    // are told of the change.
    expect(seen).toEqual(['disconnected', 'connected', 'disconnected']);
    expect(logs).toContainEqual(
      expect.stringMatching(/could not bring the tunnel back \(.*wireguard-go would not start\): its block holds/),
    );
  });

  it.each<[string, (e: EngineCore, tunnel: TestTunnel) => Promise<unknown>, string, string[]]>([
    ['a connect replaces the block with the tunnel', (e) => toggle(e), 'up', ['connected']],
    [
      'a connect that fails lifts the block',
      async (e, tunnel) => {
        // Fails the connect from the blocked phase. The core then calls `down` to lift the block
        // and still answers with the TUNNEL error.
        tunnel.failures = 1;
        expect(await toggle(e)).toMatchObject({ kind: 'error', code: 'TUNNEL' });
      },
      'down',
      [],
    ],
    ['a close (the service stopped) lifts the block', (e) => e.close(), 'down', []],
  ])('holds its block until the user acts: %s', async (_label, act, after, heard) => {
    const { e, tunnel, seen } = await connected();
    tunnel.failures = 1;
    tunnel.die(true);
    await settled(e);
    expect(tunnel.now).toBe('blocked');
    // Drops the three events of the setup. Going from blocked to down sends nothing, since the
    // clients already heard 'disconnected'; that is why two rows expect an empty list.
    seen.length = 0;
    await act(e, tunnel);
    expect(tunnel.now).toBe(after);
    expect(seen).toEqual(heard);
  });

  it('is down at once, and heard so, when nothing of it holds', async () => {
    const { e, tunnel, seen } = await connected();
    tunnel.die(false);
    await settled(e);
    expect(tunnel.ups).toHaveLength(1);
    expect(e.state.phase).toBe('down');
    expect(seen).toEqual(['disconnected', 'connected', 'disconnected']);
    // Going down keeps the settings of the last modifyTunnel, so a connect needs no new one.
    expect(await toggle(e)).toEqual({ kind: 'success', result: 1 });
  });
});

describe('a tunnel found at start', () => {
  it('is taken over while it runs: heard as up, with its settings, and a press takes it down', async () => {
    const { e, tunnel, seen } = engine({ kind: 'running', settings: RECORDED });
    await e.ready;
    expect(e.state).toMatchObject({ up: true, phase: 'up', privateIp: '10.8.0.5/32' });
    expect(tunnel.ups).toEqual([]);
    expect(seen).toEqual(['connected']);
    expect(await toggle(e)).toEqual({ kind: 'success', result: 0 });
    expect(tunnel.now).toBe('down');
  });

  it('is brought back from its settings when only its block is left, and heard up', async () => {
    const { e, tunnel, seen } = engine({ kind: 'blocked', settings: RECORDED });
    await e.ready;
    expect(tunnel.ups).toEqual(['10.8.0.5/32']);
    expect(e.state.phase).toBe('up');
    // One event, not two: listeners hear nothing until the start is done, and by then the tunnel
    // is back up.
    expect(seen).toEqual(['connected']);
  });

  it('stays blocked, heard as down, when it cannot be brought back; a connect with new settings replaces it', async () => {
    const made = engine({ kind: 'blocked', settings: RECORDED });
    // Still in time although the engine exists already: the start has to await `found()` before it
    // can ask for a bring-up.
    made.tunnel.failures = 1;
    const { e, tunnel, seen } = made;
    await e.ready;
    expect([tunnel.now, e.state.phase]).toEqual(['blocked', 'blocked']);
    expect(seen).toEqual(['disconnected']);
    await e.invoke('modifyTunnel', ARGS);
    expect(await toggle(e)).toEqual({ kind: 'success', result: 1 });
    // The first is the failed attempt with the found settings, the second the connect with those
    // of modifyTunnel, which replaced them.
    expect(tunnel.ups).toEqual(['10.8.0.5/32', '10.8.0.2/32']);
    expect(seen).toEqual(['disconnected', 'connected']);
  });
});

describe('a tunnel taken down for its program', () => {
  it.each<[string, (made: ReturnType<typeof engine>) => Promise<unknown>, boolean, string[]]>([
    ['up', () => Promise.resolve(), true, ['disconnected']],
    [
      'blocked',
      async ({ e, tunnel }) => {
        tunnel.failures = 1;
        tunnel.die(true);
        await settled(e);
      },
      true,
      [],
    ],
    ['down already', ({ e }) => toggle(e), false, []],
  ])('goes down from %s, and says whether there was one to take down', async (_label, arrange, taken, heard) => {
    const made = await connected();
    await arrange(made);
    const { e, tunnel, seen } = made;
    // The rows arrive here with different events already heard, so only those after this mark are
    // compared.
    const before = seen.length;
    expect(await e.takeDown('its program ended')).toBe(taken);
    expect([tunnel.now, e.state.phase]).toEqual(['down', 'down']);
    expect(seen.slice(before)).toEqual(heard);
    if (taken) expect(logs).toContainEqual(expect.stringContaining('down: its program ended'));
  });

  it('takes its turn: after a connect asked before it, before a call asked after it', async () => {
    const { e, tunnel } = engine();
    await e.invoke('modifyTunnel', ARGS);
    // None of the three calls is awaited before the next is made, so their order in the queue
    // decides the answers: up (1), taken down (true), up again (1). Had the last toggle run before
    // the takedown, it would have found the tunnel up and answered 0.
    const connect = toggle(e);
    const down = e.takeDown('its program ended');
    const after = toggle(e);
    expect(await connect).toEqual({ kind: 'success', result: 1 });
    expect(await down).toBe(true);
    expect(await after).toEqual({ kind: 'success', result: 1 });
    expect(tunnel.ups).toHaveLength(2);
  });
});

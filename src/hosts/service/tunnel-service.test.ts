// The tunnel service and its client over a real Unix socket, with the scripted engine behind the
// service: several clients at once, the state a late listener gets, the bounds on what one client
// can make the service do, the client's answers while the service is missing or restarts, and the
// private key, which never leaves the service. The real engine behind it is tried through a real
// tunnel by tests/integration/tunnel-service.test.ts.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { MethodReply } from '../../core/platform.js';
import { createScriptedEngine, type ScriptedEngine } from '../../engine/scripted/engine.js';
import type { EngineEvent, TunnelEngine } from '../../engine/core/tunnel-engine.js';
import { createServiceEngine } from './client.js';
import { listenUnix, removeSocket } from './endpoint.js';
import { encodeFrame, FrameReader, PROTOCOL_VERSION, SERVICE_LIMITS, type ServiceLimits } from './protocol.js';
import type { AccountOf } from './peer-account.js';
import { servedScripted } from './served-engine.js';
import { makeServiceIdentity, type ServiceIdentity } from './service-certificate.js';
import { publishCertificate } from './service-proof.js';
import { holdConnections, startTunnelService, type TunnelService } from './tunnel-service.js';

const SERVER = {
  idx: '1',
  server_name: 'Seoul',
  country_code: 'kr',
  public_ip: '192.0.2.1',
  port: 51820,
  dns: '10.8.0.1',
  public_key: Buffer.alloc(32, 7).toString('base64'),
};
const TUNNEL_ARGS = { private_ip: '10.8.0.2', server_info: JSON.stringify(SERVER) };

let dir: string;
let socketPath: string;
let running: Array<{ service: TunnelService; scripted: ScriptedEngine }>;
let clients: TunnelEngine[];
let raw: Socket[];
let logs: string[];
/** Every byte the service sent to any client. */
let sent: Buffer[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tunnel-service-'));
  socketPath = join(dir, 'run', 'tunnel.sock');
  running = [];
  clients = [];
  raw = [];
  logs = [];
  sent = [];
});
afterEach(async () => {
  for (const s of raw) s.destroy();
  await Promise.all(clients.map((c) => c.close()));
  await Promise.all(running.map(async (r) => stopService(r)));
  await rm(dir, { recursive: true, force: true });
});

async function startService(
  limits: Partial<ServiceLimits> = {},
  clientKey?: string,
  proof?: ServiceIdentity,
  accountOf?: AccountOf,
): Promise<{ service: TunnelService; scripted: ScriptedEngine }> {
  const server: Server = createServer();
  // Record what goes out to the clients.
  server.on('connection', (socket: Socket) => {
    const write = socket.write.bind(socket) as unknown as (...a: unknown[]) => boolean;
    const recorded = (chunk: Uint8Array, ...rest: unknown[]): boolean => {
      sent.push(Buffer.from(chunk));
      return write(chunk, ...rest);
    };
    Object.assign(socket, { write: recorded });
  });
  await listenUnix(server, { path: socketPath, gid: process.getgid!(), log: (l) => logs.push(l) });
  const scripted = createScriptedEngine({ dataDir: join(dir, 'engine'), log: (l) => logs.push(l) });
  const service = startTunnelService(
    {
      engine: servedScripted(scripted),
      log: (l) => logs.push(l),
      limits,
      ...(clientKey === undefined ? {} : { clientKey }),
      ...(proof === undefined ? {} : { proof }),
      ...(accountOf === undefined ? {} : { accountOf }),
    },
    server,
  );
  const r = { service, scripted };
  running.push(r);
  return r;
}

async function stopService(r: { service: TunnelService; scripted: ScriptedEngine }): Promise<void> {
  running = running.filter((x) => x !== r);
  await r.service.close();
  await r.scripted.close();
  await removeSocket(socketPath);
}

function client(
  options: {
    keyFile?: string;
    certificateFile?: string;
    retryMs?: { first: number; max: number };
    keepAliveMs?: number;
    connectMs?: number;
    limits?: Pick<ServiceLimits, 'callsInFlight' | 'framesPerSecond'>;
  } = {},
): TunnelEngine {
  const c = createServiceEngine({
    endpoint: {
      path: socketPath,
      ...(options.keyFile === undefined ? {} : { keyFile: options.keyFile }),
      ...(options.certificateFile === undefined ? {} : { certificateFile: options.certificateFile }),
    },
    connectMs: options.connectMs ?? 1_000,
    ...(options.keepAliveMs === undefined ? {} : { keepAliveMs: options.keepAliveMs }),
    retryMs: options.retryMs ?? { first: 50, max: 200 },
    log: (l) => logs.push(l),
    ...(options.limits === undefined ? {} : { limits: options.limits }),
  });
  clients.push(c);
  return c;
}

function listen(engine: TunnelEngine): EngineEvent[] {
  const seen: EngineEvent[] = [];
  engine.subscribe((e) => seen.push(e));
  return seen;
}

async function success(engine: TunnelEngine, method: string, args?: unknown): Promise<unknown> {
  const reply = await engine.invoke(method, args);
  if (reply.kind !== 'success') throw new Error(`${method}: ${JSON.stringify(reply)}`);
  return reply.result;
}

/** A client of our own that speaks the wire protocol by hand, to misbehave. */
async function rawClient(allowHalfOpen = false): Promise<{ socket: Socket; frames: unknown[]; closed: Promise<void> }> {
  const socket = connect({ path: socketPath, allowHalfOpen });
  raw.push(socket);
  const frames: unknown[] = [];
  const reader = new FrameReader(SERVICE_LIMITS.frameBytes);
  socket.on('data', (chunk: Buffer) => {
    for (const f of reader.push(chunk)) if (f.ok) frames.push(f.value);
  });
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, frames, closed };
}

const hello = (): Buffer => encodeFrame({ type: 'hello', protocol: PROTOCOL_VERSION }, SERVICE_LIMITS.frameBytes);

describe('the tunnel service with several clients', () => {
  it('answers each client, sends events to every listener, and gives a late listener the present state', async () => {
    const { scripted } = await startService();
    const first = client();
    const second = client();
    const firstEvents = listen(first);
    await expect.poll(() => firstEvents).toEqual([{ kind: 'event', value: 'disconnected' }]);
    const info = JSON.parse((await success(first, 'getClientInfo')) as string) as { device_id: string };
    expect(JSON.parse((await success(second, 'getClientInfo')) as string)).toEqual(info);

    await success(first, 'modifyTunnel', TUNNEL_ARGS);
    expect(await success(first, 'toggleTunnel')).toBe(1);
    expect(scripted.state.up).toBe(true);
    // A program started while the tunnel is up is in step with it from its first event.
    const secondEvents = listen(second);
    await expect.poll(() => secondEvents).toEqual([{ kind: 'event', value: 'connected' }]);
    expect(await success(second, 'toggleTunnel')).toBe(0);
    await expect
      .poll(() => firstEvents.map((e) => (e.kind === 'event' ? e.value : e.code)))
      .toEqual(['disconnected', 'connected', 'disconnected']);
    await expect.poll(() => secondEvents.map((e) => (e.kind === 'event' ? e.value : e.code))).toEqual(['connected', 'disconnected']);

    // Errors on the stream, and refusals, keep their code, message and details.
    scripted.emitError('E1', 'broken', { at: 3 });
    await expect.poll(() => secondEvents.at(-1)).toEqual({ kind: 'error', code: 'E1', message: 'broken', details: { at: 3 } });
    scripted.script.set('getLastServerInfo', { error: { code: 'X', message: 'no', details: [1] } });
    expect(await second.invoke('getLastServerInfo', undefined)).toEqual({ kind: 'error', code: 'X', message: 'no', details: [1] });
    expect(await second.invoke('nothingLikeIt', undefined)).toEqual({ kind: 'notImplemented' });
  });

  it('serves the connections that came while it started, up to a bound, once it serves', async () => {
    const server = createServer();
    const early = holdConnections(server, 3);
    await listenUnix(server, { path: socketPath, gid: process.getgid!(), log: (l) => logs.push(l) });
    const waiting = await Promise.all(Array.from({ length: 4 }, () => rawClient()));
    for (const c of waiting) c.socket.write(hello());
    // Past the bound, one is let go at once; the others wait, unanswered, for the service.
    await Promise.race(waiting.map((c) => c.closed));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(waiting.map((c) => c.frames.length)).toEqual([0, 0, 0, 0]);
    const scripted = createScriptedEngine({ dataDir: join(dir, 'engine'), log: (l) => logs.push(l) });
    const service = startTunnelService({ engine: servedScripted(scripted), log: (l) => logs.push(l) }, server, early.take());
    running.push({ service, scripted });
    await expect.poll(() => waiting.map((c) => c.frames.length).sort()).toEqual([0, 1, 1, 1]);
    for (const c of waiting.filter((w) => w.frames.length > 0)) expect(c.frames).toEqual([{ type: 'welcome', protocol: PROTOCOL_VERSION }]);
  });

  it('never lets the private key out: not in a reply, an event, a log line or an error', async () => {
    const { scripted } = await startService();
    const c = client();
    listen(c);
    await success(c, 'getClientInfo');
    await success(c, 'modifyTunnel', TUNNEL_ARGS);
    await success(c, 'toggleTunnel');
    await c.invoke('modifyTunnel', { private_ip: 'nope', server_info: '{' });
    await success(c, 'toggleTunnel');
    scripted.emit('disconnected');
    const key = (await readFile(join(dir, 'engine', 'private.key'), 'utf8')).trim();
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const everything = [Buffer.concat(sent).toString('utf8'), ...logs].join('\n');
    expect(everything).toContain('public_key');
    expect(everything).not.toContain(key);
    expect(everything).not.toContain(Buffer.from(key, 'base64').toString('hex'));
  });
});

describe('what one client can make the service do is bounded', () => {
  it.each<[string, Partial<ServiceLimits>, (s: Socket) => void, RegExp]>([
    [
      'a frame larger than the bound',
      { frameBytes: 1024 },
      (s) => s.write(Buffer.from([0, 1, 0, 0])),
      /a frame of 65536 bytes is larger than the 1024 bytes/,
    ],
    [
      'a message that is not of the protocol',
      {},
      (s) => s.write(encodeFrame({ type: 'invoke', id: -1, method: 'x' } as never, SERVICE_LIMITS.frameBytes)),
      /message\.id: expected a non-negative integer/,
    ],
    [
      'more frames at once than a second allows',
      { framesPerSecond: 50 },
      (s) => s.write(Buffer.concat(Array.from({ length: 60 }, () => encodeFrame({ type: 'keepAlive' }, 1024)))),
      /more than 50 messages a second/,
    ],
    [
      'a frame begun and never finished',
      { frameMs: 200 },
      (s) => s.write(Buffer.concat([Buffer.from([0, 0, 0, 100]), Buffer.from('{"type":')])),
      /a message begun was not finished within 200 ms/,
    ],
    [
      'more calls at once than the bound',
      { callsInFlight: 3 },
      (s) =>
        s.write(Buffer.concat(Array.from({ length: 4 }, (_, id) => encodeFrame({ type: 'invoke', id, method: 'getClientInfo' }, 1024)))),
      /more than 3 calls at once/,
    ],
  ])('cuts off a client that sends %s, and answers the others throughout', async (_, limits, misbehave, why) => {
    const { scripted } = await startService(limits);
    scripted.script.setDelay(20);
    const good = client();
    await success(good, 'getClientInfo');
    const bad = await rawClient();
    bad.socket.write(hello());
    await expect.poll(() => bad.frames).toEqual([{ type: 'welcome', protocol: PROTOCOL_VERSION }]);
    const during = good.invoke('getLastServerInfo', undefined);
    misbehave(bad.socket);
    await bad.closed;
    expect(bad.frames.at(-1)).toMatchObject({ type: 'refused', code: 'CUT_OFF', message: expect.stringMatching(why) as unknown });
    expect(logs).toContainEqual(expect.stringMatching(why));
    expect((await during).kind).toBe('success');
    expect((await good.invoke('getClientInfo', undefined)).kind).toBe('success');
  });

  // Whatever its callers ask for at once, the client sends no more than the service takes.
  const SMALL = { callsInFlight: 3, framesPerSecond: 40 };

  it('keeps its calls within what the service takes: many at once wait their turn, and each is answered', async () => {
    const { scripted } = await startService(SMALL);
    scripted.script.setDelay(5);
    const c = client({ limits: SMALL });
    const replies = await Promise.all(Array.from({ length: 40 }, () => c.invoke('getLastServerInfo', undefined)));
    expect(replies.map((r) => r.kind)).toEqual(Array.from({ length: 40 }, () => 'success'));
    expect(logs.filter((l) => l.includes('cut off'))).toEqual([]);
    expect((await c.invoke('getClientInfo', undefined)).kind).toBe('success');
  });

  it('keeps a flood of subscriptions and cancels within what the service takes, and the last listener hears the present state', async () => {
    await startService(SMALL);
    const c = client({ limits: SMALL });
    await success(c, 'getClientInfo');
    for (let i = 0; i < 1_000; i++) c.subscribe(() => undefined)();
    const seen = listen(c);
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    // Answers to the flood's first subscriptions may still arrive: each is the present state.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(new Set(seen.map((e) => JSON.stringify(e)))).toEqual(new Set([JSON.stringify({ kind: 'event', value: 'disconnected' })]));
    expect(logs.filter((l) => l.includes('cut off'))).toEqual([]);
    expect((await c.invoke('getClientInfo', undefined)).kind).toBe('success');
  });

  it('cuts off a client that says no hello in time, or speaks another version', async () => {
    await startService({ helloMs: 100 });
    const silent = await rawClient();
    await silent.closed;
    expect(silent.frames).toEqual([
      { type: 'refused', code: 'CUT_OFF', message: expect.stringContaining('no hello within 100 ms') as unknown },
    ]);
    const other = await rawClient();
    other.socket.write(encodeFrame({ type: 'hello', protocol: PROTOCOL_VERSION + 1 }, 1024));
    await other.closed;
    expect(other.frames).toEqual([
      { type: 'refused', code: 'CUT_OFF', message: expect.stringContaining('install the same version of both') as unknown },
    ]);
  });

  it('lets go of a refused client that keeps its end open or reads nothing: its place is free again, and the service stops', async () => {
    const { service, scripted } = await startService({ clients: 2, backlogBytes: 1024 }, 'the-key');
    // Refused for its key, it never closes its own end.
    const stubborn = await rawClient(true);
    stubborn.socket.write(encodeFrame({ type: 'hello', protocol: PROTOCOL_VERSION, key: 'a-guess' }, 1024));
    // It listens, then stops reading while the events pile up.
    const deaf = await rawClient();
    deaf.socket.write(encodeFrame({ type: 'hello', protocol: PROTOCOL_VERSION, key: 'the-key' }, 1024));
    deaf.socket.write(encodeFrame({ type: 'subscribe' }, 1024));
    await expect.poll(() => deaf.frames.length).toBeGreaterThan(0);
    deaf.socket.pause();
    for (let i = 0; i < 20_000; i++) scripted.emit(`event ${i} of a flood that nobody reads`);
    // Neither closes its own end (one reads nothing, not even the end): the service's places are what count.
    await expect.poll(() => service.clientCount, { timeout: 5_000 }).toBe(0);
    expect(stubborn.frames).toEqual([{ type: 'refused', code: 'SERVICE_ACCESS_DENIED', message: expect.any(String) as unknown }]);
    expect(logs).toContainEqual(expect.stringMatching(/cut off: it has not read \d+ bytes/));
    // A client that stays connected does not hold the stop up for longer than its refusal takes.
    const lingering = await rawClient(true);
    await expect.poll(() => service.clientCount).toBe(1);
    const started = Date.now();
    await service.close();
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(lingering.frames).toEqual([{ type: 'refused', code: 'SERVICE_STOPPING', message: expect.any(String) as unknown }]);
  });

  it('refuses at the client a call too large for a frame, before the service sees it', async () => {
    const { scripted } = await startService();
    const c = client();
    const reply = await c.invoke('modifyTunnel', {
      private_ip: '10.8.0.2',
      server_info: JSON.stringify({ ...SERVER, server_name: 'x'.repeat(1_000_000) }),
    });
    expect(reply).toMatchObject({
      kind: 'error',
      code: 'TOO_LARGE',
      message: expect.stringContaining('larger than the 262144 bytes') as unknown,
    });
    expect(scripted.calls.map((call) => call.method)).toEqual([]);
    expect((await c.invoke('getClientInfo', undefined)).kind).toBe('success');
  });
});

/** Frames of `n` calls of `method`, with ids from `first`. */
const invokes = (n: number, method = 'getClientInfo', first = 0): Buffer =>
  Buffer.concat(Array.from({ length: n }, (_, i) => encodeFrame({ type: 'invoke', id: first + i, method }, 1024)));

/** Waits until the clock is `at` ms into a second, or a little more. */
async function untilInSecond(at: number): Promise<void> {
  while (Date.now() % 1000 < at || Date.now() % 1000 > at + 40) await new Promise((resolve) => setTimeout(resolve, 2));
}

describe('no client keeps the others from their answers', () => {
  it('counts frames over any second, not per second of the clock', async () => {
    await startService({ framesPerSecond: 50 });
    const edge = await rawClient();
    edge.socket.write(hello());
    await expect.poll(() => edge.frames.length).toBe(1);
    const batch = Buffer.concat(Array.from({ length: 45 }, () => encodeFrame({ type: 'keepAlive' }, 1024)));
    await untilInSecond(900);
    const first = Date.now();
    edge.socket.write(batch);
    // Just past the second's edge: a count per second of the clock would start again from 0 here.
    while (Math.floor(Date.now() / 1000) === Math.floor(first / 1000)) await new Promise((resolve) => setTimeout(resolve, 2));
    edge.socket.write(batch);
    // Even on a slow machine, too little of a second has passed to refill the bucket.
    expect(Date.now() - first).toBeLessThan(700);
    await edge.closed;
    expect(edge.frames.at(-1)).toMatchObject({
      type: 'refused',
      code: 'CUT_OFF',
      message: expect.stringMatching(/more than 50 messages a second/) as unknown,
    });
  });

  it('drops the waiting calls of a client that left, and lets the one running finish', async () => {
    const { scripted } = await startService();
    scripted.script.setDelay(300);
    const leaving = await rawClient();
    leaving.socket.write(Buffer.concat([hello(), invokes(8, 'modifyTunnel')]));
    await expect.poll(() => scripted.calls.length).toBe(1);
    leaving.socket.destroy();
    const other = client();
    const started = Date.now();
    expect((await other.invoke('getLastServerInfo', undefined)).kind).toBe('success');
    // Behind the one that runs, not the seven more that waited (2.4 s).
    expect(Date.now() - started).toBeLessThan(1_500);
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(scripted.calls.map((c) => c.method)).toEqual(['modifyTunnel', 'getLastServerInfo']);
  });

  it('answers the queries of others beside a change of the tunnel that takes long', async () => {
    const { scripted } = await startService();
    scripted.script.set('toggleTunnel', { delayMs: 2_000 });
    const slow = await rawClient();
    slow.socket.write(Buffer.concat([hello(), encodeFrame({ type: 'invoke', id: 1, method: 'toggleTunnel' }, 1024)]));
    await expect.poll(() => scripted.calls.length).toBe(1);
    const other = client();
    const started = Date.now();
    expect((await other.invoke('getLastServerInfo', undefined)).kind).toBe('success');
    expect((await other.invoke('getClientInfo', undefined)).kind).toBe('success');
    expect(Date.now() - started).toBeLessThan(1_500);
    await expect.poll(() => slow.frames.length, { timeout: 3_000 }).toBe(2);
  });

  it('serves clients in turn: one with many calls waiting delays another by one call', async () => {
    const { scripted } = await startService();
    scripted.script.setDelay(100);
    const greedy = await rawClient();
    greedy.socket.write(Buffer.concat([hello(), invokes(8)]));
    await expect.poll(() => scripted.calls.length).toBe(1);
    expect((await client().invoke('getLastServerInfo', undefined)).kind).toBe('success');
    expect(scripted.calls.map((c) => c.method).slice(0, 3)).toEqual(['getClientInfo', 'getLastServerInfo', 'getClientInfo']);
    await expect.poll(() => greedy.frames.length).toBe(9);
  });

  it("serves members in turn, not connections: one member's many connections delay another member by one call", async () => {
    // The connections' accounts, in the order they connect: four of one member, then another's.
    const accounts = [1001, 1001, 1001, 1001, 1002];
    const { scripted } = await startService({}, undefined, undefined, () => accounts.shift());
    scripted.script.setDelay(300);
    for (let i = 0; i < 4; i++) (await rawClient()).socket.write(Buffer.concat([hello(), invokes(2)]));
    await expect.poll(() => scripted.calls.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const other = await rawClient();
    other.socket.write(Buffer.concat([hello(), invokes(1, 'getLastServerInfo')]));
    await expect.poll(() => other.frames.length, { timeout: 3_000 }).toBe(2);
    expect(scripted.calls.map((c) => c.method).slice(0, 2)).toEqual(['getClientInfo', 'getLastServerInfo']);
  });

  it('bounds the calls waiting across all clients: the client with the most waiting gives up its newest', async () => {
    const { scripted } = await startService({ queuedCalls: 4 });
    scripted.script.setDelay(100);
    const greedy = await rawClient();
    greedy.socket.write(Buffer.concat([hello(), invokes(6)]));
    // One runs, four wait, and the sixth finds the queue full.
    await expect
      .poll(() => greedy.frames)
      .toContainEqual(
        expect.objectContaining({ type: 'reply', id: 5, reply: expect.objectContaining({ code: 'SERVICE_BUSY' }) as unknown }),
      );
    expect((await client().invoke('getLastServerInfo', undefined)).kind).toBe('success');
    await expect.poll(() => greedy.frames.length).toBe(7);
    const replies = greedy.frames.slice(1) as Array<{ id: number; reply: { kind: string; code?: string; message?: string } }>;
    expect(replies.filter((r) => r.reply.kind === 'error').map((r) => [r.id, r.reply.code])).toEqual([
      [5, 'SERVICE_BUSY'],
      [4, 'SERVICE_BUSY'],
    ]);
    expect(replies.find((r) => r.id === 4)!.reply.message).toContain('4 calls of the programs it serves wait already');
  });

  it('gives a new program the place of the connection quiet longest, never that of a call running', async () => {
    const { scripted } = await startService({ clients: 2 });
    scripted.script.set('getClientInfo', { delayMs: 400, times: 1 });
    const running = await rawClient();
    running.socket.write(Buffer.concat([hello(), encodeFrame({ type: 'invoke', id: 1, method: 'getClientInfo' }, 1024)]));
    await expect.poll(() => scripted.calls.length).toBe(1);
    const idle = await rawClient();
    idle.socket.write(hello());
    await expect.poll(() => idle.frames.length).toBe(1);
    // Every place is taken; the newcomer is answered all the same.
    expect((await client().invoke('getClientInfo', undefined)).kind).toBe('success');
    await idle.closed;
    expect(idle.frames.at(-1)).toMatchObject({ type: 'refused', code: 'SERVICE_DISPLACED' });
    await expect.poll(() => running.frames.at(-1)).toMatchObject({ type: 'reply', id: 1, reply: { kind: 'success' } });
  });

  it('keeps the place of a program that holds its connection without a subscription, by its keep-alives', async () => {
    await startService({ clients: 2 });
    const holding = client({ keepAliveMs: 50 });
    expect((await holding.invoke('getClientInfo', undefined)).kind).toBe('success');
    const idle = await rawClient();
    idle.socket.write(hello());
    await expect.poll(() => idle.frames.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await client().invoke('getClientInfo', undefined)).kind).toBe('success');
    await idle.closed;
    expect(idle.frames.at(-1)).toMatchObject({ type: 'refused', code: 'SERVICE_DISPLACED' });
    expect((await holding.invoke('getClientInfo', undefined)).kind).toBe('success');
    expect(logs.filter((l) => l.includes('SERVICE_DISPLACED') || l.includes('was its quietest'))).toHaveLength(1);
  });

  it('brings a displaced listener back by itself, unheard, the present state first, once its account has room', async () => {
    // Two listeners of one account hold both places; another account's program comes.
    const accounts = [1001, 1001, 1002];
    const { service } = await startService({ clients: 2 }, undefined, undefined, () => accounts.shift() ?? 1001);
    const first = client();
    const seen = listen(first);
    await expect.poll(() => seen).toEqual([{ kind: 'event', value: 'disconnected' }]);
    const second = listen(client());
    await expect.poll(() => second).toEqual([{ kind: 'event', value: 'disconnected' }]);
    const other = client();
    expect((await other.invoke('getClientInfo', undefined)).kind).toBe('success');
    expect(logs).toContainEqual(
      expect.stringMatching(
        /cut off: 2 programs use the service, its account holds the most of their places \(2\), and this connection was its quietest/,
      ),
    );
    // Back, it does not push out the busy listener of its own account; it gets in once there is room.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen).toEqual([{ kind: 'event', value: 'disconnected' }]);
    expect(second).toHaveLength(1);
    await other.close();
    await expect
      .poll(() => seen, { timeout: 5_000 })
      .toEqual([
        { kind: 'event', value: 'disconnected' },
        { kind: 'event', value: 'disconnected' },
      ]);
    expect(second).toHaveLength(1);
    expect(service.clientCount).toBe(2);
  });

  // More loops than the pool of connections without a hello holds: where the service cannot tell
  // their accounts apart (Windows' pipe), each is a member of its own, and none may keep a newcomer out.
  it.each([
    ['in the clear', 18, false],
    ['through the proof', 18, true],
    ['through the proof', 2 * SERVICE_LIMITS.greetings, true],
  ])('keeps a keyed program answered %s through %d keyless loops, and logs their refusals at a bounded rate', async (_, count, proven) => {
    const proof = proven ? makeServiceIdentity() : undefined;
    const certificateFile = join(dir, 'service.crt');
    if (proof !== undefined) await publishCertificate(certificateFile, proof.certificate);
    await startService({ helloMs: 300 }, 'the-key', proof);
    const keyFile = join(dir, 'client.key');
    await writeFile(keyFile, 'the-key');
    let flooding = true;
    let made = 0;
    const loop = async (i: number): Promise<void> => {
      while (flooding) {
        made++;
        const socket = connect(socketPath);
        raw.push(socket);
        socket.on('error', () => undefined);
        socket.on('data', () => undefined);
        // Half say nothing; half say hello with a guess.
        if (i % 2 === 1)
          socket.once('connect', () => socket.write(encodeFrame({ type: 'hello', protocol: PROTOCOL_VERSION, key: 'a-guess' }, 1024)));
        await new Promise((resolve) => socket.once('close', resolve));
      }
    };
    const loops = Array.from({ length: count }, (_, i) => loop(i));
    try {
      await new Promise((resolve) => setTimeout(resolve, 100));
      // With the program's own connect limit: the test's short one leaves a loaded machine no slack.
      const keyed = client({ keyFile, connectMs: 3_000, ...(proven ? { certificateFile } : {}) });
      const kinds: string[] = [];
      const until = Date.now() + 1_500;
      while (Date.now() < until || kinds.length < 30) {
        const reply = await keyed.invoke('getClientInfo', undefined);
        kinds.push(reply.kind === 'error' ? `${reply.code}: ${reply.message}` : reply.kind);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(new Set(kinds)).toEqual(new Set(['success']));
    } finally {
      flooding = false;
      for (const s of raw) s.destroy();
      await Promise.all(loops);
    }
    const refusals = logs.filter((l) => /^client \d+ (refused|cut off)/.test(l));
    expect(made).toBeGreaterThan(50);
    expect(refusals.length).toBeLessThanOrEqual(10);
  });

  it('cuts off a connection whose first frame is larger than a hello needs', async () => {
    await startService();
    const big = await rawClient();
    big.socket.write(Buffer.from([0, 0, 0x20, 0]));
    await big.closed;
    expect(big.frames.at(-1)).toMatchObject({ type: 'refused', message: expect.stringContaining('larger than the 4096 bytes') as unknown });
  });
});

describe('the client, when the service is missing or restarts', () => {
  it('answers a call at once with what to do while no service runs, and tells a listener once', async () => {
    const c = client();
    const seen = listen(c);
    const t0 = Date.now();
    const reply: MethodReply = await c.invoke('getClientInfo', undefined);
    expect(Date.now() - t0).toBeLessThan(1_000);
    expect(reply).toEqual({
      kind: 'error',
      code: 'SERVICE_NOT_RUNNING',
      message: expect.stringContaining('the Veltara tunnel service is not running') as unknown,
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen).toEqual([{ kind: 'error', code: 'SERVICE_NOT_RUNNING', message: expect.stringContaining('not running') as unknown }]);
    // Once a service runs, the listener hears the state without a call of its own.
    await startService();
    await expect.poll(() => seen.length, { timeout: 2_000 }).toBe(2);
    expect(seen[1]).toEqual({ kind: 'event', value: 'disconnected' });
  });

  it('answers a service that accepts but never says welcome within its connect limit', async () => {
    const mute = createServer((socket) => socket.resume());
    await listenUnix(mute, { path: socketPath, gid: process.getgid!(), log: () => undefined });
    try {
      const reply = await client().invoke('getClientInfo', undefined);
      expect(reply).toMatchObject({
        kind: 'error',
        code: 'SERVICE_NOT_ANSWERING',
        message: expect.stringContaining('did not answer within 1 s') as unknown,
      });
    } finally {
      await new Promise((resolve) => mute.close(resolve));
    }
  });

  it('connects again after the service has restarted: calls work and events resume, the state first', async () => {
    const first = await startService();
    const c = client();
    const seen = listen(c);
    await success(c, 'modifyTunnel', TUNNEL_ARGS);
    await success(c, 'toggleTunnel');
    await expect.poll(() => seen.map((e) => (e.kind === 'event' ? e.value : e.code))).toEqual(['disconnected', 'connected']);
    // The call under way when the service goes gets an answer that says so.
    first.scripted.script.set('getClientInfo', { delayMs: 5_000 });
    const cut = c.invoke('getClientInfo', undefined);
    await expect.poll(() => first.scripted.calls.length).toBe(3);
    await stopService(first);
    expect(await cut).toMatchObject({
      kind: 'error',
      code: 'SERVICE_STOPPING',
      message: expect.stringContaining('while it answered getClientInfo') as unknown,
    });
    await expect.poll(() => seen.at(-1)).toMatchObject({ kind: 'error', code: 'SERVICE_STOPPING' });
    await startService();
    await expect.poll(() => seen.at(-1), { timeout: 2_000 }).toEqual({ kind: 'event', value: 'disconnected' });
    expect((await c.invoke('getClientInfo', undefined)).kind).toBe('success');
  });

  it('shows the key of the key file when the service asks for one, and is refused without it', async () => {
    await startService({}, 'the-key-of-this-start');
    const keyFile = join(dir, 'client.key');
    await writeFile(keyFile, 'the-key-of-this-start\n');
    expect((await client({ keyFile }).invoke('getClientInfo', undefined)).kind).toBe('success');
    await writeFile(keyFile, 'an-old-key');
    expect(await client({ keyFile }).invoke('getClientInfo', undefined)).toMatchObject({ kind: 'error', code: 'SERVICE_ACCESS_DENIED' });
    expect(await client().invoke('getClientInfo', undefined)).toMatchObject({ kind: 'error', code: 'SERVICE_ACCESS_DENIED' });
    expect(await client({ keyFile: join(dir, 'missing.key') }).invoke('getClientInfo', undefined)).toMatchObject({
      kind: 'error',
      code: 'SERVICE_NOT_RUNNING',
    });
  });
});

/*
 * Runs the scripted engine against a real temporary folder and checks its replies, logs, events
 * and files. Each test gets a fresh folder and log list; the engines it makes share both, so a
 * second engine over the same folder plays the part of a later run. Helpers wrap the engine's
 * method calls: one unwraps a successful reply or throws, another sets up the tunnel and switches
 * it on. Teardown closes the engines before their folder is deleted.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { setDebugPrint } from '../../core/log.js';
import type { LogSink } from '../../core/log.js';
import type { MethodReply } from '../../core/platform.js';
import { applyScriptCommand, createScriptedEngine } from './engine.js';
import type { MethodScript, ScriptedEngine } from './engine.js';
import type { EngineEvent } from '../core/tunnel-engine.js';

/**
 * The member order matters: the last-server tests compare the engine's answer with JSON.stringify
 * of this object, character for character.
 */
const SERVER = {
  idx: '7',
  server_name: 'Seoul 1',
  country_code: 'kr',
  public_ip: '203.0.113.7',
  port: 51820,
  dns: '10.8.0.1',
  public_key: Buffer.alloc(32, 7).toString('base64'),
};
/**
 * Gives the server as JSON text, the form in which modifyTunnel gets it here. Overrides are spread
 * last, so they replace members of SERVER or add new ones.
 */
const serverText = (over: Record<string, unknown> = {}): string => JSON.stringify({ ...SERVER, ...over });
const tunnelArgs = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  private_ip: '10.8.0.2/32',
  server_info: serverText(),
  ...over,
});
/**
 * Windows does not keep POSIX permission bits, so a check for 0600 or 0700 would fail there.
 */
const posixOnly = it.skipIf(process.platform === 'win32');

let root: string;
let dir: string;
let engines: ScriptedEngine[];
let logs: string[];
let restoreDebugPrint: LogSink;

beforeAll(() => {
  // setDebugPrint hands back the sink it replaces, which is kept to be put back once the tests are
  // done.
  restoreDebugPrint = setDebugPrint(() => undefined);
});
afterAll(() => {
  setDebugPrint(restoreDebugPrint);
});
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'scripted-engine-'));
  // The path is named but not made, so the engine itself has to create the folder, and its mode
  // can be tested.
  dir = join(root, 'engine');
  engines = [];
  logs = [];
});
afterEach(async () => {
  // Engines are closed before the folder goes, so that none is still using it while it is being
  // removed.
  await Promise.all(engines.map((e) => e.close()));
  await rm(root, { recursive: true, force: true });
});

/**
 * Repeated calls in one test give separate engines over the same folder and the same log list.
 * Engines made here are closed by afterEach; one created directly would have to be closed by its
 * test.
 */
function engine(): ScriptedEngine {
  const e = createScriptedEngine({ dataDir: dir, log: (line) => logs.push(line) });
  engines.push(e);
  return e;
}

/**
 * Turns an error or notImplemented reply into a thrown error, so a test that expects either must
 * call invoke itself.
 */
async function result(e: ScriptedEngine, method: string, args?: unknown): Promise<unknown> {
  const reply = await e.invoke(method, args);
  if (reply.kind !== 'success') throw new Error(`${method}: ${JSON.stringify(reply)}`);
  return reply.result;
}

async function clientInfo(e: ScriptedEngine): Promise<{ device_id: string; public_key: string }> {
  return JSON.parse((await result(e, 'getClientInfo')) as string) as { device_id: string; public_key: string };
}

/**
 * The returned array is live: it keeps growing as events arrive, so call this before the step
 * whose events matter.
 */
function events(e: ScriptedEngine): EngineEvent[] {
  const seen: EngineEvent[] = [];
  e.subscribe((event) => seen.push(event));
  return seen;
}

/** Public key of a raw base64 X25519 private key, read back through JWK. */
function publicOf(privateBase64: string): string {
  // createPrivateKey does not take bare key bytes in DER form, so a fixed PKCS#8 header is put
  // before the 32 raw bytes.
  const der = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), Buffer.from(privateBase64, 'base64')]);
  const jwk = createPublicKey(createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })).export({ format: 'jwk' });
  // JWK writes x as base64url without padding; it is re-encoded as plain base64 to compare with
  // the engine's public_key.
  return Buffer.from(jwk.x!, 'base64url').toString('base64');
}

/**
 * The order is needed: toggleTunnel without a preceding modifyTunnel answers NO_CONFIG. The tunnel
 * must be down beforehand, since a toggle on a tunnel that is up answers 0.
 */
async function connect(e: ScriptedEngine): Promise<void> {
  await result(e, 'modifyTunnel', tunnelArgs());
  expect(await result(e, 'toggleTunnel')).toBe(1);
}

describe('device identity', () => {
  posixOnly('is made once, kept 0600 in a 0700 folder, and reused by later engines', async () => {
    const first = await clientInfo(engine());
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(first.device_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(Buffer.from(first.public_key, 'base64')).toHaveLength(32);
    // The mask drops the file type bits that stat puts in the same number.
    expect((await stat(join(dir, 'private.key'))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);

    const privateKey = (await readFile(join(dir, 'private.key'), 'utf8')).trim();
    expect(publicOf(privateKey)).toBe(first.public_key);

    // Loosens the mode by hand: the next engine must keep the same identity and also tighten the
    // file to 0600 again.
    await chmod(join(dir, 'private.key'), 0o644);
    expect(await clientInfo(engine())).toEqual(first);
    expect((await stat(join(dir, 'private.key'))).mode & 0o777).toBe(0o600);
  });

  it('settles on one identity when engines start together on a fresh folder', async () => {
    // The three engines have no shared memory, so they can agree only through the folder.
    const [a, b, c] = await Promise.all([engine(), engine(), engine()].map(clientInfo));
    expect(b).toEqual(a);
    expect(c).toEqual(a);
    // The key on disk must be the agreed one too; a key left by an engine that lost the race would
    // spoil the next start.
    const privateKey = (await readFile(join(dir, 'private.key'), 'utf8')).trim();
    expect(publicOf(privateKey)).toBe(a!.public_key);
  });

  it('never lets the private key out: not in replies, logs, state, calls or inspection', async () => {
    const e = engine();
    const seen = events(e);
    const info = await e.invoke('getClientInfo', undefined);
    await connect(e);
    await e.invoke('toggleTunnel', undefined);
    await e.invoke('getLastServerInfo', undefined);
    const privateKey = (await readFile(join(dir, 'private.key'), 'utf8')).trim();

    // Gathers what a caller can see of the engine in one text. inspect also looks at
    // non-enumerable members and runs getters, so a key held in an ordinary property within ten
    // levels would show up.
    const everything = [
      JSON.stringify(info),
      ...logs,
      JSON.stringify(e.state),
      JSON.stringify(e.calls),
      JSON.stringify(seen),
      inspect(e, { depth: 10, showHidden: true, getters: true }),
    ].join('\n');
    expect(everything).not.toContain(privateKey);
    // The same bytes in base64url, the spelling a JWK export would leak, which differs whenever
    // the key has +, / or padding.
    expect(everything).not.toContain(Buffer.from(privateKey, 'base64').toString('base64url'));
  });

  it('takes a private.key left without device.json as the device key', async () => {
    const first = await clientInfo(engine());
    await unlink(join(dir, 'device.json'));
    const second = await clientInfo(engine());
    // The public key is derived from the kept private key, whereas the device id lived in
    // device.json alone and has to be made anew.
    expect(second.public_key).toBe(first.public_key);
    expect(second.device_id).not.toBe(first.device_id);
  });

  // The rows hold functions because dir is not set until beforeEach runs, after this table has
  // been built.
  it.each<[string, () => Promise<void>, RegExp]>([
    ['device.json is no JSON', () => writeFile(join(dir, 'device.json'), '{oops'), /device\.json: not valid JSON/],
    ['device.json lacks public_key', () => writeFile(join(dir, 'device.json'), '{"device_id":"d"}'), /"public_key"/],
    ['private.key is missing', () => unlink(join(dir, 'private.key')), /private\.key is missing/],
    ['private.key holds no key', () => writeFile(join(dir, 'private.key'), 'not a key\n'), /private\.key: expected base64 of 32 bytes/],
    [
      'private.key belongs to another key',
      () => writeFile(join(dir, 'private.key'), `${Buffer.alloc(32, 1).toString('base64')}\n`),
      /does not belong/,
    ],
  ])('sets an unusable identity aside and makes a new one when %s', async (_label, spoil, why) => {
    const first = await clientInfo(engine());
    await spoil();
    // Taken after the spoiling, so it holds the damaged contents, with null for a file that was
    // deleted.
    const before = await Promise.all(['device.json', 'private.key'].map((f) => readFile(join(dir, f), 'utf8').catch(() => null)));

    const e = engine();
    const second = await clientInfo(e);
    // Both comparisons are in one array, so a failure shows which half of the identity was wrongly
    // reused.
    expect([second.device_id === first.device_id, second.public_key === first.public_key]).toEqual([false, false]);
    await result(e, 'modifyTunnel', tunnelArgs());
    expect(await e.invoke('toggleTunnel', undefined)).toEqual({ kind: 'success', result: 1 });
    // The unusable files are kept beside, as they were.
    const names = await readdir(dir);
    // Gives null where nothing was set aside. For the missing private.key row both lists are then
    // [text of device.json, null].
    const kept = await Promise.all(
      ['device.json', 'private.key'].map(async (f) => {
        const aside = names.find((n) => n.startsWith(`${f}.unusable-`));
        return aside === undefined ? null : readFile(join(dir, aside), 'utf8');
      }),
    );
    expect(kept).toEqual(before);
    // The reason must stand in the same log line as the notice, not merely somewhere in the log.
    expect(logs.some((l) => /the device identity was unusable/.test(l) && why.test(l))).toBe(true);
  });

  it('sets aside a record that is no file (a folder in its place) and makes a new identity', async () => {
    const first = await clientInfo(engine());
    await unlink(join(dir, 'device.json'));
    // A folder cannot be read as a file, but it can still be renamed, so it is set aside like a
    // damaged record.
    await mkdir(join(dir, 'device.json'));
    const second = await clientInfo(engine());
    expect(second.device_id).not.toBe(first.device_id);
    expect((await readdir(dir)).filter((n) => n.startsWith('device.json.unusable-'))).toHaveLength(1);
  });
});

describe('calls and logs', () => {
  it('records every call with its arguments and time, scripted ones too', async () => {
    const e = engine();
    e.script.set('getClientInfo', { result: 'x' });
    const start = Date.now();
    await e.invoke('getClientInfo', undefined);
    await e.invoke('modifyTunnel', tunnelArgs());
    await e.invoke('ping', [1]);
    expect(e.calls.map((c) => [c.method, c.args])).toEqual([
      ['getClientInfo', undefined],
      ['modifyTunnel', tunnelArgs()],
      ['ping', [1]],
    ]);
    expect(e.calls.every((c) => c.at >= start && c.at <= Date.now())).toBe(true);
    // The list is matched whole, so one extra log line fails the test. Matching by substring
    // leaves room for the prefix the engine puts before its lines.
    expect(logs).toEqual([
      expect.stringContaining('getClientInfo: scripted success'),
      expect.stringContaining('modifyTunnel: 10.8.0.2/32 via 7 (Seoul 1) 203.0.113.7:51820'),
      expect.stringContaining('ping: not implemented'),
    ]);
  });
});

describe('last server', () => {
  it('is empty until a connect, then the server JSON, kept for later engines', async () => {
    const e = engine();
    expect(await result(e, 'getLastServerInfo')).toBe('');
    // The port comes as a string and two members are extra; the answer below equals plain SERVER,
    // so the port is stored as the number 51820 and the extras are dropped.
    await result(e, 'modifyTunnel', tunnelArgs({ server_info: serverText({ port: '51820', server_status: 3, extra: 1 }) }));
    // Setting up a tunnel does not count as using the server; it is recorded once a connect
    // succeeds.
    expect(await result(e, 'getLastServerInfo')).toBe('');

    expect(await result(e, 'toggleTunnel')).toBe(1);
    expect(await result(e, 'getLastServerInfo')).toBe(JSON.stringify(SERVER));
    expect(await result(engine(), 'getLastServerInfo')).toBe(JSON.stringify(SERVER));
  });

  it('reports none when its file is unreadable', async () => {
    const first = engine();
    await connect(first);
    // The server is kept next in the engine's queue, once the connect has answered.
    expect(await result(first, 'getLastServerInfo')).toBe(JSON.stringify(SERVER));
    await writeFile(join(dir, 'last-server.json'), '[broken');
    expect(await result(engine(), 'getLastServerInfo')).toBe('');
  });
});

describe('toggleTunnel', () => {
  it('switches once per call when calls overlap', async () => {
    const e = engine();
    await result(e, 'modifyTunnel', tunnelArgs());
    // The three calls start without waiting for one another. The engine takes them in order, so
    // the state goes up, down, up; if they all read the state first, the answers would be 1, 1, 1.
    const answers = await Promise.all([1, 2, 3].map(() => result(e, 'toggleTunnel')));
    expect(answers).toEqual([1, 0, 1]);
  });
});

describe('scripts', () => {
  it.each<[string, MethodScript, MethodReply]>([
    ['result', { result: 'scripted' }, { kind: 'success', result: 'scripted' }],
    ['null result', { result: null }, { kind: 'success', result: null }],
    ['error', { error: { code: 'E', message: 'm', details: { a: 1 } } }, { kind: 'error', code: 'E', message: 'm', details: { a: 1 } }],
    ['notImplemented', { notImplemented: true }, { kind: 'notImplemented' }],
  ])('a %s override answers instead of the engine', async (_label, s, reply) => {
    const e = engine();
    e.script.set('getClientInfo', s);
    expect(await e.invoke('getClientInfo', undefined)).toEqual(reply);
    // No identity was made, which shows that the call never reached the engine behind the script.
    expect(existsSync(join(dir, 'device.json'))).toBe(false);
  });

  it('answers an override for a method the engine lacks', async () => {
    const e = engine();
    expect(await e.invoke('ping', undefined)).toEqual({ kind: 'notImplemented' });
    e.script.set('ping', { result: 'pong' });
    expect(await result(e, 'ping')).toBe('pong');
  });

  it('with only a delay, runs the engine after it; setDelay adds to it', async () => {
    const e = engine();
    // A script without an answer only postpones the call: once the 60 ms are over, invoke passes
    // it on to the engine core.
    e.script.set('getLastServerInfo', { delayMs: 60 });
    let start = performance.now();
    expect(await result(e, 'getLastServerInfo')).toBe('');
    // The bound is 5 ms below the delay because timers and performance.now() may disagree
    // slightly.
    expect(performance.now() - start).toBeGreaterThanOrEqual(55);

    e.script.clear();
    e.script.setDelay(40);
    start = performance.now();
    expect(await e.invoke('toggleTunnel', undefined)).toMatchObject({ code: 'NO_CONFIG' });
    expect(performance.now() - start).toBeGreaterThanOrEqual(35);
  });

  it('applies to `times` calls, then the engine answers again', async () => {
    const e = engine();
    e.script.set('toggleTunnel', { result: 1, times: 2 });
    expect(await result(e, 'toggleTunnel')).toBe(1);
    expect(await result(e, 'toggleTunnel')).toBe(1);
    // The script is used up after two calls, so the third gets the engine's own answer. Since the
    // scripted 1s did not touch the tunnel, there is still no configuration and the state is still
    // down.
    expect(await e.invoke('toggleTunnel', undefined)).toMatchObject({ code: 'NO_CONFIG' });
    expect(e.state.up).toBe(false);
  });

  it('clears one method or all', async () => {
    const e = engine();
    e.script.set('a', { result: 'A' });
    e.script.set('b', { result: 'B' });
    e.script.clear('a');
    expect(await e.invoke('a', undefined)).toEqual({ kind: 'notImplemented' });
    expect(await result(e, 'b')).toBe('B');
    e.script.clear();
    expect(await e.invoke('b', undefined)).toEqual({ kind: 'notImplemented' });
  });

  it.each<[string, unknown, RegExp]>([
    ['no object', 'x', /script: expected an object/],
    ['two answers', { result: 1, error: { code: 'E', message: '' } }, /at most one/],
    ['nothing to do', { times: 2 }, /nothing to do/],
    ['unknown member', { reslt: 1 }, /script\.reslt: unknown member/],
    ['error without code', { error: { message: 'm' } }, /script\.error/],
    ['negative delay', { delayMs: -1 }, /script\.delayMs/],
    ['times 0', { result: 1, times: 0 }, /script\.times/],
    ['fractional times', { result: 1, times: 1.5 }, /script\.times/],
  ])('set refuses a script with %s', (_label, s, message) => {
    // The check happens in set itself, so a bad script fails where it is written and not at some
    // later call.
    expect(() => engine().script.set('m', s as MethodScript)).toThrow(message);
  });

  it('takes commands as plain JSON, as relayed over a WebSocket', async () => {
    const e = engine();
    const seen = events(e);
    // Waiting for ready lets the engine's own first event, disconnected, come before the emitted
    // ones, as the list below expects.
    await e.ready;
    const send = (text: string): void => applyScriptCommand(e, JSON.parse(text));
    send('{"op":"set","method":"getClientInfo","script":{"error":{"code":"DOWN","message":"engine down"},"times":1}}');
    send('{"op":"emit","value":"connected"}');
    send('{"op":"emitError","code":"E","message":"lost"}');
    expect(await e.invoke('getClientInfo', undefined)).toEqual({ kind: 'error', code: 'DOWN', message: 'engine down' });
    expect(seen).toEqual([
      { kind: 'event', value: 'disconnected' },
      { kind: 'event', value: 'connected' },
      { kind: 'error', code: 'E', message: 'lost' },
    ]);
    expect(() => send('{"op":"reset"}')).toThrow(/command\.op/);
    expect(() => send('{"op":"setDelay","ms":"5"}')).toThrow(/delay/);
  });
});

describe('close', () => {
  it('ends a delayed call and refuses later ones', async () => {
    const e = engine();
    // A minute is far longer than the test may run, so it can pass only if close cuts the delay
    // short.
    e.script.set('getClientInfo', { delayMs: 60_000 });
    const pending = e.invoke('getClientInfo', undefined);
    await e.close();
    // close cancels the sleep, and invoke then answers CLOSED instead of going on to the engine.
    // The pending call thus resolves with an error reply and does not reject.
    expect(await pending).toMatchObject({ kind: 'error', code: 'CLOSED' });
    expect(await e.invoke('getLastServerInfo', undefined)).toMatchObject({ kind: 'error', code: 'CLOSED' });
  });
});

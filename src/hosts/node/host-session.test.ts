// Both ends of the host protocol over a transport with no carrier of its own, as Electron's IPC
// will be: the page's connection and relays against a session in front of real services (the
// Node HTTP client and the local controller service, the scripted tunnel engine).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { TUNNEL_EVENT_CHANNEL, TUNNEL_METHOD_CHANNEL } from '../../core/bridge/tunnel-bridge.js';
import { ClientException, PlatformException } from '../../core/errors.js';
import { HostConnection, HostConnectionLost, HostRefusal } from '../common/host-connection.js';
import { encodeClientMessage, readHostFrame } from '../common/protocol-frames.js';
import { type HostMessage, MAX_MESSAGE_BYTES, type TrayCall, type WindowCall } from '../common/protocol-schema.js';
import { createRelayHttpClient, createRelayMessenger, relayAppVersion, relayTrayRecord, relayWindowRecord } from '../common/relay.js';
import { createTransportPair, type TestTransport } from '../../../tests/fakes/transport.js';
import {
  engineCallLimitMs,
  type HostServices,
  type HttpRecord,
  MAX_ENGINE_CALLS_IN_FLIGHT,
  MAX_HTTP_IN_FLIGHT,
  normalizeHost,
  HostSession,
} from './host-session.js';
import { TRAY_OBJECT_LIMITS } from './tray-objects.js';
import { FORBIDDEN_HEADERS } from '../../../tests/contract/forbidden-headers.js';
import { createNodeHttpClient } from './http-client.js';
import { createScriptedEngine, type ScriptedEngine } from '../../engine/scripted/engine.js';
import { missingEngine } from '../../engine/core/tunnel-engine.js';
import { startControllerService, type ControllerService } from '../../../tools/controller/service.js';

let controller: ControllerService;
let dataDir: string;
const engines: ScriptedEngine[] = [];

beforeAll(async () => {
  controller = await startControllerService({ port: 0 });
  dataDir = await mkdtemp(join(tmpdir(), 'veltara-session-'));
});

afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.close();
  controller.clearRequests();
});

afterAll(async () => {
  await controller.stop();
  await rm(dataDir, { recursive: true, force: true });
});

interface Setup {
  readonly conn: HostConnection;
  readonly page: TestTransport;
  readonly host: TestTransport;
  readonly session: HostSession;
  readonly engine: ScriptedEngine;
  readonly records: { http: HttpRecord[]; window: WindowCall[]; tray: TrayCall[]; log: string[]; exits: number[] };
}

function connect(overrides: Partial<HostServices> = {}): Setup {
  const engine = createScriptedEngine({ dataDir: join(dataDir, String(engines.length)) });
  engines.push(engine);
  const records: Setup['records'] = { http: [], window: [], tray: [], log: [], exits: [] };
  const services: HostServices = {
    http: createNodeHttpClient({ ca: controller.caPem }),
    allowedHosts: [normalizeHost(controller.controllerHost)],
    probeHosts: [],
    engine,
    appVersion: '1.4.2',
    openUrl: () => Promise.resolve(true),
    window: (call) => void records.window.push(call),
    tray: (call) => void records.tray.push(call),
    log: (lines) => void records.log.push(...lines),
    exit: (code) => void records.exits.push(code),
    onHttp: (record) => void records.http.push(record),
    ...overrides,
  };
  const [page, host] = createTransportPair();
  const session = new HostSession(host, services);
  const conn = new HostConnection(page);
  return { conn, page, host, session, engine, records };
}

/** The host's replies, as the page reads them. */
const repliesAt = (host: TestTransport): HostMessage[] =>
  host.sent.map((frame) => {
    const parsed = readHostFrame(frame);
    if (!parsed.ok) throw new Error(parsed.error);
    return parsed.message;
  });

/** Waits until the host has sent `count` frames. */
async function hostSent(host: TestTransport, count: number): Promise<void> {
  await expect.poll(() => host.sent.length).toBeGreaterThanOrEqual(count);
}

describe('a session over any transport', () => {
  it('relays HTTP to the allowed hosts only, with the bodies as bytes both ways', async () => {
    const { conn, host, records } = connect();
    const http = createRelayHttpClient(conn);
    // A form with a field the service refuses: its answer names the field, so the body arrived whole.
    const url = `https://${controller.controllerHost}/connect/active`;
    const form = new TextEncoder().encode('device_id=%E2%9C%93');
    const response = await http.send({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form });
    expect(response.statusCode).toBe(400);
    expect(JSON.parse(new TextDecoder().decode(response.body))).toMatchObject({ code: 'v-1001' });
    expect(controller.requests.at(-1)?.body).toEqual(form);
    // Asked in a binary frame, answered in one.
    expect(host.sent.at(-1)).toBeInstanceOf(Uint8Array);

    const plain = `http://${controller.controllerHost}/`;
    await expect(http.send({ method: 'GET', url: plain, headers: {} })).rejects.toEqual(
      new ClientException('Unsupported URL scheme: only https is accepted', plain),
    );
    for (const refused of ['https://example.com/', `https://user@${controller.controllerHost}/`]) {
      await expect(http.send({ method: 'GET', url: refused, headers: {} })).rejects.toEqual(
        new ClientException('host not allowed', refused),
      );
    }
    expect(controller.requests).toHaveLength(1);
    expect(records.http.map((r) => r.error ?? r.status)).toEqual([
      400,
      'Unsupported URL scheme: only https is accepted',
      'host not allowed',
      'host not allowed',
    ]);
  });

  it('refuses every header the page may not set, on every transport, and sends nothing', async () => {
    const { conn, records } = connect();
    const http = createRelayHttpClient(conn);
    const url = `https://${controller.controllerHost}/server/list`;
    for (const [name, value] of FORBIDDEN_HEADERS)
      await expect(http.send({ method: 'GET', url, headers: { Lang: 'en', [name]: value } }), name).rejects.toEqual(
        new ClientException(`the header "${name}" is the host's to set, not the page's: the request was not sent`, url),
      );
    expect(controller.requests).toEqual([]);
    expect(records.http).toHaveLength(FORBIDDEN_HEADERS.length);
    // What a script may set still goes.
    const allowed = { Lang: 'en', Accept: 'application/json', 'X-HTTP-Method-Override': 'PATCH', 'X-Proxied': 'no' };
    expect((await http.send({ method: 'GET', url, headers: allowed })).statusCode).toBe(200);
    expect(controller.requests[0]!.headers).toMatchObject({ lang: 'en', accept: 'application/json', 'x-proxied': 'no' });
  });

  it('refuses the other forms a forbidden name could take: white space, separators, letters outside ASCII', async () => {
    const { conn, records } = connect();
    const http = createRelayHttpClient(conn);
    const url = `https://${controller.controllerHost}/server/list`;
    // Each would reach a lenient server as Host or Content-Length; none is a header name at all.
    for (const name of [
      'Host ',
      ' Host',
      'Host\t',
      '\tContent-Length',
      'Content-Length\r\n',
      'Ho st',
      'Host:',
      'Ho\u017ft',
      '\u212aeep-Alive',
      '',
    ])
      await expect(http.send({ method: 'GET', url, headers: { Lang: 'en', [name]: 'x' } }), JSON.stringify(name)).rejects.toThrow(
        /not a header name/,
      );
    // A value cannot carry a second header or request either.
    await expect(http.send({ method: 'GET', url, headers: { Lang: 'en\r\nHost: other.test' } })).rejects.toThrow(/not a header value/);
    expect(controller.requests).toEqual([]);
    expect(records.http).toEqual([]);
  });

  it('answers an HTTP request in a binary frame, a GET in a text frame too', async () => {
    const { page, host } = connect();
    const url = `https://${controller.controllerHost}/server/list`;
    page.send(JSON.stringify({ type: 'http', id: 1, request: { method: 'GET', url, headers: {} } }));
    await hostSent(host, 1);
    expect(host.sent[0]).toBeInstanceOf(Uint8Array);
    expect(repliesAt(host)[0]).toMatchObject({ type: 'httpReply', id: 1, ok: true, response: { statusCode: 200 } });
  });

  it('runs method calls and event streams on the tunnel engine, and ends the streams with the transport', async () => {
    const { conn, host, engine } = connect();
    const messenger = createRelayMessenger(conn);
    engine.script.set('getClientInfo', { result: { ok: 1 } });
    expect(await messenger.invokeMethod(TUNNEL_METHOD_CHANNEL, 'getClientInfo')).toEqual({ kind: 'success', result: { ok: 1 } });
    expect(await messenger.invokeMethod('some.other/channel', 'getClientInfo')).toEqual({ kind: 'notImplemented' });
    expect(engine.calls.map((c) => c.method)).toEqual(['getClientInfo']);

    // The frames of one end are handled in order: once a later request is answered, the earlier
    // listen or cancel has been carried out.
    const roundTrip = relayAppVersion(conn);
    const events: unknown[] = [];
    const errors: unknown[] = [];
    const subscription = messenger.listen(
      TUNNEL_EVENT_CHANNEL,
      (e) => events.push(e),
      (e) => errors.push(e),
    );
    await roundTrip();
    // The engine's present state first.
    await expect.poll(() => events).toEqual(['disconnected']);
    engine.emit('connected');
    engine.emitError('E_TUNNEL', 'down', { why: 'test' });
    await roundTrip();
    expect(events).toEqual(['disconnected', 'connected']);
    expect(errors).toEqual([new PlatformException('E_TUNNEL', 'down', { why: 'test' })]);

    subscription.cancel();
    await roundTrip();
    engine.emit('after the cancel');
    await roundTrip();
    expect(events).toEqual(['disconnected', 'connected']);

    messenger.listen(
      TUNNEL_EVENT_CHANNEL,
      (e) => events.push(e),
      (e) => errors.push(e),
    );
    await roundTrip();
    await expect.poll(() => events).toEqual(['disconnected', 'connected', 'disconnected']);
    const sent = host.sent.length;
    conn.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    engine.emit('after the page left');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.sent.length).toBe(sent);
    expect(events).toEqual(['disconnected', 'connected', 'disconnected']);
  });

  it('refuses a bad frame with an error reply naming the problem, and changes nothing', async () => {
    const { page, host, engine, records } = connect();
    const url = `https://${controller.controllerHost}/server/list`;
    const frames = [
      'not json',
      JSON.stringify({ type: 'invoke', id: 2, channel: TUNNEL_METHOD_CHANNEL, method: 'toggleTunnel', extra: 1 }),
      JSON.stringify({ type: 'http', id: 3, request: { method: 'GET', url, headers: { 'X-Evil': 'a\r\nb: c' } } }),
      JSON.stringify({ type: 'exit', code: 'now' }),
      encodeClientMessage({ type: 'log', lines: ['x'] })
        .toString()
        .replace('log', 'nope'),
      'x'.repeat(MAX_MESSAGE_BYTES + 1),
    ];
    for (const frame of frames) page.send(frame);
    await hostSent(host, frames.length);
    const replies = repliesAt(host);
    expect(replies.every((r) => r.type === 'error')).toBe(true);
    expect(replies.map((r) => (r.type === 'error' ? r.id : undefined))).toEqual([undefined, 2, 3, undefined, undefined, undefined]);
    expect(replies.map((r) => (r.type === 'error' ? r.message.replace(/\(.*\)/, '(…)') : ''))).toEqual([
      'message: not JSON (…)',
      'message.extra: unknown member',
      'message.request.headers.X-Evil: not a header value',
      'message.code: expected an integer from -2147483648 to 4294967295',
      'message.type: unknown message type',
      `message: larger than ${MAX_MESSAGE_BYTES} bytes`,
    ]);
    expect(engine.calls).toEqual([]);
    expect(controller.requests).toEqual([]);
    expect(records).toEqual({ http: [], window: [], tray: [], log: [], exits: [] });
  });

  it('carries out window and tray calls, a failure reaching the page as a refusal', async () => {
    const { conn, records } = connect({
      tray: (call) => {
        if (call.op === 'setImage') throw new Error('no such icon');
      },
    });
    await relayWindowRecord(conn)({ op: 'setSize', args: [400, 600] });
    expect(records.window).toEqual([{ op: 'setSize', args: [400, 600] }]);
    await relayTrayRecord(conn)({ op: 'createSystemTray', args: [1] });
    const refused = relayTrayRecord(conn)({ op: 'setImage', args: [1, 'assets/none.ico'] });
    await expect(refused).rejects.toBeInstanceOf(HostRefusal);
    await expect(refused).rejects.toThrow('no such icon');
    expect(await relayAppVersion(conn)()).toBe('1.4.2');
  });

  it('relays a bounded number of HTTP requests at once: the next is refused at once, and taken again once one ends', async () => {
    const { conn, records } = connect();
    const http = createRelayHttpClient(conn);
    const url = `https://${controller.controllerHost}/server/list`;
    controller.faults.set('/server/list', { delayMs: 1_000, times: MAX_HTTP_IN_FLIGHT });
    const slow = Array.from({ length: MAX_HTTP_IN_FLIGHT }, () => http.send({ method: 'GET', url, headers: {} }));
    await expect.poll(() => controller.requests.length).toBe(MAX_HTTP_IN_FLIGHT);
    await expect(http.send({ method: 'GET', url, headers: {} })).rejects.toEqual(
      new ClientException(`too many requests at once: at most ${MAX_HTTP_IN_FLIGHT} are relayed at a time`, url),
    );
    expect(records.http).toHaveLength(1);
    expect((await Promise.all(slow)).map((r) => r.statusCode)).toEqual(Array.from({ length: MAX_HTTP_IN_FLIGHT }, () => 200));
    expect((await http.send({ method: 'GET', url, headers: {} })).statusCode).toBe(200);
    expect(controller.requests).toHaveLength(MAX_HTTP_IN_FLIGHT + 1);
  });

  it("carries out a bounded number of a page's engine calls at once, each within its time limit", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const invoked: string[] = [];
      const hanging = { ...missingEngine, invoke: (method: string) => (invoked.push(method), new Promise<never>(() => undefined)) };
      const { conn } = connect({ engine: hanging });
      const messenger = createRelayMessenger(conn);
      const held = Array.from({ length: MAX_ENGINE_CALLS_IN_FLIGHT }, () => messenger.invokeMethod(TUNNEL_METHOD_CHANNEL, 'getClientInfo'));
      expect(await messenger.invokeMethod(TUNNEL_METHOD_CHANNEL, 'toggleTunnel')).toMatchObject({ kind: 'error', code: 'TOO_MANY_CALLS' });
      expect(invoked).toHaveLength(MAX_ENGINE_CALLS_IN_FLIGHT);
      await vi.advanceTimersByTimeAsync(engineCallLimitMs('getClientInfo'));
      expect(new Set((await Promise.all(held)).map((r) => (r.kind === 'error' ? r.code : r.kind)))).toEqual(
        new Set(['ENGINE_NOT_ANSWERING']),
      );
      // Their places are free again.
      const again = messenger.invokeMethod(TUNNEL_METHOD_CHANNEL, 'toggleTunnel');
      await vi.advanceTimersByTimeAsync(engineCallLimitMs('toggleTunnel'));
      expect(await again).toMatchObject({
        kind: 'error',
        code: 'ENGINE_NOT_ANSWERING',
        message: expect.stringContaining('toggleTunnel') as unknown,
      });
      expect(invoked).toHaveLength(MAX_ENGINE_CALLS_IN_FLIGHT + 1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('makes no more tray objects than the program needs, and keeps making the menus of each toggle', async () => {
    const { conn, records } = connect();
    const tray = relayTrayRecord(conn);
    await tray({ op: 'createSystemTray', args: [1] });
    await tray({ op: 'createAppWindow', args: [2] });
    // A flood of icons and windows: each refused, none reaching the service.
    const flood: Array<Promise<void>> = [];
    for (let id = 10; id < 5_010; id += 2) {
      flood.push(
        tray({ op: 'createSystemTray', args: [id] }),
        tray({ op: 'initSystemTray', args: [id, 'assets/try_off.ico', 't', 'tip'] }),
      );
    }
    flood.push(tray({ op: 'createAppWindow', args: [6_000] }));
    const settled = await Promise.allSettled(flood);
    expect(settled.every((r) => r.status === 'rejected' && r.reason instanceof HostRefusal)).toBe(true);
    expect(String((settled[0] as PromiseRejectedResult).reason)).toMatch(/At most 1 tray icon at a time/);
    expect(records.tray.map((c) => c.op)).toEqual(['createSystemTray', 'createAppWindow']);

    // Each toggle's menu replaces the one shown, which goes: a long run never reaches the limit.
    const item = { kind: 'label', label: 'Connect', enabled: true } as const;
    for (let id = 100; id < 120; id++) {
      await tray({ op: 'createMenu', args: [id] });
      await tray({ op: 'buildMenu', args: [id, [item]] });
      await tray({ op: 'setContextMenu', args: [1, id] });
    }
    // Menus that are never shown stay, up to the limit.
    const unshown = [];
    for (let id = 200; id < 200 + TRAY_OBJECT_LIMITS.menus; id++)
      unshown.push(
        await tray({ op: 'createMenu', args: [id] }).then(
          () => 'made',
          (e: unknown) => String(e),
        ),
      );
    expect(unshown.slice(0, -1)).toEqual(Array.from({ length: TRAY_OBJECT_LIMITS.menus - 1 }, () => 'made'));
    expect(unshown.at(-1)).toMatch(/At most 4 menus at a time/);
    await expect(tray({ op: 'setContextMenu', args: [1, 200] })).rejects.toThrow('Menu 200 is not built');
    await expect(tray({ op: 'popUpContextMenu', args: [9] })).rejects.toThrow('No tray 9');
  });

  it('passes on the log and the exit code, and fails what waits when the host goes away', async () => {
    const { conn, page, records } = connect({ appVersion: '1.0.0', openUrl: () => new Promise<boolean>(() => undefined) });
    conn.sendLog(['one', 'two']);
    conn.notify({ type: 'exit', code: 3 });
    await expect.poll(() => records.exits).toEqual([3]);
    expect(records.log).toEqual(['one', 'two']);

    let lost = 0;
    conn.onLost = () => void lost++;
    const waiting = conn.request('openUrl', { url: 'https://example.com/' });
    page.lose();
    await expect(waiting).rejects.toBeInstanceOf(HostConnectionLost);
    expect(lost).toBe(1);
    await expect(conn.request('appVersion', {})).rejects.toBeInstanceOf(HostConnectionLost);
  });
});

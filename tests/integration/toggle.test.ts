// The connect/disconnect run over real parts: the activation request to the controller service,
// the engine's modifyTunnel and toggleTunnel, the probe of the service's root, and what the user
// is shown for each outcome.

import { describe, expect, it } from 'vitest';

import { FormatException, MissingPluginException, PlatformException } from '../../src/core/errors.js';
import type { MethodScript } from '../../src/engine/scripted/engine.js';
import type { ControllerService, Fault } from '../../tools/controller/service.js';
import {
  APP_VERSION,
  engineMethods,
  integrationSuite,
  openDialogs,
  requestLines,
  seedServer,
  serverText,
  started,
  type World,
} from './harness.js';

const suite = integrationSuite();

/** Started and connected for real. */
async function connectedWorld(): Promise<World> {
  const world = await started(await suite.world());
  await world.state.toggleVPN();
  expect(world.state._isConnected).toBe(true);
  return world;
}

const lines = (w: World): string[] => w.platformLog.map((l) => l.line);
const connectingWhenLogged = (w: World, line: string): boolean | undefined => w.platformLog.find((l) => l.line === line)?.connecting;
const CHECK_FAILED = { title: 'Error', content: 'Fail check connction status.' };

describe('connect', () => {
  it('activated: modifyTunnel with the private address and the server, toggleTunnel, the probe; ends connected', async () => {
    const w = await started(await suite.world());
    suite.service.clearRequests();
    const from = w.engine.calls.length;
    await w.state.toggleVPN();

    expect([w.state._isConnected, w.state._isConnecting, w.shown]).toEqual([true, false, []]);
    expect(w.updates.slice(2)).toEqual([
      [true, false],
      [true, true], // the engine's "connected" event
      [false, true],
    ]);
    expect(engineMethods(w, from)).toEqual(['getClientInfo', 'modifyTunnel', 'toggleTunnel']);
    const reply = lines(w).find((l) => l.startsWith('jsonResPonse : '))!;
    const privateIp = (JSON.parse(reply.slice('jsonResPonse : '.length)) as { data: string }).data;
    expect(privateIp).toMatch(/^10\.8\.0\.\d+$/);
    const modify = w.engine.calls[from + 1]!.args as { private_ip: string; server_info: string };
    expect(Object.keys(modify)).toEqual(['private_ip', 'server_info']);
    expect(modify.private_ip).toBe(privateIp);
    expect(JSON.parse(modify.server_info)).toEqual(JSON.parse(serverText(seedServer(1))));
    expect(w.engine.state).toMatchObject({ up: true, privateIp: `${privateIp}/32` });

    expect(requestLines(suite.service)).toEqual(['POST /connect/active', 'GET /']);
    expect(suite.service.requests.map((r) => r.headers['lang'])).toEqual(['en', 'en']);
    const identity = await w.engine.invoke('getClientInfo', undefined);
    const { device_id, public_key } = JSON.parse((identity as { result: string }).result) as Record<string, string>;
    const form = Object.fromEntries(new URLSearchParams(Buffer.from(suite.service.requests[0]!.body).toString('utf8')));
    expect(form).toEqual({ device_id, public_key, os_type: 'AOS', vpn_server_idx: '1', app_version: APP_VERSION });
    expect(lines(w).filter((l) => /^(device id|public_key|devicePixelRatio|tunnel conn result) /.test(l))).toEqual([
      `device id : ${device_id}`,
      `public_key : ${public_key}`,
      'devicePixelRatio null',
      'tunnel conn result : true',
    ]);
  });

  it.each<[string, (s: ControllerService) => void, { title: string; content: string }, boolean]>([
    [
      'refused: a server the service no longer has',
      (s) => s.setServers([seedServer(2)]),
      { title: 'Error', content: 'The selected server is not available.' },
      true,
    ],
    [
      'refused: another code',
      (s) =>
        s.faults.set('/connect/active', {
          body: JSON.stringify({ code: 'v-2002', message: 'No private address is free on this server.', data: null }),
        }),
      { title: 'Error', content: 'No private address is free on this server.' },
      true,
    ],
    [
      '502 with the standard reason phrase',
      (s) => s.faults.set('/connect/active', { status: 502 }),
      { title: '502', content: 'Bad Gateway' },
      false,
    ],
    [
      '503 with a reason phrase of its own',
      (s) => s.faults.set('/connect/active', { status: 503, reason: 'Down For Maintenance' }),
      { title: '503', content: 'Down For Maintenance' },
      false,
    ],
    [
      '401 with a JSON message',
      (s) => s.faults.set('/connect/active', { status: 401, body: JSON.stringify({ code: 'v-4010', message: 'This device is blocked.' }) }),
      { title: 'Error', content: 'This device is blocked.' },
      false,
    ],
  ])('%s: the dialog, no tunnel change, ends disconnected', async (_name, arrange, dialog, connectingWhenShown) => {
    const w = await started(await suite.world());
    arrange(suite.service);
    const from = w.engine.calls.length;
    await w.state.toggleVPN();

    expect(w.shown).toEqual([{ ...dialog, actions: [expect.objectContaining({ label: 'Close' })], connectingWhenShown }]);
    expect(engineMethods(w, from)).toEqual(['getClientInfo']);
    expect([w.state._isConnected, w.state._isConnecting, w.engine.state.up]).toEqual([false, false, false]);
    expect(lines(w)).not.toContain('Exception');
    w.shown[0]!.actions[0]!.onPressed();
    expect([openDialogs(w.navigator), w.platform.exitCodes]).toEqual([[], []]);
  });

  const offline: Fault = { drop: true };
  const notJson: Fault = { status: 401, body: 'Unauthorized', contentType: 'text/plain' };
  it.each<[string, 'answers 0' | 'answers 1' | 'holds earlier settings' | 'has no settings', Fault, boolean, boolean]>([
    ['offline activation', 'answers 0', offline, false, true],
    ['offline activation', 'holds earlier settings', offline, true, true],
    ['a 401 whose body is no JSON', 'answers 1', notJson, true, false],
    ['a 401 whose body is no JSON', 'has no settings', notJson, false, false],
  ])(
    '%s logs "Exception"; a second toggleTunnel of an engine that %s decides the state',
    async (_name, engine, fault, connected, connectingAtException) => {
      let w = await started(await suite.world());
      if (engine === 'holds earlier settings') {
        await w.state.toggleVPN();
        await w.state.toggleVPN();
        expect(w.engine.state).toMatchObject({ up: false, privateIp: expect.any(String) as unknown });
        // A new screen on the same engine: the tunnel is down, the settings of the last connect stay.
        w = await started(await suite.world({ engine: w.engine }));
      }
      if (engine === 'answers 0') w.engine.script.set('toggleTunnel', { result: 0 });
      if (engine === 'answers 1') w.engine.script.set('toggleTunnel', { result: 1 });
      suite.service.faults.set('/connect/active', fault);
      const from = w.engine.calls.length;
      await w.state.toggleVPN();

      expect(connectingWhenLogged(w, 'Exception')).toBe(connectingAtException);
      expect(engineMethods(w, from)).toEqual(['getClientInfo', 'toggleTunnel']);
      expect([w.state._isConnected, w.state._isConnecting, w.shown]).toEqual([connected, false, []]);
      if (engine === 'holds earlier settings') expect(w.engine.state.up).toBe(true);
      if (engine === 'has no settings') expect(lines(w)).toContainEqual(expect.stringMatching(/^Error PlatformException\(NO_CONFIG, /));
    },
  );

  it('toggleTunnel answering 0 after activation: "tunnel conn result : false", no probe, disconnected, no dialog', async () => {
    const w = await started(await suite.world());
    w.engine.script.set('toggleTunnel', { result: 0 });
    suite.service.clearRequests();
    await w.state.toggleVPN();

    expect(lines(w)).toContain('tunnel conn result : false');
    expect(requestLines(suite.service)).toEqual(['POST /connect/active']);
    expect([w.state._isConnected, w.state._isConnecting, w.shown]).toEqual([false, false, []]);
  });

  it.each<[string, Fault, boolean, Array<{ title: string; content: string }>, boolean, number]>([
    ['200 after five redirects', { redirects: 5 }, true, [], true, 6],
    ['503', { status: 503 }, false, [CHECK_FAILED], true, 1],
    ['six redirects', { redirects: 6 }, false, [], false, 6],
    ['no answer at all', { drop: true }, false, [], false, 1],
  ])('the probe with %s', async (_name, fault, connected, dialogs, tunnelUp, probeRequests) => {
    const w = await started(await suite.world());
    suite.service.faults.set('/', fault);
    suite.service.clearRequests();
    await w.state.toggleVPN();

    expect([w.state._isConnected, w.state._isConnecting, openDialogs(w.navigator)]).toEqual([connected, false, dialogs]);
    // The dialog is shown while the run is still under way; the state shown is all that changes.
    expect(w.shown.map((d) => d.connectingWhenShown)).toEqual(dialogs.map(() => true));
    expect(w.engine.state.up).toBe(tunnelUp);
    expect(requestLines(suite.service).filter((l) => l === 'GET /' || l.startsWith('GET /__hop/'))).toHaveLength(probeRequests);
    // A probe that reaches no answer is an exception: a second toggleTunnel takes the tunnel down.
    expect(lines(w).includes('Exception')).toBe(!tunnelUp);
  });

  it.each<[string, MethodScript, new (...args: never[]) => unknown]>([
    ['an error', { error: { code: 'IDENTITY', message: 'no key' } }, PlatformException],
    ['a missing method', { notImplemented: true }, MissingPluginException],
    ['an answer that is no text', { result: 42 }, TypeError],
    ['a text that is no JSON', { result: '{device' }, FormatException],
  ])('getClientInfo with %s: the run ends with nothing changed, and the next one works', async (_name, script, kind) => {
    const w = await started(await suite.world());
    const version = w.state.version;
    const from = w.engine.calls.length;
    w.engine.script.set('getClientInfo', { ...script, times: 1 });
    suite.service.clearRequests();

    await expect(w.state.toggleVPN()).rejects.toBeInstanceOf(kind);
    expect([w.state.version, w.state._isConnected, w.state._isConnecting, w.shown]).toEqual([version, false, false, []]);
    expect(engineMethods(w, from)).toEqual(['getClientInfo']);
    expect(requestLines(suite.service)).toEqual([]);

    await w.state.toggleVPN();
    expect(w.state._isConnected).toBe(true);
  });
});

describe('disconnect', () => {
  it.each<[string, MethodScript | undefined, boolean, boolean]>([
    ["the engine's own answer", undefined, false, false],
    ['toggleTunnel answering 0', { result: 0 }, false, true],
    ['toggleTunnel answering 1', { result: 1 }, true, true],
    ['toggleTunnel failing in the engine', { error: { code: 'BUSY', message: 'engine busy' } }, true, true],
  ])('with %s: one toggleTunnel, no request, no dialog', async (_name, script, connected, tunnelUp) => {
    const w = await connectedWorld();
    if (script !== undefined) w.engine.script.set('toggleTunnel', script);
    suite.service.clearRequests();
    const from = w.engine.calls.length;
    await w.state.toggleVPN();

    expect(engineMethods(w, from)).toEqual(['getClientInfo', 'toggleTunnel']);
    expect(requestLines(suite.service)).toEqual([]);
    expect([w.state._isConnected, w.state._isConnecting, w.shown, w.engine.state.up]).toEqual([connected, false, [], tunnelUp]);
    if (script?.error !== undefined) expect(lines(w)).toContain('platform Exception engine busy');
  });
});

// The main screen's start over real parts: the start-up load against the controller service and
// the engine's last server, the load-failure alert, the tunnel events and the Windows start order.

import { describe, expect, it } from 'vitest';

import type { AppWindow, SystemTray, TrayMenu, TrayService } from '../../src/core/platform.js';
import type { MethodScript } from '../../src/engine/scripted/engine.js';
import type { ControllerService } from '../../tools/controller/service.js';
import { engineMethods, integrationSuite, openDialogs, requestLines, seedServer, serverText, started, until } from './harness.js';

const suite = integrationSuite();

const loadLines = (lines: ReadonlyArray<{ line: string }>): string[] =>
  lines.map((l) => l.line).filter((l) => /^(strInfo|Exception)/.test(l));

describe('start-up load', () => {
  const seoul = seedServer(1);
  const tokyo = seedServer(3);
  const tokyoElsewhere = seedServer(3, { idx: '20', public_ip: '198.51.100.99' });
  const tokyoAgain = seedServer(3, { idx: '21' });

  it.each<[string, Array<Record<string, unknown>>, MethodScript | undefined, string, Array<string | RegExp>]>([
    ['the last server, though not first', [seoul, tokyo], { result: serverText(tokyo) }, '3', [`strInfo: ${serverText(tokyo)}`]],
    [
      'the first when only the name matches',
      [seoul, tokyoElsewhere],
      { result: serverText(tokyo) },
      '1',
      [`strInfo: ${serverText(tokyo)}`],
    ],
    ['the earlier of two matches', [seoul, tokyoAgain, tokyo], { result: serverText(tokyo) }, '21', [`strInfo: ${serverText(tokyo)}`]],
    ["the first for a fresh engine's empty answer", [seoul, tokyo], undefined, '1', ['strInfo: ']],
    ['the first for no answer', [seoul, tokyo], { result: null }, '1', ['strInfo: null']],
    [
      'the first for a text that is no JSON',
      [seoul, tokyo],
      { result: '{not json' },
      '1',
      ['strInfo: {not json', /^Exception: FormatException: ./],
    ],
    [
      'the first when the engine lacks the method',
      [seoul, tokyo],
      { notImplemented: true },
      '1',
      ['Exception: MissingPluginException(No implementation found for method getLastServerInfo on channel com.veltara.vpn/method)'],
    ],
    [
      'the first when the engine fails',
      [seoul, tokyo],
      { error: { code: 'IO', message: 'disk gone' } },
      '1',
      [/^Exception: PlatformException\(IO, disk gone, /],
    ],
    [
      'the first for a stored record that is no server',
      [seoul, tokyo],
      { result: '{"idx":"3","server_name":"Tokyo"}' },
      '1',
      ['strInfo: {"idx":"3","server_name":"Tokyo"}', /^Exception: TypeError: "country_code"/],
    ],
  ])('chooses %s', async (_name, servers, lastServer, idx, lines) => {
    suite.service.setServers(servers);
    const engine = await suite.newEngine();
    if (lastServer !== undefined) engine.script.set('getLastServerInfo', lastServer);
    const w = await started(await suite.world({ engine }));

    expect([w.state._isLoading, w.state._serverInfo.idx, w.state._serverInfo.isSelected]).toEqual([false, idx, true]);
    // The engine's present state, heard as the screen subscribes, then the load's end.
    expect(w.updates).toEqual([
      [false, false],
      [false, false],
    ]);
    expect(openDialogs(w.navigator)).toEqual([]);
    expect(loadLines(w.platformLog)).toEqual(lines.map((l): unknown => (typeof l === 'string' ? l : expect.stringMatching(l))));
    expect(requestLines(suite.service)).toEqual(['GET /server/list']);
    expect(suite.service.requests[0]!.headers['lang']).toBe('en');
  });

  it("after a connect, a new screen on the same engine chooses the engine's last server", async () => {
    const first = await started(await suite.world());
    first.state.onServerSelectorPressed();
    const list = await first.controller.fetchServer();
    first.navigator.pop(list[2]);
    await until(first, () => first.state._serverInfo.idx === '3');
    await first.state.toggleVPN();
    expect(first.state._isConnected).toBe(true);

    const second = await started(await suite.world({ engine: first.engine }));
    expect(second.state._serverInfo.idx).toBe('3');
    expect(loadLines(second.platformLog)).toEqual([`strInfo: ${serverText(seedServer(3))}`]);
  });

  it.each<[string, (s: ControllerService) => void, RegExp]>([
    ['status 500', (s) => s.faults.set('/server/list', { status: 500 }), /^Exception: Exception: Failed to load server$/],
    ['a dropped connection', (s) => s.faults.set('/server/list', { drop: true }), /^Exception: ClientException: /],
    ['a body that is no JSON', (s) => s.faults.set('/server/list', { body: 'maintenance' }), /^Exception: FormatException: /],
    ['an empty list', (s) => s.setServers([]), /^Exception: StateError: /],
  ])('with %s: the alert over the loading view, whose button exits with code 0', async (_name, arrange, line) => {
    arrange(suite.service);
    const w = await started(await suite.world());

    expect(openDialogs(w.navigator)).toEqual([{ title: 'Error', content: 'Can not connect to server.' }]);
    // Only the engine's present state, heard as the screen subscribes.
    expect([w.state._isLoading, w.state.hasServerInfo, w.updates]).toEqual([true, false, [[false, false]]]);
    expect(loadLines(w.platformLog)).toEqual(['strInfo: ', expect.stringMatching(line)]);
    const [button] = w.shown[0]!.actions;
    expect(button!.label).toBe('Close');
    button!.onPressed();
    expect(w.platform.exitCodes).toEqual([0]);
  });

  it('a tap beside the load-failure alert closes it without exiting; the loading view stays', async () => {
    suite.service.faults.set('/server/list', { status: 500 });
    const w = await started(await suite.world());
    w.navigator.barrierTap();
    expect([openDialogs(w.navigator), w.platform.exitCodes, w.state._isLoading]).toEqual([[], [], true]);
  });
});

describe('tunnel events', () => {
  it.each([['disconnected'], ['Connected'], [''], [1], [null], [{ state: 'connected' }]])(
    'after "connected", %j marks the tunnel down',
    async (event) => {
      const w = await started(await suite.world());
      w.engine.emit('connected');
      expect(w.state._isConnected).toBe(true);
      w.engine.emit(event);
      expect(w.state._isConnected).toBe(false);
      expect(w.updates.slice(2)).toEqual([
        [false, true],
        [false, false],
      ]);
    },
  );

  it('a stream error marks the tunnel down, and later events are still handled', async () => {
    const w = await started(await suite.world());
    w.engine.emit('connected');
    w.engine.emitError('ENGINE', 'driver crashed');
    expect(w.state._isConnected).toBe(false);
    w.engine.emit('connected');
    expect(w.state._isConnected).toBe(true);
  });
});

describe('Windows start', () => {
  it('makes the tray object with the state and the window object before the first bridge call, and takes no tunnel events', async () => {
    const engine = await suite.newEngine();
    const trace: Array<[string, number]> = [];
    const done = (): Promise<void> => Promise.resolve();
    const window: AppWindow = { show: done, hide: done, close: done };
    const tray: SystemTray = {
      initSystemTray: done,
      setContextMenu: done,
      popUpContextMenu: done,
      setImage: done,
      registerSystemTrayEventHandler: () => undefined,
    };
    const menu: TrayMenu = { buildFrom: done };
    const record = <T>(name: string, value: T): T => {
      trace.push([name, engine.calls.length]);
      return value;
    };
    const trayService: TrayService = {
      createSystemTray: () => record('createSystemTray', tray),
      createMenu: () => record('createMenu', menu),
      createAppWindow: () => record('createAppWindow', window),
    };
    const w = await suite.world({ os: 'windows', engine, trayService });
    expect(trace).toEqual([['createSystemTray', 0]]);

    w.state.initState();
    expect(trace).toEqual([
      ['createSystemTray', 0],
      ['createAppWindow', 0],
    ]);
    expect(w.state._appWindow).toBe(window);
    expect(engineMethods(w)).toEqual(['getLastServerInfo']);
    await until(w, () => !w.state._isLoading);

    const version = w.state.version;
    engine.emit('connected');
    expect([w.state.version, w.state._isConnected]).toEqual([version, false]);

    // Without events only the run's final update publishes the state, and the host kind is WIN.
    await w.state.toggleVPN();
    expect(w.updates.slice(1)).toEqual([
      [true, false],
      [false, true],
    ]);
    const activation = suite.service.requests.find((r) => r.path === '/connect/active')!;
    expect(new URLSearchParams(Buffer.from(activation.body).toString('utf8')).get('os_type')).toBe('WIN');
  });
});

import { describe, expect, it, vi } from 'vitest';
import { failure, notImplemented, success } from '../bridge/fake-messenger.js';
import { TUNNEL_EVENT_CHANNEL } from '../bridge/tunnel-bridge.js';
import { Exception, StateError, TimeoutException } from '../errors.js';
import type { Server } from '../model/server.js';
import { ServerListView } from '../server-list/server-list-state.js';
import { dialogs, flush, makeMain, makeServer, type FakePlatformOptions, type MainWorld } from './test-fakes.js';

const lastServerAnswer = (answer: unknown): FakePlatformOptions => ({ methods: { getLastServerInfo: () => success(answer) } });
const serverText = (s: Server): string => JSON.stringify(s.toJson());

async function loaded(world: MainWorld = makeMain(lastServerAnswer(''))): Promise<MainWorld> {
  world.state.initState();
  await flush();
  return world;
}

describe('creation', () => {
  it('starts loading, disconnected, without server or window', () => {
    const { state } = makeMain();
    expect([state._isLoading, state._isConnected, state._isConnecting, state.hasServerInfo, state.hasAppWindow]).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(() => state._serverInfo).toThrow(StateError);
    expect(() => state._appWindow).toThrow(StateError);
  });

  it('the tray object is created with the state on every host, from the tray service where there is one', async () => {
    const withTray = makeMain({ os: 'windows' });
    expect(withTray.platform.trayService!.records).toEqual([{ op: 'createSystemTray' }]);
    // Without a tray service the object still exists, and refuses to be set up.
    const { state } = makeMain({ os: 'android', tray: false });
    await expect(state._systemTray.initSystemTray({ iconPath: 'assets/try_off.png', title: 't', toolTip: 't' })).rejects.toThrow(
      /no notification area/,
    );
  });

  it('the window object can be set once only', () => {
    const { state, platform } = makeMain({ os: 'windows' });
    const window = platform.trayService!.createAppWindow();
    state._appWindow = window;
    expect(() => (state._appWindow = window)).toThrow(StateError);
  });
});

describe('start', () => {
  it('on Windows: window object, tray set-up, update check, then the load; no tunnel events', () => {
    const { state, platform } = makeMain({ os: 'windows', ...lastServerAnswer('') });
    state.initState();
    expect(platform.trace).toEqual(['createAppWindow', 'initSystemTray', 'checkWindowsUpdate', 'bridge:getLastServerInfo']);
    expect(state.hasAppWindow).toBe(true);
    expect(platform.messenger.listenedChannels).toEqual([]);
  });

  it('a Windows host without a tray service is a program error', () => {
    const { state } = makeMain({ os: 'windows', tray: false });
    expect(() => state.initState()).toThrow(StateError);
  });

  it.each(['android', 'linux'] as const)('on %s: the tunnel events, then the load; no tray set-up', (os) => {
    const { state, platform } = makeMain({ os, ...lastServerAnswer('') });
    state.initState();
    expect(platform.messenger.listenedChannels).toEqual([TUNNEL_EVENT_CHANNEL]);
    expect(platform.trace).toEqual(['bridge:getLastServerInfo']);
    expect(state.hasAppWindow).toBe(false);
  });

  it('runs once', () => {
    const { state } = makeMain(lastServerAnswer(''));
    state.initState();
    expect(() => state.initState()).toThrow(StateError);
  });
});

describe('start-up load: choice of the server', () => {
  const a = makeServer('1', { serverName: 'Seoul', publicIp: '1.1.1.1' });
  const b = makeServer('2', { serverName: 'Tokyo', publicIp: '2.2.2.2' });
  const bOtherIp = makeServer('3', { serverName: 'Tokyo', publicIp: '9.9.9.9' });
  const bAgain = makeServer('4', { serverName: 'Tokyo', publicIp: '2.2.2.2' });

  it.each<[string, FakePlatformOptions, Server[], string, string]>([
    ['the matching last server, though not first', lastServerAnswer(serverText(b)), [a, b], '2', `strInfo: ${serverText(b)}`],
    ['the first when only the name matches', lastServerAnswer(serverText(b)), [a, bOtherIp], '1', `strInfo: ${serverText(b)}`],
    ['the earlier of two matches', lastServerAnswer(serverText(b)), [a, b, bAgain], '2', `strInfo: ${serverText(b)}`],
    ['the first for an empty answer', lastServerAnswer(''), [a, b], '1', 'strInfo: '],
    ['the first for an absent answer', lastServerAnswer(null), [a, b], '1', 'strInfo: null'],
    ['the first for an answer that is no text', lastServerAnswer(7), [a, b], '1', 'strInfo: 7'],
  ])('%s', async (_name, methods, list, chosenIdx, logLine) => {
    const world = makeMain(methods);
    world.controller.fetch = () => Promise.resolve(list.map((s) => makeServer(s.idx, s)));
    await loaded(world);
    const { state, platform } = world;
    expect(state._serverInfo.idx).toBe(chosenIdx);
    expect(state._serverInfo.isSelected).toBe(true);
    expect([state._isLoading, state.version]).toEqual([false, 1]);
    expect(platform.logs).toEqual([logLine]);
  });

  it.each<[string, FakePlatformOptions, string[]]>([
    ['invalid JSON', lastServerAnswer('{not json'), ['strInfo: {not json', 'Exception: FormatException:']],
    [
      'a bridge failure',
      { methods: { getLastServerInfo: () => failure('E', 'no store') } },
      ['Exception: PlatformException(E, no store, null)'],
    ],
    [
      'a missing bridge method',
      { methods: { getLastServerInfo: () => notImplemented } },
      ['Exception: MissingPluginException(No implementation found'],
    ],
    // JSON that is no usable record: the engine keeps it, so failing here would fail every start.
    ['the text null', lastServerAnswer('null'), ['strInfo: null', 'Exception: TypeError: last server: expected a JSON object, got null']],
    ['a number', lastServerAnswer('42'), ['strInfo: 42', 'Exception: TypeError: last server: expected a JSON object']],
    ['a list', lastServerAnswer('[]'), ['strInfo: []', 'Exception: TypeError: last server: expected a JSON object, got a list']],
    [
      'a record without "port"',
      lastServerAnswer('{"idx":"1","server_name":"a","country_code":"kr","public_ip":"1.1.1.1","dns":"1.1.1.1","public_key":"k"}'),
      ['strInfo: {"idx"', 'Exception: TypeError: "port"'],
    ],
  ])('%s is logged and means no last server', async (_name, methods, logPrefixes) => {
    const world = await loaded(makeMain(methods));
    expect(world.state._serverInfo.idx).toBe('1');
    expect(world.platform.logs.filter((l) => !l.startsWith('server json: '))).toEqual(
      logPrefixes.map((p): unknown => expect.stringContaining(p)),
    );
  });
});

describe('start-up load: time limits', () => {
  it('a getLastServerInfo that never answers ends at its limit as no last server, and the list loads', async () => {
    const world = makeMain({
      methods: { getLastServerInfo: () => new Promise(() => undefined) },
      bridgeLimits: { getClientInfo: 20, getLastServerInfo: 20, modifyTunnel: 20, toggleTunnel: 20 },
    });
    world.state.initState();
    await vi.waitFor(() => expect(world.state._isLoading).toBe(false), { timeout: 1000, interval: 5 });
    expect(world.state._serverInfo.idx).toBe('1');
    expect(world.platform.logs[0]).toBe(
      'Exception: TimeoutException: getLastServerInfo on com.veltara.vpn/method did not answer within 20 ms',
    );
  });

  it('a list request that runs out of time gives the exit alert', async () => {
    const world = makeMain(lastServerAnswer(''));
    world.controller.fetch = () => Promise.reject(new TimeoutException('GET https://c.test/server/list did not finish within 30 s'));
    const { platform, navigator } = await loaded(world);
    expect(platform.logs).toEqual(['strInfo: ', 'Exception: TimeoutException: GET https://c.test/server/list did not finish within 30 s']);
    expect(dialogs(navigator)).toMatchObject([{ title: 'Error', content: 'Can not connect to server.' }]);
  });
});

describe('start-up load: failure', () => {
  it.each<[string, () => Promise<Server[]>, string]>([
    ['the fetch fails', () => Promise.reject(new Exception('Failed to load server')), 'Exception: Exception: Failed to load server'],
    ['the list is empty', () => Promise.resolve([]), 'Exception: StateError: No element: the server list is empty'],
    [
      'a record has the wrong types',
      () => Promise.reject(new TypeError('"idx": expected a string')),
      'Exception: TypeError: "idx": expected a string',
    ],
  ])('when %s: logged, the exit alert over the loading view', async (_name, fetch, logLine) => {
    const world = makeMain(lastServerAnswer(''));
    world.controller.fetch = fetch;
    const { state, platform, navigator } = await loaded(world);
    expect(platform.logs).toEqual(['strInfo: ', logLine]);
    expect([state._isLoading, state.version]).toEqual([true, 0]);
    expect(dialogs(navigator)).toMatchObject([{ title: 'Error', content: 'Can not connect to server.', actions: [{ label: 'Close' }] }]);
    dialogs(navigator)[0]!.actions[0]!.onPressed();
    expect(platform.exits).toEqual([0]);
  });

  it('a barrier tap closes the alert without ending the program; loading stays', async () => {
    const world = makeMain(lastServerAnswer(''));
    world.controller.fetch = () => Promise.reject(new Exception('Failed to load server'));
    const { state, platform, navigator } = await loaded(world);
    navigator.barrierTap();
    expect([dialogs(navigator), platform.exits, state._isLoading]).toEqual([[], [], true]);
  });

  it('any other program fault passes through', async () => {
    const world = makeMain(lastServerAnswer(''));
    const fault = new RangeError('bug');
    world.controller.fetch = () => Promise.reject(fault);
    await expect(world.state.loadServerList()).rejects.toBe(fault);
    expect(dialogs(world.navigator)).toEqual([]);
  });
});

describe('tunnel events', () => {
  it.each<[string, unknown, boolean]>([
    ['"connected"', 'connected', true],
    ['another text', 'disconnected', false],
    ['a near miss', 'Connected', false],
    ['a non-text', 1, false],
    ['null', null, false],
  ])('%s sets the connection flag in one update', async (_name, event, connected) => {
    const { state, platform } = await loaded();
    state.setState(() => {
      state._isConnected = !connected;
      state._isConnecting = true;
    });
    const before = state.version;
    platform.messenger.emit(event);
    expect([state._isConnected, state._isConnecting, state.version - before]).toEqual([connected, true, 1]);
  });

  it('an error means down, and later events are still handled', async () => {
    const { state, platform } = await loaded();
    platform.messenger.emit('connected');
    platform.messenger.emitError(new Error('stream broke'));
    expect(state._isConnected).toBe(false);
    platform.messenger.emit('connected');
    expect(state._isConnected).toBe(true);
  });
});

describe('alert dialog', () => {
  it('opens at once, and its button closes it', async () => {
    const { state, navigator, platform } = await loaded();
    expect(state._showDialog(state.context, 'T', 'M')).toBeUndefined();
    const [dialog] = dialogs(navigator);
    expect(dialog).toMatchObject({ title: 'T', content: 'M', actions: [{ label: 'Close' }] });
    expect(navigator.top.route).toMatchObject({ kind: 'dialog', barrierDismissible: true });
    dialog!.actions[0]!.onPressed();
    expect([dialogs(navigator), platform.exits]).toEqual([[], []]);
  });
});

describe('server selection', () => {
  it.each([
    ['connected', true, false],
    ['connecting', false, true],
  ])('is refused while %s', async (_name, connected, connecting) => {
    const { state, navigator } = await loaded();
    state.setState(() => {
      state._isConnected = connected;
      state._isConnecting = connecting;
    });
    state.onServerSelectorPressed();
    expect(navigator.routes.map((e) => e.route.kind)).toEqual(['home', 'dialog']);
    expect(dialogs(navigator)[0]).toMatchObject({ title: 'Alert', content: 'Unable to change servers while connected.' });
  });

  it('opens the list for the current server, sliding in from the right', async () => {
    const { state, navigator } = await loaded();
    state.onServerSelectorPressed();
    const { route } = navigator.top;
    expect(route.kind).toBe('page');
    if (route.kind !== 'page') return;
    expect(route.page).toBeInstanceOf(ServerListView);
    expect((route.page as ServerListView).currentServer).toBe(state._serverInfo);
    expect(route.transition).toEqual({ slideFrom: 'right', durationMs: 300, curve: [0.25, 0.1, 0.25, 1.0] });
  });

  it('back keeps the server', async () => {
    const { state, navigator } = await loaded();
    const before = state._serverInfo;
    state.onServerSelectorPressed();
    navigator.maybePop();
    await flush();
    expect(state._serverInfo).toBe(before);
  });

  it('a tap makes the very record the server, even when connected meanwhile', async () => {
    const { state, navigator } = await loaded();
    state.onServerSelectorPressed();
    const page = navigator.top.route.kind === 'page' ? (navigator.top.route.page as ServerListView) : undefined;
    const list = state.createServerListState(page!);
    await list.loadList();
    state._onEvent('connected');
    const tapped = list._serverList[1]!;
    const before = state.version;
    list.onTap(tapped);
    await flush();
    expect(state._serverInfo).toBe(tapped);
    expect([tapped.isSelected, state.version - before]).toEqual([true, 1]);
  });
});

describe('window close control', () => {
  it('hides the window', () => {
    const { state, platform } = makeMain({ os: 'windows', ...lastServerAnswer('') });
    state.initState();
    state.onClosePressed();
    expect(platform.trayService!.ops().filter((op) => op === 'hide')).toHaveLength(1);
  });
});

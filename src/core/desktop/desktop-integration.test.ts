import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { success } from '../bridge/fake-messenger.js';
import type { BuildSettings } from '../config/build-settings.js';
import { describeError, Exception } from '../errors.js';
import type { HttpRequest, HttpResponse } from '../http.js';
import { AppLocalizationsEn, AppLocalizationsKo } from '../l10n/app-localizations.js';
import { setDebugPrint, type LogSink } from '../log.js';
import { dialogs, deferred, FakePlatform, flush, type FakeTrayService } from '../main-screen/test-fakes.js';
import { resolveDialogText, type DialogAction } from '../navigation/navigator.js';
import { createProgram, type Program } from '../program.js';
import { setUnhandledFailureHandler, type UnhandledFailureHandler } from '../unawaited.js';
import { isLaunchableUrl } from './launch-url.js';
import { TRAY_TOOLTIP } from './tray-menu.js';

const SETTINGS: BuildSettings = {
  controllerHost: 'controller.test',
  probeHost: 'probe.test',
  firebase: { android: { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p', storageBucket: 'b' } },
};

const SERVER = { idx: '1', server_name: 'Seoul', country_code: 'kr', public_ip: '1.1.1.1', port: 51820, dns: '1.1.1.1', public_key: 'k' };
const ok = (json: unknown, status = 200): HttpResponse => ({
  statusCode: status,
  reasonPhrase: status === 200 ? 'OK' : 'Other',
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: new TextEncoder().encode(JSON.stringify(json)),
});
const versionReply = (version: unknown, downloadUrl: unknown = 'https://example.com/download') =>
  ok({ code: 'v-0000', message: '', data: { version, download_url: downloadUrl } });

interface World {
  readonly program: Program;
  readonly platform: FakePlatform;
  readonly tray: FakeTrayService;
  readonly opened: string[];
  readonly unhandled: unknown[];
}

let unhandled: unknown[] = [];
let previousHandler: UnhandledFailureHandler;
let previousLog: LogSink;
beforeEach(() => {
  unhandled = [];
  previousHandler = setUnhandledFailureHandler((f) => unhandled.push(f));
  previousLog = setDebugPrint(() => undefined);
});
afterEach(() => {
  setUnhandledFailureHandler(previousHandler);
  setDebugPrint(previousLog);
});

/** A Windows program over fakes; `version` answers agents/version/win, `toggle` answers toggleTunnel. */
function windows(
  options: { version?: () => Promise<HttpResponse>; running?: string; toggle?: number; opener?: (url: string) => Promise<boolean> } = {},
): World {
  const platform = new FakePlatform({
    os: 'windows',
    methods: {
      getLastServerInfo: () => success(''),
      getClientInfo: () => success(JSON.stringify({ device_id: 'd', public_key: 'pk' })),
      modifyTunnel: () => success(null),
      toggleTunnel: () => success(options.toggle ?? 1),
    },
    probe: (request: HttpRequest) => {
      const path = new URL(request.url).pathname;
      if (path === '/server/list') return Promise.resolve(ok({ code: 'v-0000', message: '', data: [SERVER] }));
      if (path === '/connect/active') return Promise.resolve(ok({ code: 'v-0000', message: '', data: '10.8.0.2' }));
      if (path === '/agents/version/win') return options.version?.() ?? Promise.resolve(versionReply('1.0.0'));
      return Promise.resolve(ok({}));
    },
  });
  platform.version = () => Promise.resolve(options.running ?? '1.0.0');
  if (options.opener !== undefined) platform.opener = options.opener;
  const program = createProgram(platform, SETTINGS);
  return { program, platform, tray: platform.trayService!, opened: platform.opened, unhandled };
}

async function started(w: World): Promise<World> {
  w.program.main.initState();
  await flush();
  return w;
}

describe('the tray', () => {
  it('is set up in order, each step waited for: the menu built, the icon created, the menu attached, the handler registered', async () => {
    const w = windows();
    const build = deferred<void>();
    w.tray.holding.set('buildMenu', build.promise);
    w.program.main.initState();
    await flush();
    expect(w.tray.ops()).toEqual(['createSystemTray', 'createAppWindow', 'createMenu', 'buildMenu']);
    build.resolve();
    await flush();
    expect(w.tray.records.slice(2)).toEqual([
      { op: 'createMenu', menu: 1 },
      { op: 'buildMenu', menu: 1, items: ['Show', 'Hide', 'Exit'] },
      { op: 'initSystemTray', iconPath: 'assets/try_off.ico', title: 'system tray', toolTip: TRAY_TOOLTIP },
      { op: 'setContextMenu', menu: 1 },
      { op: 'registerEventHandler' },
    ]);
    expect(w.tray.attachedLabels).toEqual(['Show', 'Hide', 'Exit']);
    expect(TRAY_TOOLTIP).toMatch(/^[A-Z][^.]*\.$/);
  });

  it('a failing step ends the set-up there: no handler, and the screen loads regardless', async () => {
    const w = windows();
    w.tray.failing.set('initSystemTray', new Error('no shell'));
    await started(w);
    expect(w.tray.ops()).not.toContain('setContextMenu');
    expect(w.tray.handler).toBeUndefined();
    expect(w.unhandled).toEqual([new Error('no shell')]);
    expect(w.program.main._isLoading).toBe(false);
  });

  it('handles pointer events: a left click shows, a right click opens the menu, others are only logged', async () => {
    const w = await started(windows());
    for (const name of ['click', 'right-click', 'double-click']) w.tray.handler!(name);
    await flush();
    expect(w.platform.logs.filter((l) => l.startsWith('eventName: '))).toEqual([
      'eventName: click',
      'eventName: right-click',
      'eventName: double-click',
    ]);
    expect(w.tray.ops().slice(-2)).toEqual(['show', 'popUpContextMenu']);
  });

  it.each<[string, number, string[], string]>([
    ['a connect that succeeded', 1, ['Disconnect', '-', 'Show', 'Hide', 'Exit'], 'assets/try_on.ico'],
    ['a connect that failed', 0, ['Connect', '-', 'Show', 'Hide', 'Exit'], 'assets/try_off.ico'],
  ])('after %s: the menu and icon follow, requested as build, icon, attach', async (_name, toggle, labels, icon) => {
    const w = await started(windows({ toggle }));
    const before = w.tray.records.length;
    await w.program.main.toggleVPN();
    await flush();
    expect(w.tray.ops().slice(before)).toEqual(['createMenu', 'buildMenu', 'setImage', 'setContextMenu']);
    expect(w.tray.records.find((r) => r.op === 'setImage')).toEqual({ op: 'setImage', iconPath: icon });
    expect(w.tray.attachedLabels).toEqual(labels);
  });

  it('"Disconnect" runs the same toggle as the power button, and the menu offers "Connect" after it', async () => {
    const w = await started(windows());
    await w.program.main.toggleVPN();
    await flush();
    w.platform.messenger.methods['toggleTunnel'] = () => success(0);
    w.tray.choose('Disconnect');
    await flush();
    expect(w.program.main._isConnected).toBe(false);
    expect(w.tray.attachedLabels?.[0]).toBe('Connect');
    expect(w.platform.messenger.methodsCalled().filter((m) => m === 'toggleTunnel')).toHaveLength(2);
  });

  it('a tray toggle during a run is ignored', async () => {
    const w = await started(windows());
    await w.program.main.toggleVPN();
    await flush();
    const gate = deferred<void>();
    w.platform.messenger.methods['toggleTunnel'] = async () => {
      await gate.promise;
      return success(0);
    };
    w.tray.choose('Disconnect');
    await flush();
    expect(w.program.main._isConnecting).toBe(true);
    w.tray.choose('Disconnect');
    gate.resolve();
    await flush();
    expect(w.platform.messenger.methodsCalled().filter((m) => m === 'getClientInfo')).toHaveLength(2);
  });

  it('"Show", "Hide" and "Exit" act on the window; a failing refresh request does not stop the others', async () => {
    const w = await started(windows());
    for (const label of ['Hide', 'Show', 'Exit']) w.tray.choose(label);
    await flush();
    expect(w.tray.ops().slice(-3)).toEqual(['hide', 'show', 'close']);

    w.tray.failing.set('buildMenu', new Error('build refused'));
    await w.program.main.toggleVPN();
    await flush();
    expect(w.tray.ops().slice(-3)).toEqual(['buildMenu', 'setImage', 'setContextMenu']);
    expect(w.program.main._isConnected).toBe(true);
    expect(w.unhandled).toEqual([new Error('build refused')]);
  });

  it('on other hosts the tray object exists and is never set up, and no toggle touches it', async () => {
    const platform = new FakePlatform({
      os: 'android',
      tray: false,
      methods: {
        getLastServerInfo: () => success(''),
        toggleTunnel: () => success(1),
        getClientInfo: () => success('{"device_id":"d","public_key":"k"}'),
        modifyTunnel: () => success(null),
      },
    });
    platform.probe = (r) =>
      Promise.resolve(
        new URL(r.url).pathname === '/server/list' ? ok({ data: [SERVER] }) : ok({ code: 'v-0000', message: '', data: '10.8.0.2' }),
      );
    const program = createProgram(platform, SETTINGS);
    program.main.initState();
    await flush();
    await program.main.toggleVPN();
    expect([program.main.hasAppWindow, program.main._isConnected, unhandled]).toEqual([false, true, []]);
    expect(platform.requests.map((r) => new URL(r.url).pathname)).not.toContain('/agents/version/win');
  });
});

describe('the update check', () => {
  const ENGLISH = new AppLocalizationsEn();
  const KOREAN = new AppLocalizationsKo();

  it.each<[string, string, unknown, boolean]>([
    ['an equal version', '1.0.0', '1.0.0', false],
    ['a lower one, since any difference counts', '1.0.1', '1.0.0', true],
    ['a build suffix on the running version', '2.1.0+5', '2.1.0', false],
    ['the same version written differently', '2.1.0', '2.1', true],
    ['a higher one', '1.0.0', '1.2.0', true],
  ])('%s: dialog %s', async (_name, running, offered, shown) => {
    const w = await started(windows({ running, version: () => Promise.resolve(versionReply(offered)) }));
    expect(dialogs(w.program.navigator).length).toBe(shown ? 1 : 0);
    expect(w.unhandled).toEqual([]);
  });

  it('asks GET agents/version/win with the "Lang" header only', async () => {
    const w = await started(windows());
    const request = w.platform.requests.find((r) => r.url.endsWith('/agents/version/win'));
    expect(request).toEqual({ method: 'GET', url: 'https://controller.test/agents/version/win', headers: { Lang: 'ko' } });
  });

  it.each([404, 500, 201])('shows nothing for status %i, whatever the body', async (status) => {
    const w = await started(
      windows({ version: () => Promise.resolve(ok({ data: { version: '9', download_url: 'https://x.test/' } }, status)) }),
    );
    expect([dialogs(w.program.navigator), w.unhandled]).toEqual([[], []]);
  });

  it.each<[string, () => Promise<HttpResponse>, string]>([
    ['a version that is no text', () => Promise.resolve(versionReply(2)), 'TypeError: "data"."version": expected a string, got an integer'],
    [
      'no download address',
      () => Promise.resolve(ok({ data: { version: '2.0.0' } })),
      'TypeError: "data"."download_url": expected a string, got nothing',
    ],
    ['"data" that is no object', () => Promise.resolve(ok({ data: 'new' })), 'TypeError: "data": expected a JSON object, got a string'],
    ['a body that is no JSON', () => Promise.resolve({ ...ok({}), body: new TextEncoder().encode('<html>') }), 'FormatException: '],
    ['a failed request', () => Promise.reject(new Exception('offline')), 'Exception: offline'],
  ])('%s: the check ends unseen with its error', async (_name, version, error) => {
    const w = await started(windows({ version }));
    expect(dialogs(w.program.navigator)).toEqual([]);
    expect(w.unhandled).toHaveLength(1);
    expect(describeError(w.unhandled[0])).toContain(error);
    expect(w.program.main._isLoading).toBe(false);
  });

  it('offers the version in the language in force, with "Yes" and "No" in that order', async () => {
    const w = await started(windows({ version: () => Promise.resolve(versionReply('2.1.0')) }));
    const route = w.program.navigator.top.route;
    if (route.kind !== 'dialog') throw new Error('no dialog');
    const read = (t: AppLocalizationsEn | AppLocalizationsKo) =>
      [route.dialog.title, route.dialog.content, ...route.dialog.actions.map((a: DialogAction) => a.label)].map((x) =>
        resolveDialogText(x, t),
      );
    expect(read(ENGLISH)).toEqual(['Upgrade', 'Move to ver.2.1.0 download page?', 'Yes', 'No']);
    expect(read(KOREAN)).toEqual(['업데이트', '2.1.0 버전을 다운로드 하시겠습니까?', 'Yes', 'No']);
    expect(route.dialog.actions.map((a) => a.highlight)).toEqual(['blue', 'orange']);
    expect(route.barrierDismissible).toBe(true);
  });

  it('"Yes" opens exactly the download address and closes the dialog at once, however slow the opener', async () => {
    const slow = deferred<boolean>();
    const w = await started(
      windows({ version: () => Promise.resolve(versionReply('2.0.0', 'https://example.com/get?v=2')), opener: () => slow.promise }),
    );
    dialogs(w.program.navigator)[0]!.actions[0]!.onPressed();
    expect(dialogs(w.program.navigator)).toEqual([]);
    expect(w.opened).toEqual(['https://example.com/get?v=2']);
    // The opener says no, after the dialog has gone: the error is raised, and nobody handles it.
    slow.resolve(false);
    await flush();
    expect(w.unhandled.map(String)).toEqual(['Exception: Could not launch https://example.com/get?v=2']);
  });

  it('"No" closes without opening anything', async () => {
    const w = await started(windows({ version: () => Promise.resolve(versionReply('2.0.0')) }));
    dialogs(w.program.navigator)[0]!.actions[1]!.onPressed();
    expect([dialogs(w.program.navigator), w.opened]).toEqual([[], []]);
  });

  it('a download address that is no web address never reaches the opener', async () => {
    const w = await started(windows({ version: () => Promise.resolve(versionReply('2.0.0', 'file:///C:/Windows/System32/calc.exe')) }));
    dialogs(w.program.navigator)[0]!.actions[0]!.onPressed();
    await flush();
    expect(w.opened).toEqual([]);
    expect(w.unhandled.map(String)).toEqual(['Exception: Could not launch file:///C:/Windows/System32/calc.exe']);
  });
});

describe('isLaunchableUrl', () => {
  it.each([
    'https://example.com',
    'https://example.com/download?v=2.1.0#top',
    'http://example.com:8080/a/b',
    'HTTPS://Example.COM/x',
    'https://[2001:db8::1]/x',
    'https://10.0.0.1/x',
    'https://example.com/@someone',
    'http://example.com:1/',
    'http://example.com:65535/',
    // Loopback: only the browser goes there, as any web page could send it.
    'http://127.0.0.1:8080/',
    'http://localhost/',
    'https://[::1]/',
  ])('opens %s', (url) => expect(isLaunchableUrl(url)).toBe(true));

  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'ms-settings:privacy',
    'veltara://connect',
    'mailto:a@b.c',
    'data:text/html,<b>x</b>',
    '//example.com/x',
    '/download',
    'example.com',
    'https://',
    'https:///path',
    'https://exa mple.com/',
    'https://example.com/a b',
    'https://example.com/\u0000',
    'https://example.com\\@evil.test/',
    'https:\\\\evil.test',
    'http://..',
    ' https://example.com',
    '',
    // User info that shows a trusted name before another host.
    'https://www.veltara.example@evil.example/',
    'https://user:secret@example.com/',
    'https://@example.com/',
    'https://www.veltara.example%40evil.example/',
    // Ports outside 1-65535.
    'http://example.com:99999/',
    'http://example.com:65536/',
    'http://example.com:0/',
    'http://example.com:/',
  ])('refuses %j', (url) => expect(isLaunchableUrl(url)).toBe(false));
});

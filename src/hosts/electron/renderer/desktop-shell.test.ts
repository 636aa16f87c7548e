// The desktop shell end to end but for Electron itself: the program's core over the page's
// Platform (tray-icon service, window manager, relays), the host protocol over the preload's
// frame port on a fake of Electron's IPC, and main's real shell with its window and tray on the fake,
// the scripted tunnel engine and the local HTTPS controller service.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';

import type { BuildSettings } from '../../../core/config/build-settings.js';
import { TRAY_TOOLTIP } from '../../../core/desktop/tray-menu.js';
import { AppLocalizationsEn } from '../../../core/l10n/app-localizations-en.js';
import { setDebugPrint } from '../../../core/log.js';
import { resolveDialogText } from '../../../core/navigation/navigator.js';
import { createProgram, type Program } from '../../../core/program.js';
import { setUnhandledFailureHandler } from '../../../core/unawaited.js';
import { startControllerService, type ControllerService } from '../../../../tools/controller/service.js';
import { HostConnection } from '../../common/host-connection.js';
import { portTransport } from '../../common/transport.js';
import { variantFromParams } from '../../common/variant.js';
import { createNodeHttpClient } from '../../node/http-client.js';
import { createScriptedEngine } from '../../../engine/scripted/engine.js';
import { startShell } from '../main/shell.js';
import { FakeElectron, type FakeMenu, type FakeTray, fakePreloadPort } from '../../../../tests/fakes/electron.js';
import { createElectronPlatform } from './platform.js';

let service: ControllerService;
let root: string;
beforeAll(async () => {
  service = await startControllerService({ port: 0 });
  root = await mkdtemp(join(tmpdir(), 'veltara-desktop-'));
  // The bundle's tray icons, where main resolves the page's asset paths.
  await mkdir(join(root, 'app', 'renderer', 'assets'), { recursive: true });
  for (const icon of ['try_off.ico', 'try_on.ico', 'try_off.png'])
    await writeFile(join(root, 'app', 'renderer', 'assets', icon), new Uint8Array([0, 0, 1, 0]));
});
afterAll(async () => {
  await service.stop();
  await rm(root, { recursive: true, force: true });
});

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Desktop {
  readonly electron: FakeElectron;
  readonly program: Program;
  readonly mainLog: string[];
  readonly pageLog: string[];
  readonly unhandled: unknown[];
  /** The one tray icon. */
  tray(): FakeTray;
  /** The menu the tray pops up now (a right click, as the user makes it). */
  rightClick(): Promise<FakeMenu>;
}

/** Resolves once `done` holds (checked after each turn of the event loop), or fails after 5 s. */
async function until(done: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function startDesktop(options: { languages?: string[]; systemLocale?: string } = {}): Promise<Desktop> {
  service.faults.clear();
  service.clearRequests();
  const electron = new FakeElectron({
    version: '1.0.0+7',
    languages: options.languages ?? ['en-US'],
    ...(options.systemLocale === undefined ? {} : { systemLocale: options.systemLocale }),
    userData: await mkdtemp(join(root, 'user-')),
  });
  const mainLog: string[] = [];
  const pageLog: string[] = [];
  const unhandled: unknown[] = [];
  const previousLog = setDebugPrint((line) => pageLog.push(line));
  const previousHandler = setUnhandledFailureHandler((f) => unhandled.push(f));
  cleanups.push(() => {
    setDebugPrint(previousLog);
    setUnhandledFailureHandler(previousHandler);
  });

  const shell = await startShell(electron, {
    platform: 'win32',
    argv: ['C:\\Program Files\\Veltara VPN\\Veltara VPN.exe'],
    appDir: join(root, 'app'),
    hosts: { controller: service.controllerHost, probe: service.controllerHost },
    http: createNodeHttpClient({ ca: service.caPem }),
    engine: (userData) => createScriptedEngine({ dataDir: join(userData, 'tunnel-engine') }),
    log: (line) => mainLog.push(line),
    devTools: false,
  });
  if (shell === undefined) throw new Error('the shell did not start');
  cleanups.push(() => shell.end(0));
  // The page's first frame.
  electron.window.events.emit('ready-to-show');

  // The page: what the renderer's bootstrap does, over the preload's frame port.
  const conn = new HostConnection(portTransport(fakePreloadPort(electron)));
  const device = variantFromParams(new URL(electron.window.loadedUrl!).searchParams);
  const page = createElectronPlatform({
    conn,
    device,
    log: (line) => pageLog.push(line),
    devicePixelRatio: () => 1,
    afterFrame: (task) => setTimeout(task, 0),
  });
  conn.onScript = (action) => page.perform(action);
  const settings: BuildSettings = { controllerHost: service.controllerHost, probeHost: service.controllerHost, firebase: {} };
  const program = createProgram(page.platform, settings);
  program.main.initState();
  // The window step of the program's start-up, as `main` runs it once the window is ready.
  const wm = page.platform.windowManager!;
  wm.waitUntilReadyToShow(async () => {
    await wm.setMinimumSize(400, 600);
    await wm.setMaximumSize(400, 600);
    await wm.setSize(400, 600);
    await wm.setAlignment('bottomRight');
    await wm.show();
  });

  const desktop: Desktop = {
    electron,
    program,
    mainLog,
    pageLog,
    unhandled,
    tray() {
      const icon = electron.trays[0];
      if (icon === undefined) throw new Error('no tray icon');
      return icon;
    },
    async rightClick() {
      const icon = desktop.tray();
      const before = icon.popUps.length;
      icon.events.emit('right-click');
      await until(() => icon.popUps.length > before, 'the menu to pop up');
      return icon.popUps.at(-1)!;
    },
  };
  await until(() => electron.trays.length === 1 && !program.main._isLoading && electron.window.visible, 'the start-up');
  return desktop;
}

describe('the desktop shell on Windows', () => {
  it('starts with the window fixed in the bottom-right corner and the tray offering Show, Hide and Exit with the off icon', async () => {
    const { electron, rightClick, tray, unhandled } = await startDesktop();
    expect(electron.window).toMatchObject({
      size: [400, 600],
      minimumSize: [400, 600],
      maximumSize: [400, 600],
      position: [1520, 440],
      visible: true,
    });
    expect(tray()).toMatchObject({ image: join(root, 'app', 'renderer', 'assets', 'try_off.ico'), toolTip: TRAY_TOOLTIP });
    expect((await rightClick()).labels).toEqual(['Show', 'Hide', 'Exit']);
    expect(unhandled).toEqual([]);
  });

  it('follows each toggle with the menu and the icon: the power button connects, the tray menu disconnects', async () => {
    const { electron, program, rightClick, tray, unhandled } = await startDesktop();
    await program.main.toggleVPN();
    await until(() => tray().image.endsWith('try_on.ico'), 'the on icon');
    expect(program.main._isConnected).toBe(true);
    const connected = await rightClick();
    expect(connected.labels).toEqual(['Disconnect', '---', 'Show', 'Hide', 'Exit']);

    connected.click('Disconnect');
    await until(() => tray().image.endsWith('try_off.ico'), 'the off icon');
    expect(program.main._isConnected).toBe(false);
    expect((await rightClick()).labels).toEqual(['Connect', '---', 'Show', 'Hide', 'Exit']);
    // The toggle went through the controller service and the engine like the power button's.
    expect(service.requests.filter((r) => r.path === '/connect/active')).toHaveLength(1);
    expect(electron.menus.length).toBeGreaterThanOrEqual(3);
    expect(unhandled).toEqual([]);
  });

  it('hides and shows the window from the tray, brings it back on a left click, and ends the run with Exit', async () => {
    const { electron, rightClick, pageLog } = await startDesktop();
    const win = electron.window;
    (await rightClick()).click('Hide');
    await until(() => !win.visible, 'the window to hide');
    (await rightClick()).click('Show');
    await until(() => win.visible, 'the window to show');
    win.hide();
    electron.trays[0]!.events.emit('click');
    await until(() => win.visible && win.focused, 'the window to come back');
    expect(pageLog).toContain('eventName: click');

    (await rightClick()).click('Exit');
    await until(() => electron.app.exits.length > 0, 'the end of the run');
    expect(win.destroyed).toBe(true);
    expect(electron.app.exits).toEqual([0]);
    expect(electron.trays[0]!.destroyed).toBe(true);
  });

  it("offers a newer version, and Yes opens its download page through main's opener", async () => {
    service.setWindowsVersion({ version: '2.0.0', downloadUrl: 'https://download.veltara.example/win/2.0.0' });
    cleanups.push(() => service.setWindowsVersion({ version: '1.0.0', downloadUrl: 'https://example.com/veltara/download' }));
    const { electron, program } = await startDesktop();
    await until(() => program.navigator.routes.some((r) => r.route.kind === 'dialog'), 'the update dialog');
    const entry = program.navigator.routes.find((r) => r.route.kind === 'dialog')!;
    if (entry.route.kind !== 'dialog') throw new Error('no dialog');
    const english = new AppLocalizationsEn();
    expect(resolveDialogText(entry.route.dialog.content, english)).toBe('Move to ver.2.0.0 download page?');
    entry.route.dialog.actions[0]!.onPressed();
    await until(() => electron.shell.opened.length > 0, 'the browser');
    expect(electron.shell.opened).toEqual(['https://download.veltara.example/win/2.0.0']);
  });

  it("follows the operating system's locale and languages, also where Chromium has no translation for them", async () => {
    // Chromium ships no Maori: its own locale would be another one, the system's (the regional
    // format, on Windows) is mi-NZ, beside a Korean display language.
    const { program } = await startDesktop({ systemLocale: 'mi-NZ', languages: ['ko-KR', 'en-NZ'] });
    await until(() => service.requests.some((r) => r.path === '/server/list'), 'the server list request');
    expect(service.requests.find((r) => r.path === '/server/list')?.headers.lang).toBe('mi');
    // The texts: the first of the device's languages the program has.
    expect(program.locale.locale.languageCode).toBe('ko');
  });

  it("shows the texts in the device's new language once the user comes back to the window", async () => {
    const { electron, program } = await startDesktop({ languages: ['en-US'] });
    expect(program.locale.locale.languageCode).toBe('en');
    electron.app.languages = ['ko-KR', 'en-US'];
    electron.window.events.emit('focus');
    await until(() => program.locale.locale.languageCode === 'ko', 'Korean');
  });
});

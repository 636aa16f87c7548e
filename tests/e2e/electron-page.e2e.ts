// The Electron shell's built page in Chromium, the nearest this machine comes to Electron: the app
// folder as `npm run desktop` builds it, its page served by main's own app-scheme handler (under
// its content security policy, to an https stand-in origin, as Chromium here knows no app scheme),
// its built preload run against a stand-in for contextBridge and ipcRenderer, and frames carried to
// and from main's real shell on a fake of Electron's main-process API, with the scripted engine
// and a local controller service behind it.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { createNodeHttpClient } from '../../src/hosts/node/http-client.js';
import { createScriptedEngine } from '../../src/engine/scripted/engine.js';
import { prepareShell, startShell, type Shell } from '../../src/hosts/electron/main/shell.js';
import { FakeBrowserWindow, FakeElectron, type FakeMenu } from '../fakes/electron.js';
import type { WindowOptions } from '../../src/hosts/electron/main/electron-api.js';
import { FRAME_CHANNEL } from '../../src/hosts/electron/preload/frame-port.js';
import { startControllerService, type ControllerService } from '../../tools/controller/service.js';
import { loadBuildSettings } from '../../tools/build/settings.js';
import { launchChromium } from '../../tools/chromium.js';
import { buildElectronApp } from '../../tools/electron/build.js';
import { EN, mainScreen, waitForStatus } from './screens-support.js';

/** Where Chromium is sent for the app scheme's pages; main's handler answers every request to it. */
const STAND_IN = 'https://app.veltara.test';

let browser: Browser;
let service: ControllerService;
let root: string;
let appDir: string;

beforeAll(async () => {
  service = await startControllerService({ port: 0 });
  root = await mkdtemp(join(tmpdir(), 'veltara-electron-e2e-'));
  appDir = await buildElectronApp({
    settings: { controllerHost: service.controllerHost, probeHost: service.controllerHost, firebase: loadBuildSettings().firebase },
    version: '1.0.0',
    appDir: join(root, 'app'),
    sourcemap: false,
    logLevel: 'error',
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await rm(root, { recursive: true, force: true });
});

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
});

/** What a script of the page's origin tries that the policy forbids. */
const PROBE = `window.__probe = [];
try { eval('1'); __probe.push('eval ran'); } catch { __probe.push('eval refused'); }
try { new Function('return 1')(); __probe.push('Function ran'); } catch { __probe.push('Function refused'); }
fetch('https://127.0.0.1:1/').then(() => __probe.push('fetch went out'), () => __probe.push('fetch refused'));`;

/** The page's world as the preload finds it: `require('electron')` gives a stand-in that speaks to the test. */
function preloadHarness(preload: string): string {
  return `(() => {
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => window.__cspViolations.push(e.violatedDirective + ' ' + e.blockedURI));
    const listeners = [];
    const toBase64 = (bytes) => { let s = ''; for (const b of bytes) s += String.fromCharCode(b); return btoa(s); };
    const fromBase64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const electron = {
      contextBridge: { exposeInMainWorld: (key, api) => Object.defineProperty(window, key, { value: Object.freeze(api) }) },
      ipcRenderer: {
        send: (channel, frame) => window.__veltaraIpcSend(channel, typeof frame === 'string' ? { text: frame } : { bytes: toBase64(frame) }),
        on: (channel, listener) => listeners.push([channel, listener]),
      },
    };
    window.__veltaraIpcDeliver = (channel, payload) => {
      const data = payload.text ?? fromBase64(payload.bytes);
      for (const [c, listener] of listeners) if (c === channel) listener({ sender: null }, data);
    };
    const sandboxRequire = (name) => { if (name !== 'electron') throw new Error('the sandbox has no ' + name); return electron; };
    // As Electron runs a sandboxed preload: in a function of its own, with nothing but require.
    ((require) => {
      ${preload}
    })(sandboxRequire);
  })();`;
}

interface Run {
  readonly electron: FakeElectron;
  readonly shell: Shell;
  readonly page: Page;
  readonly errors: string[];
  rightClick(): Promise<FakeMenu>;
}

async function until(done: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 15_000;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function run(): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 400, height: 600 } });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));

  const electron = new FakeElectron({ appPath: appDir, userData: await mkdtemp(join(root, 'user-')), languages: ['en-US'] });
  // The window loads its page in Chromium; its first frame is drawn once the page has loaded.
  const windows = electron.windows;
  (electron as { BrowserWindow: unknown }).BrowserWindow = class extends FakeBrowserWindow {
    constructor(options: WindowOptions) {
      super(options);
      windows.push(this);
    }

    override async loadURL(url: string): Promise<void> {
      await super.loadURL(url);
      await page.goto(url.replace('veltara://app', STAND_IN));
      this.events.emit('ready-to-show');
    }
  };

  // The app scheme: every request of the page is answered by main's handler (but the probe of
  // the policy test, a script of the page's origin).
  await context.route(`${STAND_IN}/**`, async (route) => {
    if (new URL(route.request().url()).pathname === '/__probe.js') return route.fulfill({ contentType: 'text/javascript', body: PROBE });
    const handler = electron.session.defaultSession.handlers.get('veltara');
    if (handler === undefined) return route.abort();
    const response = await handler(
      new Request(route.request().url().replace(STAND_IN, 'veltara://app'), { method: route.request().method() }),
    );
    await route.fulfill({
      status: response.status,
      headers: Object.fromEntries(response.headers),
      body: Buffer.from(await response.arrayBuffer()),
    });
  });

  // IPC: the page's frames to main, main's to the page, each in order.
  await page.exposeFunction('__veltaraIpcSend', (channel: string, payload: { text?: string; bytes?: string }) => {
    electron.sendFromPage(channel, [payload.text ?? new Uint8Array(Buffer.from(payload.bytes ?? '', 'base64'))]);
  });
  await context.addInitScript({ content: preloadHarness(await readFile(join(appDir, 'preload.cjs'), 'utf8')) });

  prepareShell(electron);
  let toPage = Promise.resolve();
  const shellStarted = startShell(electron, {
    platform: 'win32',
    argv: ['C:\\Program Files\\Veltara VPN\\Veltara VPN.exe'],
    appDir,
    hosts: { controller: service.controllerHost, probe: service.controllerHost },
    http: createNodeHttpClient({ ca: service.caPem }),
    engine: (userData) => createScriptedEngine({ dataDir: join(userData, 'tunnel-engine') }),
    log: () => undefined,
    devTools: false,
  });
  // Main's sends, once the window exists (before its page loads).
  await until(() => electron.windows.length === 1, 'the window');
  electron.window.webContents.onSend = (channel, args) => {
    if (channel !== FRAME_CHANNEL) return;
    const frame = args[0];
    const payload = typeof frame === 'string' ? { text: frame } : { bytes: Buffer.from(frame as Uint8Array).toString('base64') };
    toPage = toPage
      .then(() =>
        page.evaluate(([c, p]) => (window as unknown as { __veltaraIpcDeliver(c: unknown, p: unknown): void }).__veltaraIpcDeliver(c, p), [
          channel,
          payload,
        ] as const),
      )
      .catch(() => undefined);
  };
  const shell = await shellStarted;
  if (shell === undefined) throw new Error('the shell did not start');
  cleanups.push(() => shell.end(0));

  return {
    electron,
    shell,
    page,
    errors,
    async rightClick() {
      await until(() => electron.trays.length === 1, 'the tray icon');
      const icon = electron.trays[0]!;
      const before = icon.popUps.length;
      icon.events.emit('right-click');
      await until(() => icon.popUps.length > before, 'the tray menu');
      return icon.popUps.at(-1)!;
    },
  };
}

const violations = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);

describe("the Electron shell's page", () => {
  it('runs the program under its content security policy: no violation, no error, the window fixed bottom-right and shown', async () => {
    const { electron, page, errors } = await run();
    await waitForStatus(page, EN.disconnected);
    await until(() => electron.window.visible, 'the window to be shown');
    expect(electron.window).toMatchObject({ size: [400, 600], position: [1520, 440] });
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
    // Scripts, styles, images and fonts all came from the app scheme.
    const resources = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => new URL(r.name).origin));
    expect(resources.length).toBeGreaterThan(3);
    expect(new Set(resources)).toEqual(new Set(['https://app.veltara.test']));
    // The title bar is the window's drag area, but for its close control.
    const region = (selector: string) =>
      page
        .locator(selector)
        .evaluate(
          (el) => getComputedStyle(el).getPropertyValue('app-region') || getComputedStyle(el).getPropertyValue('-webkit-app-region'),
        );
    expect(await region('[data-testid="title-bar-drag-area"]')).toBe('drag');
    expect(await region('.vm__close')).toBe('no-drag');
  });

  it('refuses eval, inline script and connections beyond the scheme', async () => {
    const { page } = await run();
    await waitForStatus(page, EN.disconnected);
    // A script of the page's own origin tries what a script injected into the page would try.
    await page.evaluate(() => {
      const probe = document.createElement('script');
      probe.src = './__probe.js';
      document.head.append(probe);
      const inline = document.createElement('script');
      inline.textContent = 'window.__inline = true';
      document.head.append(inline);
    });
    await page.waitForFunction(() => (window as unknown as { __probe?: string[] }).__probe?.length === 3);
    expect(await page.evaluate(() => (window as unknown as { __probe: string[] }).__probe)).toEqual([
      'eval refused',
      'Function refused',
      'fetch refused',
    ]);
    expect(await page.evaluate(() => (window as unknown as { __inline?: boolean }).__inline)).toBeUndefined();
    // Each reported by both copies of the policy, the header and the page's own.
    const reported = (await violations(page)).map((v) => v.split(' ')[0]);
    expect(new Set(reported)).toEqual(new Set(['script-src', 'script-src-elem', 'connect-src']));
    expect(reported).toHaveLength(8);
  });

  it('follows a toggle of the power button in the tray, and ends the run from its menu', async () => {
    const { electron, page, rightClick } = await run();
    await waitForStatus(page, EN.disconnected);
    expect((await rightClick()).labels).toEqual(['Show', 'Hide', 'Exit']);
    expect(electron.trays[0]!.image).toBe(join(appDir, 'renderer', 'assets', 'try_off.ico'));
    await mainScreen(page).power.click();
    await waitForStatus(page, EN.connected);
    await until(() => electron.trays[0]!.image.endsWith('try_on.ico'), 'the on icon');
    const menu = await rightClick();
    expect(menu.labels).toEqual(['Disconnect', '---', 'Show', 'Hide', 'Exit']);
    menu.click('Disconnect');
    await waitForStatus(page, EN.disconnected);
    (await rightClick()).click('Exit');
    await until(() => electron.app.exits.length > 0, 'the end of the run');
    expect(electron.app.exits).toEqual([0]);
  });
});

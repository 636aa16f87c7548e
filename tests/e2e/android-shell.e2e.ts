// The Android shell's page in Chromium as its web view runs it: the bundle of `vite build --mode
// capacitor`, Capacitor's own native bridge (native-bridge.js, which Android injects) over an
// `androidBridge` whose native side is here in Node. There the VeltaraTunnel plugin answers from
// the scripted tunnel engine and performs single HTTPS exchanges with the local controller
// service, and the App plugin records what it is asked. So the program's start-up, connect,
// disconnect, server list and back button run through the real Capacitor platform code.

import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';

import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { TUNNEL_EVENT, TUNNEL_PLUGIN_NAME, type NativeHttpRequest } from '../../src/hosts/capacitor/tunnel-plugin.js';
import { bundleContentType, bundleFile } from '../../src/hosts/node/bundle-files.js';
import { createScriptedEngine, type ScriptedEngine } from '../../src/engine/scripted/engine.js';
import { launchChromium } from '../../tools/chromium.js';
import { REPO_ROOT } from '../../tools/build/paths.js';
import { loadBuildSettings } from '../../tools/build/settings.js';
import { createProgramViteConfig } from '../../tools/build/vite-config.js';
import { startControllerService, type ControllerService } from '../../tools/controller/service.js';
import { nativeExchange } from '../contract/loopback-native-exchange.js';
import { EN, layerGone, mainScreen, seedServers, titleOf, waitForStatus } from './screens-support.js';

const require = createRequire(import.meta.url);
const NATIVE_BRIDGE = join(
  require.resolve('@capacitor/android/package.json'),
  '..',
  'capacitor',
  'src',
  'main',
  'assets',
  'native-bridge.js',
);

const promise = (name: string) => ({ name, rtype: 'promise' });
const callback = (name: string) => ({ name, rtype: 'none' });
/** What Android injects as window.Capacitor.PluginHeaders for the app's two plugins. */
const PLUGIN_HEADERS = [
  {
    name: TUNNEL_PLUGIN_NAME,
    methods: [
      'getClientInfo',
      'getLastServerInfo',
      'modifyTunnel',
      'toggleTunnel',
      'request',
      'openUrl',
      'requestVpnConsent',
      'removeAllListeners',
    ]
      .map(promise)
      .concat(['addListener', 'removeListener'].map(callback)),
  },
  {
    name: 'App',
    methods: ['exitApp', 'getInfo', 'getState', 'getLaunchUrl', 'minimizeApp', 'removeAllListeners']
      .map(promise)
      .concat(['addListener', 'removeListener'].map(callback)),
  },
];

/** The web view's local server: the bundle's files, nothing else. */
async function serveBundle(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const found = bundleFile(dir, path === '/' ? '/index.html' : path);
    if (!found.ok) return void res.writeHead(found.status).end();
    const file = found.file;
    stat(file).then(
      (s) => {
        if (!s.isFile()) return void res.writeHead(404).end();
        res.writeHead(200, { 'content-type': bundleContentType(file) });
        createReadStream(file).pipe(res);
      },
      () => void res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

interface NativeCall {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

/** One page on the emulated device, with the native side of its plugins. */
interface Device {
  readonly page: Page;
  readonly engine: ScriptedEngine;
  /** App plugin calls, by method name. */
  readonly appCalls: string[];
  /** The URL of every request the page itself made. */
  readonly pageRequests: string[];
  readonly errors: string[];
  pressBack(): Promise<void>;
}

let browser: Browser;
let controller: ControllerService;
let bundleDir: string;
let bundle: { url: string; server: Server };
const devices: { device: Device; dataDir: string }[] = [];

beforeAll(async () => {
  controller = await startControllerService();
  // The bundle carries its settings, as a release build does: here, the local controller service.
  bundleDir = await mkdtemp(join(tmpdir(), 'veltara-android-bundle-'));
  const settings = { ...loadBuildSettings(), controllerHost: controller.controllerHost, probeHost: controller.controllerHost };
  const config = createProgramViteConfig({ settings, root: join(REPO_ROOT, 'src', 'hosts', 'capacitor'), outDir: bundleDir });
  await build({ ...config, build: { ...config.build, sourcemap: false }, logLevel: 'error' });
  bundle = await serveBundle(bundleDir);
  browser = await launchChromium();
});

afterEach(async () => {
  for (const { device, dataDir } of devices.splice(0)) {
    await device.page.context().close();
    await device.engine.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (bundle ? bundle.server.close(() => resolve()) : resolve()));
  await controller?.stop();
  if (bundleDir) await rm(bundleDir, { recursive: true, force: true });
});

async function openDevice(): Promise<Device> {
  const dataDir = await mkdtemp(join(tmpdir(), 'veltara-android-engine-'));
  const engine = createScriptedEngine({ dataDir });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US', deviceScaleFactor: 2 });
  const page = await context.newPage();
  const appCalls: string[] = [];
  const pageRequests: string[] = [];
  const errors: string[] = [];
  const listeners = new Map<string, { pluginId: string; callbackId: string }>();
  page.on('request', (r) => pageRequests.push(r.url()));
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });

  const toWeb = (result: Record<string, unknown>): Promise<void> =>
    page
      .evaluate((r) => (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r), result)
      .catch(() => undefined);
  const answer = (call: NativeCall, data: unknown): Promise<void> =>
    toWeb({ callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, success: true, data });
  const refuse = (call: NativeCall, code: string, message: string, data?: unknown): Promise<void> =>
    toWeb({
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: false,
      error: { code, message, ...(data === undefined ? {} : { data }) },
    });
  const notify = (pluginId: string, eventName: string, data: unknown): Promise<void> => {
    const l = listeners.get(`${pluginId}:${eventName}`);
    if (l === undefined) return Promise.resolve();
    return toWeb({ callbackId: l.callbackId, pluginId, methodName: 'addListener', success: true, data, save: true });
  };

  // The native plugin keeps the tunnel's state, and a listener that attaches hears it at once.
  let tunnelState = 'disconnected';
  engine.subscribe((event) => {
    if (event.kind === 'event' && typeof event.value === 'string') tunnelState = event.value;
    void notify(
      TUNNEL_PLUGIN_NAME,
      TUNNEL_EVENT,
      event.kind === 'event' ? { value: event.value } : { error: { code: event.code, message: event.message, details: event.details } },
    );
  });

  const native = async (call: NativeCall): Promise<void> => {
    if (call.methodName === 'addListener') {
      listeners.set(`${call.pluginId}:${String(call.options['eventName'])}`, { pluginId: call.pluginId, callbackId: call.callbackId });
      if (call.pluginId !== TUNNEL_PLUGIN_NAME || call.options['eventName'] !== TUNNEL_EVENT) return;
      return toWeb({
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: 'addListener',
        success: true,
        data: { value: tunnelState },
        save: true,
      });
    }
    if (call.methodName === 'removeListener') {
      for (const [key, l] of listeners) if (l.callbackId === call.options['callbackId']) listeners.delete(key);
      return;
    }
    if (call.pluginId === 'App') {
      appCalls.push(call.methodName);
      return answer(call, call.methodName === 'getInfo' ? { name: 'VPN', id: 'com.veltara.vpn', build: '7', version: '1.4.2' } : undefined);
    }
    if (call.pluginId !== TUNNEL_PLUGIN_NAME) return refuse(call, 'UNIMPLEMENTED', `${call.pluginId} is not implemented`);
    // The VPN consent was given on this emulated device; its outcomes are tested on the fake plugin.
    if (call.methodName === 'requestVpnConsent') return answer(call, { value: 'allowed' });
    if (call.methodName === 'request') {
      try {
        return await answer(call, await nativeExchange(call.options as unknown as NativeHttpRequest, controller.caPem));
      } catch (e) {
        const { code, message } = e as { code?: string; message: string };
        return refuse(call, code ?? 'NETWORK', message);
      }
    }
    const reply = await engine.invoke(call.methodName, call.options);
    if (reply.kind === 'success') return answer(call, reply.result === null ? undefined : { value: reply.result });
    if (reply.kind === 'error') return refuse(call, reply.code, reply.message, reply.details);
    return refuse(call, 'UNIMPLEMENTED', `${call.methodName} is not implemented`);
  };

  await page.exposeFunction('__veltaraToNative', (json: string) => {
    void native(JSON.parse(json) as NativeCall);
  });
  await context.addInitScript({
    content: `window.androidBridge = { postMessage: (json) => window.__veltaraToNative(json) };
window.Capacitor = { PluginHeaders: ${JSON.stringify(PLUGIN_HEADERS)} };`,
  });
  await context.addInitScript({ path: NATIVE_BRIDGE });
  const device: Device = {
    page,
    engine,
    appCalls,
    pageRequests,
    errors,
    // What App's OnBackPressedCallback sends when the program listens for the back button.
    pressBack: () => notify('App', 'backButton', { canGoBack: false }),
  };
  devices.push({ device, dataDir });
  await page.goto(bundle.url);
  return device;
}

describe('the Android shell in its web view', () => {
  it('starts, connects, disconnects and shows the tunnel’s state through the Capacitor plugins', async () => {
    const device = await openDevice();
    const { page, engine } = device;
    const screen = mainScreen(page);
    await waitForStatus(page, EN.disconnected);
    expect(await screen.selectorText.textContent()).toBe(titleOf(seedServers()[0]!));

    await screen.power.click();
    await waitForStatus(page, EN.connected);
    expect(engine.state.up).toBe(true);
    expect(engine.calls.map((c) => c.method)).toEqual(['getLastServerInfo', 'getClientInfo', 'modifyTunnel', 'toggleTunnel']);
    // The activation went through the plugin's native HTTP, with the device's identity.
    const activation = controller.requests.find((r) => r.path === '/connect/active');
    expect(activation?.method).toBe('POST');

    await screen.power.click();
    await waitForStatus(page, EN.disconnected);
    expect(engine.state.up).toBe(false);

    // An event from the engine alone (the VPN revoked from Android's settings) reaches the screen.
    engine.emit('connected');
    await waitForStatus(page, EN.connected);
    engine.emit('disconnected');
    await waitForStatus(page, EN.disconnected);

    // Every request of the page went to the web view's own server: HTTP is the plugin's.
    expect(device.pageRequests.every((u) => u.startsWith(bundle.url))).toBe(true);
    expect(device.errors).toEqual([]);
  });

  it('a web view made while the tunnel runs shows it connected at once', async () => {
    const device = await openDevice();
    const { page, engine } = device;
    const screen = mainScreen(page);
    await waitForStatus(page, EN.disconnected);
    await screen.power.click();
    await waitForStatus(page, EN.connected);
    // The user left the app and came back to a new web view: the same native side, the tunnel up.
    await page.reload();
    await waitForStatus(page, EN.connected);
    expect(engine.state.up).toBe(true);
    expect(device.errors).toEqual([]);
  });

  it('the back button closes the server list and an alert, and at the main screen leaves the app', async () => {
    const device = await openDevice();
    const { page, engine } = device;
    const screen = mainScreen(page);
    await waitForStatus(page, EN.disconnected);

    await screen.selector.click();
    await page.getByText(EN.selectServer, { exact: true }).waitFor();
    await device.pressBack();
    await layerGone(page.getByText(EN.selectServer, { exact: true }));
    expect(device.appCalls).not.toContain('minimizeApp');

    // A connect the user did not allow (the engine refuses) stays down, without an alert.
    engine.script.set('toggleTunnel', { error: { code: 'VPN_CONSENT_DENIED', message: 'The VPN connection was not allowed' }, times: 1 });
    await screen.power.click();
    await waitForStatus(page, EN.disconnected);
    await expect.poll(() => engine.calls.filter((c) => c.method === 'toggleTunnel').length).toBe(1);

    // While connected the selector answers with an alert; back closes it, not the app.
    await screen.power.click();
    await waitForStatus(page, EN.connected);
    await screen.selector.click();
    await screen.dialog.waitFor();
    expect(await screen.dialog.textContent()).toContain(EN.cannotChange);
    await device.pressBack();
    await screen.dialog.waitFor({ state: 'detached' });
    expect(device.appCalls).not.toContain('minimizeApp');
    expect(engine.state.up).toBe(true);

    await device.pressBack();
    await expect.poll(() => device.appCalls.includes('minimizeApp')).toBe(true);
    expect(device.appCalls).not.toContain('exitApp');
  });

  it('a load that fails shows the alert whose button ends the app through App.exitApp', async () => {
    controller.faults.set('/server/list', { status: 503 });
    try {
      const device = await openDevice();
      const screen = mainScreen(device.page);
      await screen.dialog.waitFor();
      expect(await screen.dialog.textContent()).toContain(EN.cannotConnect);
      await screen.dialog.getByRole('button', { name: EN.close }).click();
      await expect.poll(() => device.appCalls.includes('exitApp')).toBe(true);
    } finally {
      controller.faults.clear();
    }
  });
});

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import https from 'node:https';
import { type AddressInfo, createServer } from 'node:net';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startControllerService, type ControllerService } from '../../../../tools/controller/service.js';
import { loadOrCreateTls } from '../../../../tools/controller/tls.js';

import type { TrayCall } from '../../common/protocol-schema.js';

import { TUNNEL_EVENT_CHANNEL, TUNNEL_METHOD_CHANNEL } from '../../../core/bridge/tunnel-bridge.js';
import { HostConnection } from '../../common/host-connection.js';
import { portTransport } from '../../common/transport.js';
import { ClientException } from '../../../core/errors.js';
import { createRelayHttpClient, createRelayMessenger } from '../../common/relay.js';
import { MAX_ENGINE_CALLS_IN_FLIGHT } from '../../node/host-session.js';
import type { BuildHosts } from '../../node/host-services.js';
import { type Resolve, systemResolve } from '../../node/hop-address.js';
import { createNodeHttpClient, type NodeHttpClient } from '../../node/http-client.js';
import { createScriptedEngine, type ScriptedEngine } from '../../../engine/scripted/engine.js';
import { createServiceEngine } from '../../service/client.js';
import { listenUnix } from '../../service/endpoint.js';
import { startTunnelService, type TunnelService } from '../../service/tunnel-service.js';
import type { EngineEvent, TunnelEngine } from '../../../engine/core/tunnel-engine.js';
import { FRAME_CHANNEL } from '../preload/frame-port.js';
import { CONTENT_SECURITY_POLICY } from './hardening.js';
import { prepareShell, startShell } from './shell.js';
import { FakeElectron, type FakeElectronOptions, fakePreloadPort, preventable } from '../../../../tests/fakes/electron.js';
import { FORBIDDEN_HEADERS } from '../../../../tests/contract/forbidden-headers.js';

function engine(): TunnelEngine & { closed: number; goodbyes: number; listeners: Set<(event: EngineEvent) => void> } {
  const listeners = new Set<(event: EngineEvent) => void>();
  const e = {
    closed: 0,
    goodbyes: 0,
    listeners,
    invoke: () => Promise.resolve({ kind: 'notImplemented' as const }),
    subscribe: (listener: (event: EngineEvent) => void) => {
      // A listener of its own for each subscription, as the engines keep them.
      const own = (event: EngineEvent) => listener(event);
      listeners.add(own);
      return () => void listeners.delete(own);
    },
    close: () => {
      e.closed++;
      return Promise.resolve();
    },
    goodbye: () => {
      e.goodbyes++;
      return Promise.resolve();
    },
  };
  return e;
}

const EXE = 'C:\\Program Files\\Veltara VPN\\Veltara VPN.exe';

async function start(
  options: FakeElectronOptions & {
    platform?: NodeJS.Platform;
    args?: readonly string[];
    appDir?: string;
    engine?: TunnelEngine;
    hosts?: BuildHosts;
    http?: NodeHttpClient;
  } = {},
) {
  const electron = new FakeElectron(options);
  const log: string[] = [];
  const tunnel = engine();
  prepareShell(electron);
  const shell = await startShell(electron, {
    platform: options.platform ?? 'win32',
    argv: [EXE, ...(options.args ?? [])],
    appDir: options.appDir ?? '/opt/veltara/resources/app.asar',
    hosts: options.hosts ?? { controller: 'controller.example:443', probe: 'probe.example' },
    http: options.http ?? createNodeHttpClient(),
    engine: () => options.engine ?? tunnel,
    log: (line) => log.push(line),
    devTools: false,
  });
  return { electron, shell, log, tunnel };
}

/** The page's end: a host connection over the fake preload's frame port. */
function page(electron: FakeElectron): HostConnection {
  return new HostConnection(portTransport(fakePreloadPort(electron)));
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the shell', () => {
  it("loads the program's page from the app scheme with the device, never from a file", async () => {
    const { electron } = await start({ systemLocale: 'ko', languages: ['ko-KR', 'en-US'] });
    expect(electron.window.loadedUrl).toBe('veltara://app/index.html?os=windows&lang=ko-KR,en-US&locale=ko');
    expect(electron.privilegedSchemes).toEqual([
      { scheme: 'veltara', privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } },
    ]);
    const serve = electron.session.defaultSession.handlers.get('veltara');
    expect(serve).toBeDefined();
    const r = await serve!(new Request('veltara://app/..%2f..%2fmain.cjs'));
    expect(r.status).toBe(400);
    expect(r.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
  });

  it('is hardened: sandboxed everywhere, no navigation, no new window, no webview, no permission, no app menu', async () => {
    const { electron, log } = await start();
    expect(electron.app.sandboxed).toBe(true);
    expect(electron.applicationMenu).toBeNull();
    expect(electron.window.options.webPreferences).toEqual({
      preload: '/opt/veltara/resources/app.asar/preload.cjs',
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      spellcheck: false,
      disableBlinkFeatures: 'Auxclick',
      devTools: false,
    });
    const contents = electron.window.webContents;
    const navigation = preventable({ url: 'https://evil.example/' });
    contents.events.emit('will-navigate', navigation);
    expect(navigation.prevented).toBe(true);
    expect(contents.windowOpenHandler?.({ url: 'https://evil.example/' })).toEqual({ action: 'deny' });
    const webview = preventable();
    contents.events.emit('will-attach-webview', webview);
    expect(webview.prevented).toBe(true);
    const session = electron.session.defaultSession;
    for (const permission of ['media', 'notifications', 'openExternal', 'clipboard-read', 'geolocation', 'unknown']) {
      let granted: boolean | undefined;
      session.requestHandler?.(contents, permission, (g) => (granted = g));
      expect(granted, permission).toBe(false);
      expect(session.checkHandler?.(contents, permission), permission).toBe(false);
    }
    expect(log).toContain('window: a navigation to https://evil.example/ was refused');
  });

  it('cancels every download the page starts, before Electron asks where to save it', async () => {
    const { electron, log } = await start();
    const session = electron.session.defaultSession;
    for (const name of ['invoice.pdf.exe', 'Veltara VPN Setup.exe', '..\\..\\startup\\run.bat'])
      session.download(name, electron.window.webContents);
    expect(session.savePrompts).toEqual([]);
    expect(log).toContain('window: a download of "invoice.pdf.exe" was refused');
  });

  it('loads the page with WebRTC kept off UDP, which the content security policy does not cover', async () => {
    const { electron } = await start();
    expect(electron.window.webRtcPolicyAtLoad).toBe('disable_non_proxied_udp');
  });

  it('on Windows a frameless window under the app id; on Linux the system frame (the program draws no title bar there) and an icon', async () => {
    const windows = (await start({ platform: 'win32' })).electron;
    expect([windows.window.options.frame, windows.window.options.icon, windows.app.appUserModelId]).toEqual([
      false,
      undefined,
      'com.veltara.vpn',
    ]);
    const linux = (await start({ platform: 'linux' })).electron;
    expect([linux.window.options.frame, linux.window.options.icon, linux.app.appUserModelId]).toEqual([
      true,
      '/opt/veltara/resources/app.asar/renderer/assets/try_off.png',
      undefined,
    ]);
  });

  it('hands a second launch over to the first instance, whose window comes to the front', async () => {
    const second = await start({ lock: false });
    expect(second.shell).toBeUndefined();
    expect(second.electron.app.quits).toBe(1);
    expect(second.electron.windows).toEqual([]);

    const first = await start();
    const win = first.electron.window;
    win.minimized = true;
    // The line as Chromium hands it over on Windows: its own two switches added to the launch's.
    first.electron.app.events.emit('second-instance', {}, [
      EXE,
      '--allow-file-access-from-files',
      '--original-process-start-time=13413718723637733',
    ]);
    expect(win).toMatchObject({ minimized: false, visible: true, focused: true });
  });

  // What an edited shortcut could add: each opens the page or the main process to others, or weakens the shell.
  const refused: Array<[string, NodeJS.Platform, string, string]> = [
    ['--remote-debugging-port=9222', 'win32', 'the debugging port', '"--remote-debugging-port"'],
    ['--remote-debugging-pipe', 'linux', 'the debugging pipe', '"--remote-debugging-pipe"'],
    ['-remote-debugging-port=9222', 'linux', 'a switch with one dash, which Chromium reads too', '"-remote-debugging-port"'],
    ['/remote-debugging-port=9222', 'win32', "Windows' slash form", '"/remote-debugging-port"'],
    ['--no-sandbox', 'linux', 'no sandbox', '"--no-sandbox"'],
    ['--disable-web-security', 'win32', 'no web security', '"--disable-web-security"'],
    ['--inspect=0.0.0.0:9229', 'win32', "main's inspector", '"--inspect"'],
    ['--js-flags=--allow-natives-syntax', 'linux', "V8's flags", '"--js-flags"'],
    ['--veltara-engine=scripted', 'win32', "a development run's own switch", '"--veltara-engine"'],
    ['--', 'linux', 'the end of the switches', '"--"'],
  ];

  it.each(refused)('ends a packaged launch with %s (%s: %s) at once, naming the switch', async (arg, platform, _what, name) => {
    const { electron, shell, log } = await start({ platform, args: ['--allow-file-access-from-files', arg] });
    expect(shell).toBeUndefined();
    expect(electron.app.exits).toEqual([1]);
    expect(electron.windows).toEqual([]);
    expect(electron.session.defaultSession.handlers.size).toBe(0);
    expect(log).toEqual([`shell: the launch is refused: a packaged build takes no ${name} switch`]);
  });

  it("refuses a second launch's switch: the running window stays as it is, the log names the switch", async () => {
    const { electron, log } = await start();
    const win = electron.window;
    for (const [arg] of refused) electron.app.events.emit('second-instance', {}, [EXE, '--allow-file-access-from-files', arg]);
    expect(win.visible).toBe(false);
    expect(log.filter((line) => line.startsWith('shell: a second launch was refused'))).toHaveLength(refused.length);
    expect(log).toContain('shell: a second launch was refused: a packaged build takes no "--remote-debugging-port" switch');
    expect(electron.app.exits).toEqual([]);
  });

  // Every form Chromium's parser reads as a switch: it trims white space off both ends of each
  // argument first (ASCII white space everywhere, Unicode's on Windows), and on Windows "/" is a
  // prefix too. Debian's Chromium opened its debugging port for a leading space, tab, LF or VT.
  const ASCII_WHITESPACE = ['\t', '\n', '\v', '\f', '\r', ' '];
  const WIDE_WHITESPACE = [
    ...ASCII_WHITESPACE,
    ...['\u0085', '\u00a0', '\u1680', '\u180e', '\u200c', '\u2028', '\u2029', '\u202f', '\u205f', '\u3000'],
    ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
  ];
  // The forms of a switch's name and value the parser reads alike: either prefix, any case (Windows
  // lowers a switch's name), with a value or without, and the switches of a normal launch written
  // other than it writes them, which nothing needs.
  const FORMS = [
    '--REMOTE-DEBUGGING-PORT=9222',
    '--Remote-Debugging-Pipe',
    '-REMOTE-DEBUGGING-PORT=9222',
    '--remote-debugging-port',
    '--remote-debugging-port=',
    '--remote-debugging-port=9222=1',
    '---remote-debugging-port=9222',
    '--updated=',
    '--UPDATED',
    '-updated',
    '--allow-file-access-from-files=1',
    '-Allow-File-Access-From-Files',
  ];
  const WINDOWS_FORMS = ['/REMOTE-DEBUGGING-PORT=9222', '/remote-debugging-pipe', '/updated', '/allow-file-access-from-files'];
  const crafted = (platform: NodeJS.Platform): string[] => [
    ...FORMS,
    ...(platform === 'win32' ? WINDOWS_FORMS : []),
    ...(platform === 'win32' ? WIDE_WHITESPACE : ASCII_WHITESPACE).flatMap((ws) => [
      `${ws}--remote-debugging-port=9222`,
      `${ws}${ws}-remote-debugging-pipe`,
      `--no-sandbox${ws}`,
      `${ws}--updated=1${ws}`,
      `${ws}--UPDATED${ws}`,
      `${ws}-REMOTE-DEBUGGING-PORT=9222`,
      ...(platform === 'win32' ? [`${ws}/remote-debugging-port=9222`, `${ws}/inspect`] : []),
    ]),
  ];

  it.each<NodeJS.Platform>(['win32', 'linux'])(
    'refuses every crafted form of a switch on %s, in a launch and in a hand-over',
    async (platform) => {
      const forms = crafted(platform);
      for (const arg of forms) {
        const { electron, shell, log } = await start({ platform, args: [arg] });
        expect(shell, JSON.stringify(arg)).toBeUndefined();
        expect(electron.windows, JSON.stringify(arg)).toEqual([]);
        expect(log[0], JSON.stringify(arg)).toMatch(/^shell: the launch is refused: a packaged build takes no "[-/][A-Za-z-]*" switch$/);
      }
      const { electron, log } = await start({ platform });
      for (const arg of forms) electron.app.events.emit('second-instance', {}, [EXE, '--allow-file-access-from-files', arg]);
      expect(electron.window.visible).toBe(false);
      expect(log.filter((line) => line.startsWith('shell: a second launch was refused'))).toHaveLength(forms.length);
    },
  );

  it("reads a normal launch's own switches as Chromium does, white space and all", async () => {
    const { shell } = await start({ platform: 'win32', args: [' --updated', '--allow-file-access-from-files\u3000'] });
    expect(shell).toBeDefined();
  });

  it('starts a packaged launch with what a normal launch carries, and a development run with any switch', async () => {
    const packaged = await start({ platform: 'linux', args: ['--allow-file-access-from-files', '--updated', '/home/user/notes.txt'] });
    expect(packaged.shell).toBeDefined();
    expect(packaged.electron.window.loadedUrl).toMatch(/^veltara:\/\/app\/index\.html/);
    const development = await start({ packaged: false, args: ['--remote-debugging-port=9222', '--veltara-engine=scripted', '--inspect'] });
    expect(development.shell).toBeDefined();
    expect(development.electron.app.exits).toEqual([]);
    development.electron.app.events.emit('second-instance', {}, [EXE, '--remote-debugging-port=9222']);
    expect(development.electron.window.visible).toBe(true);
  });

  it("answers the page with the same services as the dev host: the app version cut at '+', HTTP to the build's hosts only", async () => {
    const { electron } = await start({ version: '2.1.0+5' });
    const conn = page(electron);
    expect((await conn.request('appVersion', {})).version).toBe('2.1.0');
    const reply = await conn.request('http', { request: { method: 'GET', url: 'https://elsewhere.example/', headers: {} } });
    expect(reply).toMatchObject({ ok: false, error: { message: 'host not allowed' } });
  });

  describe('relaying HTTP', () => {
    let controller: ControllerService;
    beforeAll(async () => {
      controller = await startControllerService({ port: 0 });
    });
    afterAll(() => controller.stop());
    beforeEach(() => controller.clearRequests());

    const relayed = async () => {
      const { electron } = await start({
        hosts: { controller: controller.controllerHost, probe: controller.controllerHost },
        http: createNodeHttpClient({ ca: controller.caPem }),
      });
      return createRelayHttpClient(page(electron));
    };

    describe('redirects', () => {
      // The controller host, the probe host and a server the page may not reach (on loopback, as
      // an internal service of the user's machine would be), each answering by path. Every
      // address the page tries is one of this machine's, so that nothing leaves it should a hop
      // get through; the other kinds of address are in public-address.test.ts.
      let servers: Array<{ server: https.Server; seen: Array<{ path: string; authorization: string | undefined }> }>;
      let [controllerHost, probeHost, internal] = ['', '', 0];
      beforeAll(async () => {
        const tls = await loadOrCreateTls(controller.caFile.replace(/\/ca\.pem$/, ''));
        servers = await Promise.all(
          [0, 1, 2].map(async () => {
            const seen: Array<{ path: string; authorization: string | undefined }> = [];
            const server = https.createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
              const path = req.url ?? '';
              seen.push({ path, authorization: req.headers.authorization });
              const to = new URLSearchParams(path.split('?')[1]).get('to');
              if (to !== null) res.writeHead(302, { location: to }).end();
              else res.end(`reached ${path}`);
            });
            await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
            return { server, seen };
          }),
        );
        const port = (i: number): number => (servers[i]!.server.address() as AddressInfo).port;
        [controllerHost, probeHost, internal] = [`localhost:${port(0)}`, `localhost:${port(1)}`, port(2)];
      });
      afterAll(async () => {
        for (const { server } of servers) {
          server.closeAllConnections();
          await new Promise<void>((resolve) => server.close(() => resolve()));
        }
      });
      beforeEach(() => {
        for (const s of servers) s.seen.length = 0;
      });

      const to = (location: string): string => `/go?to=${encodeURIComponent(location)}`;
      const internalUrl = (): string => `https://127.0.0.1:${internal}/internal`;
      // A name of the internal server's, as a name server could answer it.
      const resolve: Resolve = (hostname) =>
        hostname === 'internal.test' ? Promise.resolve([{ address: '127.0.0.1', family: 4 }]) : systemResolve(hostname);

      async function fetchThrough(first: string, path: string) {
        const { electron } = await start({
          hosts: { controller: controllerHost, probe: probeHost },
          http: createNodeHttpClient({ ca: controller.caPem, resolve }),
        });
        const url = `https://${first}${path}`;
        return createRelayHttpClient(page(electron))
          .send({ method: 'GET', url, headers: { Authorization: 'Bearer page-token', Lang: 'en' } })
          .then(
            (r) => `${r.statusCode} ${new TextDecoder().decode(r.body)}`,
            (e: unknown) => (e instanceof ClientException ? e.message : String(e)),
          );
      }

      it.each<[string, () => [string, string], () => string]>([
        [
          "a controller request's redirect to another host",
          () => [controllerHost, to(internalUrl())],
          () => `Redirect to https://127.0.0.1:${internal} refused: a request to ${controllerHost} stays on the program's own hosts`,
        ],
        [
          "a controller request's redirect to another name",
          () => [controllerHost, to(`https://internal.test:${internal}/internal`)],
          () => `Redirect to https://internal.test:${internal} refused: a request to ${controllerHost} stays on the program's own hosts`,
        ],
        [
          "a probe's redirect to a loopback address",
          () => [probeHost, to(internalUrl())],
          () => `127.0.0.1:${internal} is a loopback address, which a redirect may not reach: refused`,
        ],
        [
          "a probe's redirect to IPv6 loopback",
          () => [probeHost, to(`https://[::1]:${internal}/internal`)],
          () => `[::1]:${internal} is a loopback address, which a redirect may not reach: refused`,
        ],
        [
          "a probe's redirect to a name that resolves to loopback",
          () => [probeHost, to(`https://internal.test:${internal}/internal`)],
          () => `internal.test:${internal} resolves to 127.0.0.1, a loopback address, which a redirect may not reach: refused`,
        ],
        [
          "a probe's redirect to 0.0.0.0, which reaches this machine",
          () => [probeHost, to(`https://0.0.0.0:${internal}/internal`)],
          () => `0.0.0.0:${internal} is "this network", which a redirect may not reach: refused`,
        ],
        [
          "a probe's redirect to loopback written as an IPv4-mapped IPv6 address",
          () => [probeHost, to(`https://[::ffff:127.0.0.1]:${internal}/internal`)],
          () => `[::ffff:7f00:1]:${internal} is an IPv4-mapped address, which a redirect may not reach: refused`,
        ],
        [
          "a probe's second hop, after one to the controller host",
          () => [probeHost, to(`https://${controllerHost}${to(internalUrl())}`)],
          () => `127.0.0.1:${internal} is a loopback address, which a redirect may not reach: refused`,
        ],
      ])('refuses %s, at every hop, and the page token reaches nothing it may not', async (_name, request, refusal) => {
        const [first, path] = request();
        expect(await fetchThrough(first, path)).toBe(refusal());
        expect(servers[2]!.seen).toEqual([]);
      });

      it("follows a redirect between the program's own hosts, with the token on its own origin only", async () => {
        expect(await fetchThrough(controllerHost, to(`https://${probeHost}/ok`))).toBe('200 reached /ok');
        expect(await fetchThrough(probeHost, to('/same-origin'))).toBe('200 reached /same-origin');
        expect(servers[1]!.seen.map((s) => [s.path, s.authorization])).toEqual([
          ['/ok', undefined],
          [to('/same-origin'), 'Bearer page-token'],
          ['/same-origin', 'Bearer page-token'],
        ]);
      });
    });

    it('frames the request itself: a Host, a Content-Length or a Transfer-Encoding of the page is refused, and nothing is sent', async () => {
      const http = await relayed();
      const url = `https://${controller.controllerHost}/connect/active`;
      const smuggled = new TextEncoder().encode('x=GET /smuggled HTTP/1.1\r\nHost: x.example\r\n\r\n');
      expect(smuggled.byteLength).toBe(45);
      for (const [headers, body] of [
        [{ Host: 'other.test' }, undefined],
        [{ 'Content-Length': '1' }, smuggled],
        [{ 'Content-Length': '45', 'Transfer-Encoding': 'chunked' }, smuggled],
        // And every other header a page may not set.
        ...FORBIDDEN_HEADERS.map(([name, value]) => [{ [name]: value }, undefined] as const),
      ] as const) {
        const name = Object.keys(headers)[0]!;
        await expect(http.send({ method: 'POST', url, headers, ...(body === undefined ? {} : { body }) })).rejects.toEqual(
          new ClientException(`the header "${name}" is the host's to set, not the page's: the request was not sent`, url),
        );
      }
      expect(controller.requests).toEqual([]);
      // The program's own request, with its body, is framed by the host.
      const form = new TextEncoder().encode('device_id=a');
      await http.send({ method: 'POST', url, headers: { Lang: 'en', 'content-type': 'application/x-www-form-urlencoded' }, body: form });
      expect(controller.requests.map((r) => [r.headers['content-length'], r.headers['host']])).toEqual([['11', controller.controllerHost]]);
    });
  });

  it('opens only http(s) addresses, whatever the page sends', async () => {
    const { electron } = await start();
    const conn = page(electron);
    const open = async (url: string) => (await conn.request('openUrl', { url })).opened;
    expect(await open('file:///C:/Windows/System32/calc.exe')).toBe(false);
    expect(await open('javascript:alert(1)')).toBe(false);
    expect(await open('https://www.veltara.example@evil.example/')).toBe(false);
    expect(await open('http://download.example:99999/')).toBe(false);
    expect(await open('https://download.example/2.1.0')).toBe(true);
    expect(electron.shell.opened).toEqual(['https://download.example/2.1.0']);
  });

  it('makes one native tray icon however many the page asks for', async () => {
    const appDir = await mkdtemp(join(tmpdir(), 'veltara-shell-'));
    await mkdir(join(appDir, 'renderer', 'assets'), { recursive: true });
    await writeFile(join(appDir, 'renderer', 'assets', 'try_off.png'), new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const { electron } = await start({ appDir });
    const conn = page(electron);
    const tray = (call: TrayCall) => conn.request('tray', { call });
    const calls: Array<Promise<unknown>> = [];
    for (let id = 1; id <= 5_000; id++)
      calls.push(
        tray({ op: 'createSystemTray', args: [id] }),
        tray({ op: 'initSystemTray', args: [id, 'assets/try_off.png', 't', 'tip'] }),
      );
    const settled = await Promise.allSettled(calls);
    expect(settled.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
    expect(electron.trays).toHaveLength(1);
    await rm(appDir, { recursive: true, force: true });
  });

  it('keeps one native tray icon however often the page sets its tray up', async () => {
    const appDir = await mkdtemp(join(tmpdir(), 'veltara-shell-'));
    await mkdir(join(appDir, 'renderer', 'assets'), { recursive: true });
    for (const name of ['try_off.png', 'try_on.png'])
      await writeFile(join(appDir, 'renderer', 'assets', name), new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const { electron } = await start({ appDir });
    const conn = page(electron);
    const tray = (call: TrayCall) => conn.request('tray', { call });
    await tray({ op: 'createSystemTray', args: [1] });
    const calls: Array<Promise<unknown>> = [];
    for (let n = 1; n <= 5_000; n++)
      calls.push(tray({ op: 'initSystemTray', args: [1, `assets/try_${n % 2 ? 'on' : 'off'}.png`, 't', `tip ${n}`] }));
    await Promise.all(calls);
    expect(electron.trays).toHaveLength(1);
    expect(electron.trays[0]).toMatchObject({
      destroyed: false,
      toolTip: 'tip 5000',
      image: join(appDir, 'renderer', 'assets', 'try_off.png'),
    });
    await rm(appDir, { recursive: true, force: true });
  });

  it("makes one engine subscription for the page's events however many it asks for, and one message per event", async () => {
    const { electron, tunnel } = await start();
    const conn = page(electron);
    const heard: Array<[number, string]> = [];
    const refused: string[] = [];
    for (let n = 0; n < 5_000; n++)
      conn.listen(TUNNEL_EVENT_CHANNEL, {
        onEvent: (value) => heard.push([n, String(value)]),
        onError: (code) => refused.push(code),
      });
    await expect.poll(() => refused.length).toBe(4_999);
    expect(new Set(refused)).toEqual(new Set(['ALREADY_LISTENING']));
    expect(tunnel.listeners.size).toBe(1);
    const sends = electron.window.webContents.sent.length;
    for (const listener of tunnel.listeners) listener({ kind: 'event', value: 'connected' });
    await expect.poll(() => heard).toEqual([[0, 'connected']]);
    expect(electron.window.webContents.sent.length - sends).toBe(1);
  });

  describe('in front of the tunnel service', () => {
    let dir: string;
    let service: TunnelService;
    let scripted: ScriptedEngine;
    const serviceLog: string[] = [];
    beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), 'veltara-shell-service-'));
      const server = createServer();
      await listenUnix(server, { path: join(dir, 'tunnel.sock'), gid: process.getgid!(), log: () => undefined });
      scripted = createScriptedEngine({ dataDir: join(dir, 'engine') });
      // The scripted engine, served as the service serves it (served-engine.ts would bring the
      // platform engines along, which no module of a shell may reach).
      service = startTunnelService({ engine: scripted, log: (line) => serviceLog.push(line) }, server);
    });
    afterEach(async () => {
      await service.close();
      await scripted.close();
      await rm(dir, { recursive: true, force: true });
      serviceLog.length = 0;
    });

    /** The shell over the service's client, as a packaged build runs it, and the page's method channel. */
    async function shellOverService() {
      const client = createServiceEngine({ endpoint: { path: join(dir, 'tunnel.sock') } });
      const { electron } = await start({ engine: client });
      const messenger = createRelayMessenger(page(electron));
      return { client, call: (method: string) => messenger.invokeMethod(TUNNEL_METHOD_CHANNEL, method) };
    }

    it("answers more page calls at once than the service takes, the program's own among them", async () => {
      const { client, call } = await shellOverService();
      scripted.script.setDelay(5);
      const replies = await Promise.all(Array.from({ length: 9 }, () => call('getLastServerInfo')));
      expect(replies.map((r) => r.kind)).toEqual(Array.from({ length: 9 }, () => 'success'));
      expect(serviceLog.filter((line) => line.includes('cut off'))).toEqual([]);
      await client.close();
    });

    it("keeps 5,000 page calls at once within bounds, and the program's own calls still succeed", async () => {
      const { client, call } = await shellOverService();
      scripted.script.setDelay(5);
      const flood = Promise.all(Array.from({ length: 5_000 }, () => call('getLastServerInfo')));
      // Main's own call, made while the page's are under way, waits its turn behind them.
      const own = client.invoke('getClientInfo', null);
      const replies = await flood;
      expect((await own).kind).toBe('success');
      const kinds = replies.map((r) => (r.kind === 'error' ? r.code : r.kind));
      expect(kinds.filter((k) => k === 'success')).toHaveLength(MAX_ENGINE_CALLS_IN_FLIGHT);
      expect(new Set(kinds)).toEqual(new Set(['success', 'TOO_MANY_CALLS']));
      expect(scripted.calls.length).toBe(MAX_ENGINE_CALLS_IN_FLIGHT + 1);
      expect(serviceLog.filter((line) => line.includes('cut off'))).toEqual([]);
      expect((await call('getClientInfo')).kind).toBe('success');
      await client.close();
    });
  });

  it("prints the page's developer log", async () => {
    const { electron, log } = await start();
    page(electron).sendLog(['server json: Server 1', 'eventName: click']);
    await settle();
    await settle();
    expect(log).toEqual(expect.arrayContaining(['[page] server json: Server 1', '[page] eventName: click']));
  });

  it('tells the page of new languages when the user comes back to the window', async () => {
    const { electron } = await start({ languages: ['en-US'] });
    const conn = page(electron);
    const actions: unknown[] = [];
    conn.onScript = (a) => actions.push(a);
    electron.app.languages = ['ko-KR'];
    electron.window.events.emit('focus');
    await settle();
    await settle();
    expect(actions).toEqual([{ kind: 'setLanguages', languages: ['ko-KR'], localeName: 'en-US' }]);
  });

  it.each<[string, (electron: FakeElectron) => void, number]>([
    ['the program exits', (e) => e.sendFromPage(FRAME_CHANNEL, ['{"type":"exit","code":0}']), 0],
    ['the window closes (the tray\'s "Exit")', (e) => e.window.close(), 0],
    ['the session ends (a sign-out)', (e) => e.window.events.emit('session-end'), 0],
    [
      "the page's process is gone",
      (e) => e.window.webContents.events.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 3 }),
      1,
    ],
  ])('ends the run once when %s: the engine closes, with a goodbye for an end on purpose, then the app exits', async (_name, act, code) => {
    const { electron, tunnel } = await start();
    act(electron);
    act(electron);
    await settle();
    // A goodbye closes the engine too; a crash of the page is no end on purpose.
    expect([tunnel.goodbyes, tunnel.closed]).toEqual(code === 0 ? [1, 0] : [0, 1]);
    expect(electron.app.exits).toEqual([code]);
  });

  it('ends the run when the page cannot be loaded, rather than stay hidden', async () => {
    const electron = new FakeElectron();
    const log: string[] = [];
    const original = electron.BrowserWindow;
    (electron as { BrowserWindow: unknown }).BrowserWindow = class extends (
      (original as unknown as new (o: never) => { loadFailure?: Error })
    ) {
      constructor(options: never) {
        super(options);
        this.loadFailure = new Error('ERR_FILE_NOT_FOUND');
      }
    };
    const tunnel = engine();
    await startShell(electron, {
      platform: 'win32',
      argv: [EXE],
      appDir: '/app',
      hosts: { controller: 'controller.example', probe: 'controller.example' },
      http: createNodeHttpClient(),
      engine: () => tunnel,
      log: (line) => log.push(line),
      devTools: false,
    });
    expect(electron.app.exits).toEqual([1]);
    expect(log).toContain("shell: the program's page did not load: Error: ERR_FILE_NOT_FOUND");
  });
});

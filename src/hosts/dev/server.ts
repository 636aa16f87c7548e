// The dev-host server: serves the program to a browser tab on 127.0.0.1 and answers the page's
// socket with the Node-side services Electron main runs, recording what the page does. Build
// settings stay build-time: Vite compiles them in ('dev' mode), or the index of one prebuilt
// bundle carries them ('built' mode), so that many instances can serve one bundle.

import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, normalize } from 'node:path';

import type { ViteDevServer } from 'vite';

import type { BuildSettings } from '../../core/config/build-settings.js';
import { isLaunchableUrl } from '../../core/desktop/launch-url.js';
import { logLine } from '../../core/log-text.js';
import { validateBuildSettings } from '../../core/config/build-settings.js';
import type { FirebaseOptionsTable } from '../../core/firebase-options.js';
import type { HostOs } from '../../core/platform.js';
import { startControllerService, type ControllerService, type WindowsVersion } from '../../../tools/controller/service.js';
import { loadBuildSettings } from '../../../tools/build/settings.js';
import { parseScriptAction, type ScriptAction } from '../common/protocol-schema.js';
import { readAppVersion } from '../node/app-version.js';
import type { HostServices } from '../node/host-session.js';
import { hostServices } from '../node/host-services.js';
import { createNodeHttpClient } from '../node/http-client.js';
import { createScriptedEngine, type ScriptedEngine } from '../../engine/scripted/engine.js';
import type { TunnelEngine } from '../../engine/core/tunnel-engine.js';
import { HOST_KEY_PARAM } from './common/socket-path.js';
import { checkVariant, localeNameFor, type Variant, variantQuery } from '../common/variant.js';
import { DEFAULT_BUNDLE_DIR } from '../../../tools/build/paths.js';
import type { FrameStore } from './frame-store.js';
import { type DevHostRecords, HostRecords, type LogMatcher } from './host-records.js';
import { createPageHandler, fillVariant, type PageHandler, type PageSource, sendText } from './page-files.js';
import { acceptPageSockets } from './page-socket.js';
import { DEV_HOST_DATA_ROOT } from './paths.js';

export interface DevHostOptions<E extends TunnelEngine = TunnelEngine> {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** The emulated host OS of a page URL without one. Default android. */
  readonly os?: HostOs;
  /** The device languages of a page URL without them. Default ['en-US']. */
  readonly languages?: readonly string[];
  /** The OS locale name of a page URL without one. Default: from the first language (ko-KR gives ko_KR). */
  readonly localeName?: string;
  /** A controller service elsewhere (host[:port]); without it the host starts its own local one. */
  readonly controllerHost?: string;
  /** What the host's own controller service offers as the current Windows version. */
  readonly windowsVersion?: WindowsVersion;
  /** The probe host (host[:port]). Default: the controller host. */
  readonly probeHost?: string;
  /** A CA certificate (PEM file) to trust for the given controller and probe hosts. */
  readonly caFile?: string;
  /** The backend options per target. Default: those of the build settings file (tools/build/settings). */
  readonly firebase?: FirebaseOptionsTable;
  /** The tunnel engine. Default: a scripted engine on `dataDir`. */
  readonly engine?: E;
  /** The default engine's data folder. Default .cache/dev-host/<profile>. */
  readonly dataDir?: string;
  /** Names the default data folder. Default: the default OS. */
  readonly profile?: string;
  /** The version the program runs as, cut at its first "+" as the shipped hosts cut theirs. Default: package.json's. */
  readonly appVersion?: string;
  /** 'dev' (Vite from source, the default) or 'built' (a bundle of `vite build`). */
  readonly mode?: 'dev' | 'built';
  /** The bundle served in 'built' mode. Default dist/app. */
  readonly bundleDir?: string;
  /**
   * What the host answers for an http(s) URL the page asks to open, after recording it: whether
   * it was opened (the page then opens it in a new tab of its browser unless that browser is
   * automated). Default: yes at once. Tests make it slow or refuse.
   */
  readonly openUrl?: (url: string) => Promise<boolean>;
  /** Print the page's developer log and the host's notices on stdout. Default true. */
  readonly print?: boolean;
}

export interface DevHost<E extends TunnelEngine = TunnelEngine> {
  /** The page URL with the host's default variant. */
  readonly url: string;
  /** The page URL of a variant; what it leaves out is the host's default. */
  urlFor(variant?: Partial<Variant>): string;
  /** The local controller service, when the host started one. */
  readonly controller: ControllerService | undefined;
  readonly engine: E;
  /** The build-time settings the served program gets. */
  readonly settings: BuildSettings;
  readonly records: DevHostRecords;
  /** Forgets every record (not the controller's requests). */
  clearRecords(): void;
  /** Resolves with the first log line, old or new, that matches (a string matches as a part). */
  waitForLog(matcher: LogMatcher, timeoutMs?: number): Promise<string>;
  /** Pushes a script action to every connected page; resolves to how many got it. */
  push(action: ScriptAction): number;
  stop(): Promise<void>;
}

type Stops = Array<() => Promise<void>>;

export async function startDevHost<E extends TunnelEngine = ScriptedEngine>(options: DevHostOptions<E> = {}): Promise<DevHost<E>> {
  const print = options.print ?? true;
  const mode = options.mode ?? 'dev';
  const defaults: Variant = checkVariant({
    os: options.os ?? 'android',
    languages: options.languages ?? ['en-US'],
    localeName: options.localeName ?? localeNameFor(options.languages ?? ['en-US']),
  });
  const bundleDir = normalize(options.bundleDir ?? DEFAULT_BUNDLE_DIR);
  const bundleIndex = mode === 'built' ? await readFile(join(bundleDir, 'index.html'), 'utf8').catch(() => undefined) : undefined;
  if (mode === 'built' && bundleIndex === undefined) throw new Error(`No bundle in ${bundleDir}: run "npx vite build" first`);

  const stops: Stops = [];
  const stopAll = async (): Promise<void> => {
    for (const s of stops.splice(0).reverse()) await s().catch((e: unknown) => console.error(e));
  };

  try {
    const { controller, controllerHost, ca } = await controllerFor(options, stops);
    const probeHost = options.probeHost ?? controllerHost;
    const settings = validateBuildSettings({ controllerHost, probeHost, firebase: options.firebase ?? loadBuildSettings().firebase });
    const { engine, scriptedEngine } = chooseEngine(options, print, defaults.os, stops);
    const records = new HostRecords();
    const services = devHostServices(options, print, records, {
      http: createNodeHttpClient(ca === undefined ? {} : { ca }),
      hosts: { controller: controllerHost, probe: probeHost },
      engine,
      version: options.appVersion ?? (await readAppVersion()),
    });

    // The HTTP server, on the loopback interface only.
    const server: Server = createServer();
    stops.push(closeOnStop(server));
    const vite = mode === 'dev' ? await startVite(server, settings, stops) : undefined;
    const port = await listenOnLoopback(server, options.port ?? 0);
    const origin = `http://127.0.0.1:${port}`;
    const ownHosts = new Set([`127.0.0.1:${port}`]);
    const source: PageSource = vite === undefined ? { kind: 'bundle', dir: bundleDir, index: bundleIndex ?? '' } : { kind: 'vite', vite };
    const sockets = acceptPageSockets({ server, origin, ownHosts, services, scriptedEngine, viteSocket: vite !== undefined });
    routeRequests(server, port, ownHosts, createPageHandler({ source, settings, defaults }), sockets.frames);
    stops.push(() => sockets.close());

    let stopped: Promise<void> | undefined;
    const urlFor = (variant: Partial<Variant> = {}): string =>
      `${origin}/?${variantQuery(checkVariant(fillVariant(variant, defaults)))}#${HOST_KEY_PARAM}=${sockets.key}`;
    return {
      url: urlFor(),
      urlFor,
      controller,
      engine: engine as E,
      settings,
      records: records.lists,
      clearRecords: () => records.clear(),
      waitForLog: (matcher, timeoutMs = 15_000) => records.waitForLog(matcher, timeoutMs),
      push(action) {
        const parsed = parseScriptAction(action);
        if (!parsed.ok) throw new TypeError(parsed.error);
        return sockets.broadcast({ type: 'script', action: parsed.message });
      },
      stop() {
        stopped ??= stopAll();
        return stopped;
      },
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}

/** The controller service given, or one of the host's own; and the CA that the relayed HTTP trusts. */
async function controllerFor(
  options: DevHostOptions<TunnelEngine>,
  stops: Stops,
): Promise<{ controller: ControllerService | undefined; controllerHost: string; ca: string | undefined }> {
  // A given CA file is trusted in addition to the local service's CA (a probe host elsewhere
  // may need it while the controller service is the local one).
  const extraCa = options.caFile === undefined ? undefined : await readFile(options.caFile, 'utf8');
  if (options.controllerHost !== undefined) return { controller: undefined, controllerHost: options.controllerHost, ca: extraCa };
  const own = await startControllerService({
    port: 0,
    ...(options.windowsVersion === undefined ? {} : { windowsVersion: options.windowsVersion }),
  });
  stops.push(() => own.stop());
  return {
    controller: own,
    controllerHost: own.controllerHost,
    ca: extraCa === undefined ? own.caPem : `${own.caPem.trimEnd()}\n${extraCa}`,
  };
}

/** The engine given, or a scripted one of the host's own; the page may script only a scripted one. */
function chooseEngine(
  options: DevHostOptions<TunnelEngine>,
  print: boolean,
  os: HostOs,
  stops: Stops,
): { engine: TunnelEngine; scriptedEngine: ScriptedEngine | undefined } {
  if (options.engine !== undefined) {
    const engine = options.engine;
    return { engine, scriptedEngine: 'script' in engine && 'emit' in engine ? (engine as unknown as ScriptedEngine) : undefined };
  }
  const own = createScriptedEngine({
    dataDir: options.dataDir ?? join(DEV_HOST_DATA_ROOT, options.profile ?? os),
    ...(print ? { log: (line: string) => console.log(logLine(`[engine] ${line}`)) } : {}),
  });
  stops.push(() => own.close());
  return { engine: own, scriptedEngine: own };
}

/** The page's services: the shared ones, with what the page does recorded (and printed). */
function devHostServices(
  options: DevHostOptions<TunnelEngine>,
  print: boolean,
  records: HostRecords,
  parts: Pick<Parameters<typeof hostServices>[0], 'http' | 'hosts' | 'engine' | 'version'>,
): HostServices {
  const say = (line: string): void => {
    if (print) console.log(line);
  };
  const { lists } = records;
  return hostServices({
    ...parts,
    async openUrl(url: string): Promise<boolean> {
      if (!isLaunchableUrl(url)) {
        say(`[host] refused to open "${url}": not an http(s) URL`);
        return false;
      }
      lists.openedUrls.push(url);
      say(`[host] opening ${url}`);
      return options.openUrl === undefined ? true : options.openUrl(url);
    },
    log(lines: readonly string[]) {
      records.addLog(lines);
      // One write for the lot: the terminal keeps up with bursts of thousands of lines.
      if (print) console.log(lines.map((line) => logLine(`[page] ${line}`)).join('\n'));
    },
    exit(code: number) {
      lists.exits.push(code);
      say(`[host] the program ended with exit code ${code}`);
    },
    onHttp: (r) => void lists.http.push(r),
    // The page draws the desktop itself; the host records what the program asked for.
    window: (call) => void lists.window.push({ op: call.op, args: call.args }),
    tray: (call) => void lists.tray.push({ op: call.op, args: call.args }),
  });
}

/** Closes the server on stop, with the connections it still has. */
function closeOnStop(server: Server): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
    });
}

/** Vite in middleware mode, its hot reload on the host's own server, with this instance's settings compiled in. */
async function startVite(server: Server, settings: BuildSettings, stops: Stops): Promise<ViteDevServer> {
  const [{ createServer: createViteServer }, { createProgramViteConfig }] = await Promise.all([
    import('vite'),
    import('../../../tools/build/vite-config.js'),
  ]);
  const vite = await createViteServer({
    ...createProgramViteConfig({ settings }),
    server: { middlewareMode: true, hmr: { server } },
    appType: 'custom',
  });
  stops.push(() => vite.close());
  return vite;
}

async function listenOnLoopback(server: Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/**
 * Hands the page's requests to `page`, or the reads of kept frames to `frames`: only under this
 * machine's names, and only GET and HEAD.
 */
function routeRequests(server: Server, port: number, ownHosts: ReadonlySet<string>, page: PageHandler, frames: FrameStore): void {
  const origin = `http://127.0.0.1:${port}`;
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const host = req.headers.host ?? '';
    // Only names of this machine: a page of another site that rebinds its name to 127.0.0.1
    // must not reach the host.
    if (host === `localhost:${port}`) {
      res.writeHead(308, { Location: `${origin}${req.url ?? '/'}` });
      res.end();
      return;
    }
    if (!ownHosts.has(host)) return sendText(res, 421, 'Misdirected request\n');
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
    const url = new URL(req.url ?? '/', origin);
    if (frames.claims(url)) return frames.serve(req, res, url);
    page(req, res, url).catch((e: unknown) => {
      console.error(e);
      if (!res.headersSent) sendText(res, 500, 'Internal error\n');
      else res.destroy();
    });
  });
}

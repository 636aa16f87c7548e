// The dev-host server: serves the program to a browser tab on 127.0.0.1 and answers the page's
// WebSocket with the same Node-side services the Electron main process runs (HTTP client, tunnel
// engine, URL opener, app version), recording what the page does for tests and developers.
//
// Build-time settings stay build-time settings, fixed by the host for what it serves:
// - 'dev' mode runs Vite in middleware mode with this instance's settings in `define`, exactly
//   as a build would compile them in;
// - 'built' mode serves a bundle made once by `vite build` (fast and steady for browser tests)
//   and writes this instance's settings into the index.html it serves, as a JSON block that only
//   the dev-host bootstrap reads. Many instances (each with its own controller host) can serve
//   one bundle that way.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, normalize } from 'node:path';

import type { ViteDevServer } from 'vite';
import { WebSocketServer } from 'ws';

import type { BuildSettings } from '../../core/config/build-settings.js';
import { isLaunchableUrl } from '../../core/desktop/launch-url.js';
import { logLine } from '../../core/log-text.js';
import { validateBuildSettings } from '../../core/config/build-settings.js';
import type { FirebaseOptionsTable } from '../../core/firebase-options.js';
import type { HostOs } from '../../core/platform.js';
import { versionName } from '../../core/version.js';
import { startControllerService, type ControllerService, type WindowsVersion } from '../../../tools/controller/service.js';
import { loadBuildSettings } from '../../../tools/build/settings.js';
import { type JsonValue, MAX_MESSAGE_BYTES, parseScriptAction, type ScriptAction } from '../common/protocol-schema.js';
import { readAppVersion } from '../node/app-version.js';
import { bundleContentType, bundleFile } from '../node/bundle-files.js';
import { type HostServices, type HttpRecord, normalizeHost, Session } from '../node/host-session.js';
import { createNodeHttpClient } from '../node/http-client.js';
import { createScriptedEngine, type ScriptedEngine } from '../node/scripted-engine.js';
import type { TunnelEngine } from '../node/tunnel-engine.js';
import { withBuildSettingsBlock } from './common/build-settings-block.js';
import { DEV_HOST_SOCKET_PATH, HOST_KEY_PARAM } from './common/socket-path.js';
import { checkVariant, localeNameFor, readVariantParams, type Variant, variantQuery } from '../common/variant.js';
import { CLIENT_ROOT, DEFAULT_BUNDLE_DIR } from '../../../tools/build/paths.js';
import { DEV_HOST_DATA_ROOT } from './paths.js';
import { webSocketTransport } from './ws-transport.js';

/** A window or tray call the page made. */
export interface CallRecord {
  readonly op: string;
  readonly args: readonly JsonValue[];
}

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

export interface DevHostRecords {
  /** Every developer-log line of every page, in arrival order. */
  readonly log: readonly string[];
  readonly exits: readonly number[];
  /** The http(s) URLs the program asked to open. */
  readonly openedUrls: readonly string[];
  readonly http: readonly HttpRecord[];
  readonly window: readonly CallRecord[];
  readonly tray: readonly CallRecord[];
}

export type LogMatcher = string | RegExp | ((line: string) => boolean);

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

function matches(matcher: LogMatcher, line: string): boolean {
  if (typeof matcher === 'string') return line.includes(matcher);
  if (matcher instanceof RegExp) return matcher.test(line);
  return matcher(line);
}

function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store', ...headers });
  res.end(text);
}

export async function startDevHost<E extends TunnelEngine = ScriptedEngine>(options: DevHostOptions<E> = {}): Promise<DevHost<E>> {
  const print = options.print ?? true;
  const say = (line: string): void => {
    if (print) console.log(line);
  };
  const mode = options.mode ?? 'dev';
  const defaults: Variant = checkVariant({
    os: options.os ?? 'android',
    languages: options.languages ?? ['en-US'],
    localeName: options.localeName ?? localeNameFor(options.languages ?? ['en-US']),
  });
  const bundleDir = normalize(options.bundleDir ?? DEFAULT_BUNDLE_DIR);
  const bundleIndex = mode === 'built' ? await readFile(join(bundleDir, 'index.html'), 'utf8').catch(() => undefined) : undefined;
  if (mode === 'built' && bundleIndex === undefined) throw new Error(`No bundle in ${bundleDir}: run "npx vite build" first`);

  const stops: Array<() => Promise<void>> = [];
  const stopAll = async (): Promise<void> => {
    for (const s of stops.splice(0).reverse()) await s().catch((e: unknown) => console.error(e));
  };

  try {
    // The controller service, and the CA that the relayed HTTP trusts.
    let controller: ControllerService | undefined;
    let controllerHost: string;
    // A given CA file is trusted in addition to the local service's CA (a probe host elsewhere
    // may need it while the controller service is the local one).
    const extraCa = options.caFile === undefined ? undefined : await readFile(options.caFile, 'utf8');
    let ca: string | undefined;
    if (options.controllerHost === undefined) {
      const own = await startControllerService({ port: 0, ...(options.windowsVersion === undefined ? {} : { windowsVersion: options.windowsVersion }) });
      stops.push(() => own.stop());
      controller = own;
      controllerHost = own.controllerHost;
      ca = extraCa === undefined ? own.caPem : `${own.caPem.trimEnd()}\n${extraCa}`;
    } else {
      controllerHost = options.controllerHost;
      ca = extraCa;
    }
    const probeHost = options.probeHost ?? controllerHost;
    const settings = validateBuildSettings({ controllerHost, probeHost, firebase: options.firebase ?? loadBuildSettings().firebase });

    let engine: TunnelEngine;
    let scriptedEngine: ScriptedEngine | undefined;
    if (options.engine === undefined) {
      const own = createScriptedEngine({
        dataDir: options.dataDir ?? join(DEV_HOST_DATA_ROOT, options.profile ?? defaults.os),
        ...(print ? { log: (line: string) => console.log(logLine(`[engine] ${line}`)) } : {}),
      });
      stops.push(() => own.close());
      engine = own;
      scriptedEngine = own;
    } else {
      engine = options.engine;
      scriptedEngine = 'script' in engine && 'emit' in engine ? (engine as unknown as ScriptedEngine) : undefined;
    }

    const records = { log: [] as string[], exits: [] as number[], openedUrls: [] as string[], http: [] as HttpRecord[], window: [] as CallRecord[], tray: [] as CallRecord[] };
    const waiters = new Set<{ matcher: LogMatcher; resolve: (line: string) => void }>();
    const sessions = new Set<Session>();

    const services: HostServices = {
      http: createNodeHttpClient(ca === undefined ? {} : { ca }),
      allowedHosts: [...new Set([normalizeHost(controllerHost), normalizeHost(probeHost)])],
      engine,
      scriptedEngine,
      appVersion: options.appVersion === undefined ? await readAppVersion() : versionName(options.appVersion),
      async openUrl(url: string): Promise<boolean> {
        if (!isLaunchableUrl(url)) {
          say(`[host] refused to open "${url}": not an http(s) URL`);
          return false;
        }
        records.openedUrls.push(url);
        say(`[host] opening ${url}`);
        return options.openUrl === undefined ? true : options.openUrl(url);
      },
      log(lines: readonly string[]) {
        for (const line of lines) records.log.push(line);
        // One write for the lot: the terminal keeps up with bursts of thousands of lines.
        if (print) console.log(lines.map((line) => logLine(`[page] ${line}`)).join('\n'));
        for (const line of lines) {
          if (waiters.size === 0) break;
          for (const w of [...waiters]) {
            if (matches(w.matcher, line)) {
              waiters.delete(w);
              w.resolve(line);
            }
          }
        }
      },
      exit(code: number) {
        records.exits.push(code);
        say(`[host] the program ended with exit code ${code}`);
      },
      onHttp: (r: HttpRecord) => void records.http.push(r),
      // The page draws the desktop itself; the host records what the program asked for.
      window: (call) => void records.window.push({ op: call.op, args: call.args }),
      tray: (call) => void records.tray.push({ op: call.op, args: call.args }),
    };

    // The HTTP server, on the loopback interface only.
    const server: Server = createServer();
    const sockets = new Set<Socket>();
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    stops.push(
      () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          for (const s of sockets) s.destroy();
        }),
    );

    let vite: ViteDevServer | undefined;
    if (mode === 'dev') {
      const [{ createServer: createViteServer }, { createProgramViteConfig }] = await Promise.all([import('vite'), import('../../../tools/build/vite-config.js')]);
      vite = await createViteServer({
        ...createProgramViteConfig({ settings }),
        server: { middlewareMode: true, hmr: { server } },
        appType: 'custom',
      });
      const devServer = vite;
      stops.push(() => devServer.close());
    }

    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    const origin = `http://127.0.0.1:${port}`;
    const ownHosts = new Set([`127.0.0.1:${port}`]);
    // The key of this run, handed out only in the addresses the host prints.
    const key = randomBytes(32).toString('base64url');
    const keyBytes = Buffer.from(key);
    const hasKey = (given: string | null): boolean => {
      if (given === null) return false;
      const bytes = Buffer.from(given);
      return bytes.length === keyBytes.length && timingSafeEqual(bytes, keyBytes);
    };

    const urlFor = (variant: Partial<Variant> = {}): string => {
      const v = checkVariant({
        os: variant.os ?? defaults.os,
        languages: variant.languages ?? defaults.languages,
        localeName: variant.localeName ?? (variant.languages === undefined ? defaults.localeName : localeNameFor(variant.languages)),
      });
      return `${origin}/?${variantQuery(v)}#${HOST_KEY_PARAM}=${key}`;
    };

    const serveIndex = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
      const given = readVariantParams(url.searchParams);
      if (given.os === undefined || given.languages === undefined || given.localeName === undefined) {
        // The address always shows the variant the page runs as.
        const languages = given.languages ?? defaults.languages;
        const filled = {
          os: given.os ?? defaults.os,
          languages,
          localeName: given.localeName ?? (given.languages === undefined ? defaults.localeName : localeNameFor(languages)),
        };
        let variant: Variant;
        try {
          variant = checkVariant(filled);
        } catch (e) {
          return sendText(res, 400, `Bad device variant: ${(e as Error).message}\n`);
        }
        res.writeHead(302, { Location: `/?${variantQuery(variant, url.searchParams)}`, 'Cache-Control': 'no-store' });
        res.end();
        return;
      }
      try {
        checkVariant({ os: given.os, languages: given.languages, localeName: given.localeName });
      } catch (e) {
        return sendText(res, 400, `Bad device variant: ${(e as Error).message}\n`);
      }
      let html: string;
      if (vite !== undefined) {
        html = await vite.transformIndexHtml(req.url ?? '/', await readFile(join(CLIENT_ROOT, 'index.html'), 'utf8'));
      } else {
        html = withBuildSettingsBlock(bundleIndex ?? '', settings);
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      res.end(req.method === 'HEAD' ? undefined : html);
    };

    // The bundle's files, kept once read while they stay as they are on disk: at start a page asks
    // for images and fonts all at once, and reading them anew each time queues the engine's own
    // file work behind them.
    const bundleFiles = new Map<string, { readonly mtimeMs: number; readonly size: number; readonly body: Buffer }>();
    const serveBundleFile = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
      const found = bundleFile(bundleDir, url.pathname);
      const file = found.ok ? found.file : undefined;
      const info = file === undefined ? undefined : await stat(file).catch(() => undefined);
      if (file === undefined || info === undefined || !info.isFile()) return sendText(res, 404, 'Not found\n');
      const cached = bundleFiles.get(file);
      let body: Buffer;
      if (cached !== undefined && cached.mtimeMs === info.mtimeMs && cached.size === info.size) {
        body = cached.body;
      } else {
        body = await readFile(file);
        bundleFiles.set(file, { mtimeMs: info.mtimeMs, size: info.size, body });
      }
      res.writeHead(200, {
        'Content-Type': bundleContentType(file),
        'Content-Length': String(body.length),
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    };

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
      const work =
        url.pathname === '/' || url.pathname === '/index.html'
          ? serveIndex(req, res, url)
          : vite !== undefined
            ? new Promise<void>((resolve) => {
                vite.middlewares(req, res, () => {
                  sendText(res, 404, 'Not found\n');
                  resolve();
                });
                res.once('finish', resolve);
              })
            : serveBundleFile(req, res, url);
      work.catch((e: unknown) => {
        console.error(e);
        if (!res.headersSent) sendText(res, 500, 'Internal error\n');
        else res.destroy();
      });
    });

    // The page's WebSocket: only from the host's own origin.
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    stops.push(
      () =>
        new Promise<void>((resolve) => {
          for (const client of wss.clients) client.terminate();
          wss.close(() => resolve());
        }),
    );
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      const target = new URL(req.url ?? '/', origin);
      const pathname = target.pathname;
      if (pathname !== DEV_HOST_SOCKET_PATH) {
        // Vite's own socket (hot reload) in dev mode; nothing else.
        if (vite === undefined) socket.destroy();
        return;
      }
      // The Origin check keeps other sites' pages out; the key keeps out other programs, which
      // can send any Origin.
      if (req.headers.origin !== origin || !ownHosts.has(req.headers.host ?? '') || !hasKey(target.searchParams.get(HOST_KEY_PARAM))) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const session = new Session(webSocketTransport(ws), services);
        sessions.add(session);
        ws.on('close', () => sessions.delete(session));
      });
    });

    let stopped: Promise<void> | undefined;
    const host: DevHost<E> = {
      url: urlFor(),
      urlFor,
      controller,
      engine: engine as E,
      settings,
      records,
      clearRecords() {
        for (const list of Object.values(records)) list.length = 0;
      },
      waitForLog(matcher, timeoutMs = 15_000) {
        const found = records.log.find((line) => matches(matcher, line));
        if (found !== undefined) return Promise.resolve(found);
        return new Promise((resolve, reject) => {
          const waiter = {
            matcher,
            resolve: (line: string) => {
              clearTimeout(timer);
              resolve(line);
            },
          };
          const timer = setTimeout(() => {
            waiters.delete(waiter);
            reject(new Error(`No log line matched ${String(matcher)} within ${timeoutMs} ms. The log:\n${records.log.join('\n')}`));
          }, timeoutMs);
          waiters.add(waiter);
        });
      },
      push(action) {
        const parsed = parseScriptAction(action);
        if (!parsed.ok) throw new TypeError(parsed.error);
        for (const s of sessions) s.send({ type: 'script', action: parsed.message });
        return sessions.size;
      },
      stop() {
        stopped ??= stopAll();
        return stopped;
      },
    };
    return host;
  } catch (e) {
    await stopAll();
    throw e;
  }
}

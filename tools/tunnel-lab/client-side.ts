// The lab's client namespace: the program's Node side, that is the main screen's state with the
// Linux WireGuard engine in the same process or the tunnel service's over its socket, the Node
// HTTP client and the Node platform, driven by the lab test over line calls ("start", "press", …)
// as a user drives it with the power button. Run as `node --import tsx
// tools/tunnel-lab/client-side.ts` inside the namespace, or bundled (lab-service.ts) as a user.

import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { createControllerClient } from '../../src/core/controller/controller-client.js';
import { describeError } from '../../src/core/errors.js';
import type { HttpClient } from '../../src/core/http.js';
import { AppLocalizationsEn } from '../../src/core/l10n/app-localizations-en.js';
import { setDebugPrint } from '../../src/core/log.js';
import { VPNMain, type _VPNMainState } from '../../src/core/main-screen/vpn-main-state.js';
import { NavigationStack, resolveDialogText } from '../../src/core/navigation/navigator.js';
import type { PlatformMessenger } from '../../src/core/platform.js';
import type { HttpTimeLimits } from '../../src/core/time-limits.js';
import { setUnhandledFailureHandler } from '../../src/core/unawaited.js';
import { createEngineMessenger } from '../../src/engine/core/messenger.js';
import { createNodeHttpClient } from '../../src/hosts/node/http-client.js';
import { createNodePlatform } from '../node-platform.js';
import type { TunnelEngine } from '../../src/engine/core/tunnel-engine.js';
import { createLinuxEngine, type LinuxEngineState } from '../../src/engine/linux/engine.js';
import { createServiceEngine } from '../../src/hosts/service/client.js';
import { bareBringUp } from './bare-bringup.js';
import { serveLines } from './line-rpc.js';

export interface ClientStart {
  readonly controllerHost: string;
  readonly probeHost: string;
  readonly caPem: string;
  readonly dataDir: string;
  readonly iface: string;
  /** The resolvectl to use: a stand-in the test brings, or null for none. */
  readonly resolvectl: string | null;
  readonly httpLimits?: HttpTimeLimits;
  /** The tunnel service's socket: its engine instead of one in this process. */
  readonly service?: string;
}

export interface ClientSnapshot {
  readonly loading: boolean;
  readonly connected: boolean;
  readonly connecting: boolean;
  readonly serverIdx: string | null;
  /** Open dialogs, in English. */
  readonly dialogs: ReadonlyArray<{ readonly title: string; readonly content: string }>;
  /** The developer log and the engine's log since the last snapshot. */
  readonly log: readonly string[];
  readonly engineLog: readonly string[];
  readonly events: readonly string[];
  /** The in-process engine's state; {} with the tunnel service's. */
  readonly engine: Partial<LinuxEngineState>;
  /** This process's effective capabilities, as /proc/self/status gives them (hex). */
  readonly capEff: string;
  readonly unhandled: readonly string[];
  /** Each bridge call and request since the last snapshot, with its milliseconds. */
  readonly steps: ReadonlyArray<{ readonly step: string; readonly ms: number }>;
  /** How long the call took, in milliseconds. */
  readonly ms: number;
}

const ENGLISH = new AppLocalizationsEn();
const log: string[] = [];
const engineLog: string[] = [];
const events: string[] = [];
const unhandled: string[] = [];
let engine: TunnelEngine | undefined;
let engineState: () => Partial<LinuxEngineState> = () => ({});
/** The last modifyTunnel's arguments, for a bare bring-up of the same tunnel. */
let lastTunnel: { privateIp: string; server: { public_key: string; public_ip: string; port: number } } | undefined;
let state: _VPNMainState | undefined;
let navigator: NavigationStack | undefined;
let lastStart: ClientStart | undefined;
const steps: Array<{ readonly step: string; readonly ms: number }> = [];

setDebugPrint((line) => log.push(line));
setUnhandledFailureHandler((failure) => unhandled.push(describeError(failure)));

function snapshot(ms: number): ClientSnapshot {
  if (state === undefined || navigator === undefined || engine === undefined) throw new Error('not started');
  return {
    loading: state._isLoading,
    connected: state._isConnected,
    connecting: state._isConnecting,
    serverIdx: state._isLoading ? null : state._serverInfo.idx,
    dialogs: navigator.routes.flatMap((e) =>
      e.route.kind === 'dialog'
        ? [{ title: resolveDialogText(e.route.dialog.title, ENGLISH), content: resolveDialogText(e.route.dialog.content, ENGLISH) }]
        : [],
    ),
    log: log.splice(0),
    engineLog: engineLog.splice(0),
    events: events.splice(0),
    engine: engineState(),
    capEff: /^CapEff:\s*([0-9a-f]+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 'unknown',
    unhandled: unhandled.splice(0),
    steps: steps.splice(0),
    ms,
  };
}

async function timed<T>(step: string, work: () => Promise<T>): Promise<T> {
  const t0 = performance.now();
  try {
    return await work();
  } finally {
    steps.push({ step, ms: performance.now() - t0 });
  }
}

function timedHttp(http: HttpClient): HttpClient {
  return { send: (request) => timed(`${request.method} ${new URL(request.url).pathname}`, () => http.send(request)) };
}

function timedMessenger(messenger: PlatformMessenger): PlatformMessenger {
  return {
    invokeMethod: (channel, method, args) => {
      if (method === 'modifyTunnel') {
        const { private_ip, server_info } = args as { private_ip: string; server_info: string };
        lastTunnel = { privateIp: private_ip, server: JSON.parse(server_info) as NonNullable<typeof lastTunnel>['server'] };
      }
      return timed(method, () => messenger.invokeMethod(channel, method, args));
    },
    listen: (channel, onEvent, onError) => messenger.listen(channel, onEvent, onError),
  };
}

async function stop(): Promise<void> {
  await engine?.close();
}

serveLines(
  {
    async start(args) {
      const options = args as ClientStart;
      lastStart = options;
      const t0 = performance.now();
      if (options.service === undefined) {
        const own = createLinuxEngine({
          dataDir: options.dataDir,
          interfaceName: options.iface,
          log: (line) => engineLog.push(line),
          tools: { resolvectl: options.resolvectl ?? undefined },
        });
        engineState = () => own.state;
        engine = own;
        await own.ready;
      } else {
        engine = createServiceEngine({
          endpoint: { path: options.service },
          log: (line) => engineLog.push(line),
          retryMs: { first: 100, max: 1_000 },
        });
      }
      engine.subscribe((event) => events.push(event.kind === 'event' ? String(event.value) : `error ${event.code}`));
      const http = timedHttp(
        createNodeHttpClient({ ca: options.caPem, ...(options.httpLimits === undefined ? {} : { limits: options.httpLimits }) }),
      );
      const platform = createNodePlatform({
        os: 'linux',
        localeName: 'en_US',
        http,
        messenger: timedMessenger(createEngineMessenger(engine)),
        appVersion: '1.0.0',
        log: (line) => log.push(line),
      });
      const controller = createControllerClient({
        http,
        controllerHost: options.controllerHost,
        localeName: () => platform.localeName(),
        os: platform.os,
        log: (line) => platform.log(line),
      });
      navigator = new NavigationStack();
      const main = new VPNMain('Veltara').createState({ platform, controller, navigator, probeHost: options.probeHost });
      state = main;
      const nav = navigator;
      const loaded = new Promise<void>((resolve) => {
        const check = (): void => {
          if (!main._isLoading || nav.routes.some((e) => e.route.kind === 'dialog')) resolve();
        };
        main.subscribe(check);
        nav.subscribe(check);
      });
      main.initState();
      await loaded;
      return snapshot(performance.now() - t0);
    },
    /** The power button, waited for to the end of its run. */
    async press() {
      const t0 = performance.now();
      // As the button starts it: a run that fails before its guarded part goes to the handler of unhandled failures.
      await state!.toggleVPN().catch((e: unknown) => unhandled.push(describeError(e)));
      return snapshot(performance.now() - t0);
    },
    /** The engine's getClientInfo alone, as a press sends it before its activation request. */
    async announce() {
      const reply = await engine!.invoke('getClientInfo', undefined);
      if (reply.kind !== 'success') throw new Error(`getClientInfo: ${JSON.stringify(reply)}`);
      return null;
    },
    /** One call of the engine alone: its answer's kind, or its error's code, and its milliseconds. */
    async ask(method) {
      const t0 = performance.now();
      const reply = await engine!.invoke(String(method), undefined);
      return { answer: reply.kind === 'error' ? reply.code : reply.kind, ms: performance.now() - t0 };
    },
    /** Closes every open dialog. */
    dismiss() {
      while (navigator?.routes.some((e) => e.route.kind === 'dialog')) navigator.pop();
      return Promise.resolve(snapshot(0));
    },
    snapshot: () => Promise.resolve(snapshot(0)),
    /** The same tunnel brought up bare, timed; the engine's tunnel must be down. */
    async bare(args) {
      if (state!._isConnected || lastTunnel === undefined) throw new Error('bare: connect and disconnect once first');
      const { probeHost, caPem } = args as { probeHost: string; caPem: string };
      const { privateIp, server } = lastTunnel;
      const address = privateIp.includes('/') ? privateIp : `${privateIp}/32`;
      return bareBringUp({
        dataDir: lastStart!.dataDir,
        iface: lastStart!.iface,
        address,
        serverKey: server.public_key,
        endpoint: `${server.public_ip}:${server.port}`,
        probeHost,
        caPem,
      });
    },
    stop,
  },
  stop,
);

// What the program adds on top of the waits of a connect and of the start-up load. The main
// screen's state runs over the real parts (local HTTPS controller service, Node HTTP client,
// scripted engine, Node platform) with a fixed delay on every wait. A timing wrapper around the
// platform's HTTP client, messenger and app-version read measures each awaited step; the wall
// time of the whole operation against the sum of those steps shows the program's own share.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { createControllerClient } from '../src/core/controller/controller-client.js';
import type { HttpClient } from '../src/core/http.js';
import { setDebugPrint } from '../src/core/log.js';
import { VPNMain, type _VPNMainState } from '../src/core/main-screen/vpn-main-state.js';
import { NavigationStack } from '../src/core/navigation/navigator.js';
import type { PlatformMessenger } from '../src/core/platform.js';
import { setUnhandledFailureHandler } from '../src/core/unawaited.js';
import { createEngineMessenger } from '../src/engine/core/messenger.js';
import { createNodeHttpClient } from '../src/hosts/node/http-client.js';
import { createNodePlatform, type NodePlatform } from '../tools/node-platform.js';
import { createScriptedEngine } from '../src/engine/scripted/engine.js';
import { startControllerService } from '../tools/controller/service.js';
import { median } from './stats.js';

export interface ConnectBenchOptions {
  /** Measured runs per operation (after one warm-up run). Default 15. */
  readonly runs?: number;
  /** The delay injected on every engine call and on the service's three routes. Default 20 ms. */
  readonly delayMs?: number;
}

export interface StepFigure {
  /** "getClientInfo", "appVersion", "POST /connect/active", "GET / (probe)" … */
  readonly step: string;
  readonly medianMs: number;
}

export interface OperationFigures {
  /** Awaited steps per run. */
  readonly waits: number;
  /** Medians over the runs. */
  readonly wallMs: number;
  readonly waitsMs: number;
  /** Wall time minus the sum of waits. */
  readonly addedMs: number;
  /** Wall time divided by the sum of waits. */
  readonly ratio: number;
  readonly steps: readonly StepFigure[];
}

export interface ConnectBenchResult {
  readonly runs: number;
  readonly delayMs: number;
  /** A toggleVPN from disconnected to connected. */
  readonly connect: OperationFigures;
  /** From initState() to the state update that clears `_isLoading`. */
  readonly load: OperationFigures;
}

interface Wait {
  readonly step: string;
  readonly ms: number;
}

/** Collects the waits of the operation under measurement; nothing outside one. */
class WaitRecorder {
  private current: Wait[] | undefined;

  start(): void {
    this.current = [];
  }

  stop(): Wait[] {
    const waits = this.current ?? [];
    this.current = undefined;
    return waits;
  }

  async time<T>(step: string, wait: () => Promise<T>): Promise<T> {
    const t0 = performance.now();
    try {
      return await wait();
    } finally {
      this.current?.push({ step, ms: performance.now() - t0 });
    }
  }
}

function timedHttp(http: HttpClient, recorder: WaitRecorder): HttpClient {
  return {
    send: (request) => {
      const path = new URL(request.url).pathname;
      return recorder.time(`${request.method} ${path}${path === '/' ? ' (probe)' : ''}`, () => http.send(request));
    },
  };
}

function timedMessenger(messenger: PlatformMessenger, recorder: WaitRecorder): PlatformMessenger {
  return {
    invokeMethod: (channel, method, args) => recorder.time(method, () => messenger.invokeMethod(channel, method, args)),
    listen: (channel, onEvent, onError) => messenger.listen(channel, onEvent, onError),
  };
}

interface Run {
  readonly wallMs: number;
  readonly waits: readonly Wait[];
}

export async function runConnectBench(options: ConnectBenchOptions = {}): Promise<ConnectBenchResult> {
  const runs = options.runs ?? 15;
  const delayMs = options.delayMs ?? 20;
  const failures: unknown[] = [];
  const previousSink = setDebugPrint(() => undefined);
  const previousHandler = setUnhandledFailureHandler((failure) => failures.push(failure));
  const dataDir = await mkdtemp(join(tmpdir(), 'veltara-bench-'));
  const service = await startControllerService({ port: 0 });
  const engine = createScriptedEngine({ dataDir });
  try {
    for (const path of ['/server/list', '/connect/active', '/']) service.faults.set(path, { delayMs });
    engine.script.setDelay(delayMs);

    const recorder = new WaitRecorder();
    const http = timedHttp(createNodeHttpClient({ ca: service.caPem }), recorder);
    const platform = createNodePlatform({
      os: 'android',
      localeName: 'en_US',
      http,
      messenger: timedMessenger(createEngineMessenger(engine), recorder),
      appVersion: () => recorder.time('appVersion', () => Promise.resolve('1.0.0')),
      log: () => undefined,
    });
    const controller = createControllerClient({
      http,
      controllerHost: service.controllerHost,
      localeName: () => platform.localeName(),
      os: platform.os,
      log: platform.log,
    });
    const newState = (): _VPNMainState =>
      new VPNMain('Veltara').createState({ platform, controller, navigator: new NavigationStack(), probeHost: service.controllerHost });

    const loadOnce = async (): Promise<Run> => {
      const state = newState();
      const loaded = new Promise<void>((resolve) => {
        const unsubscribe = state.subscribe(() => {
          if (state._isLoading) return;
          unsubscribe();
          resolve();
        });
      });
      recorder.start();
      const t0 = performance.now();
      state.initState();
      await loaded;
      const wallMs = performance.now() - t0;
      return { wallMs, waits: recorder.stop() };
    };

    const main = newState();
    main.initState();
    await new Promise<void>((resolve) => {
      const unsubscribe = main.subscribe(() => {
        if (!main._isLoading) {
          unsubscribe();
          resolve();
        }
      });
    });
    const connectOnce = async (): Promise<Run> => {
      recorder.start();
      const t0 = performance.now();
      await main.toggleVPN();
      const wallMs = performance.now() - t0;
      const waits = recorder.stop();
      ensure(main._isConnected, 'a connect run ended disconnected', platform);
      await main.toggleVPN();
      ensure(!main._isConnected, 'a disconnect run ended connected', platform);
      return { wallMs, waits };
    };

    const connectRuns = await measure(connectOnce, runs);
    const loadRuns = await measure(loadOnce, runs);
    if (failures.length > 0) throw new AggregateError(failures, 'the benchmark had unhandled failures');
    return { runs, delayMs, connect: figures(connectRuns), load: figures(loadRuns) };
  } finally {
    setDebugPrint(previousSink);
    setUnhandledFailureHandler(previousHandler);
    await engine.close();
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function ensure(condition: boolean, what: string, platform: NodePlatform): void {
  if (!condition) throw new Error(`connect bench: ${what} (exit codes ${JSON.stringify(platform.exitCodes)})`);
}

/** One warm-up run, then `runs` measured ones. */
async function measure(once: () => Promise<Run>, runs: number): Promise<Run[]> {
  await once();
  const out: Run[] = [];
  for (let i = 0; i < runs; i++) out.push(await once());
  return out;
}

function figures(runs: readonly Run[]): OperationFigures {
  const sums = runs.map((r) => r.waits.reduce((total, w) => total + w.ms, 0));
  const steps: StepFigure[] = (runs[0]?.waits ?? []).map((w, i) => ({
    step: w.step,
    medianMs: median(runs.map((r) => r.waits[i]?.ms ?? Number.NaN)),
  }));
  const counts = new Set(runs.map((r) => r.waits.map((w) => w.step).join(',')));
  if (counts.size !== 1) throw new Error(`connect bench: the runs awaited different steps: ${[...counts].join(' | ')}`);
  return {
    waits: runs[0]?.waits.length ?? 0,
    wallMs: median(runs.map((r) => r.wallMs)),
    waitsMs: median(sums),
    addedMs: median(runs.map((r, i) => r.wallMs - sums[i]!)),
    ratio: median(runs.map((r, i) => r.wallMs / sums[i]!)),
    steps,
  };
}

/** The figures as a plain-text table. */
export function formatConnectBench(result: ConnectBenchResult): string {
  const ms = (v: number): string => v.toFixed(2).padStart(9);
  const rows: Array<[string, OperationFigures]> = [
    ['connect (toggleVPN)', result.connect],
    ['start-up load', result.load],
  ];
  const out = [
    `Connect bench: median of ${result.runs} runs, ${result.delayMs} ms injected on every engine call and on /server/list, /connect/active and /`,
    '',
    `${'operation'.padEnd(22)}${'waits'.padStart(6)}${'wall ms'.padStart(10)}${'waits ms'.padStart(10)}${'added ms'.padStart(10)}${'wall/waits'.padStart(12)}`,
    ...rows.map(
      ([name, f]) =>
        `${name.padEnd(22)}${String(f.waits).padStart(6)} ${ms(f.wallMs)} ${ms(f.waitsMs)} ${ms(f.addedMs)}${f.ratio.toFixed(4).padStart(12)}`,
    ),
  ];
  for (const [name, f] of rows) {
    out.push('', `${name}, each wait (median ms):`);
    for (const s of f.steps) out.push(`  ${s.step.padEnd(26)}${ms(s.medianMs)}`);
  }
  return out.join('\n');
}

// The main screen's state over real parts: the local HTTPS controller service (also the probe
// host), the Node HTTP client, the scripted tunnel engine in a temporary folder, the Node
// platform, a navigation stack and the English texts. A suite calls `integrationSuite()` once;
// it starts the service, resets it before every test, records the developer log and unhandled
// failures, and closes every engine after the test.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';

import { createControllerClient, type ControllerClient } from '../../src/core/controller/controller-client.js';
import { debugPrint, setDebugPrint, type LogSink } from '../../src/core/log.js';
import { shownDialog, type ShownDialog as DrawnDialog } from '../../src/core/main-screen/test-fakes.js';
import { VPNMain, type _VPNMainState } from '../../src/core/main-screen/vpn-main-state.js';
import { NavigationStack } from '../../src/core/navigation/navigator.js';
import type { HostOs, TrayService } from '../../src/core/platform.js';
import { setUnhandledFailureHandler, type UnhandledFailureHandler } from '../../src/core/unawaited.js';
import { createEngineMessenger } from '../../src/engine/core/messenger.js';
import { createNodeHttpClient } from '../../src/hosts/node/http-client.js';
import { createNodePlatform, type NodePlatform } from '../../tools/node-platform.js';
import { createScriptedEngine, type ScriptedEngine } from '../../src/engine/scripted/engine.js';
import { loadSeedServers, startControllerService, type ControllerService } from '../../tools/controller/service.js';

export const APP_VERSION = '1.4.2';

const seed = loadSeedServers() as Array<Record<string, unknown>>;
/** Seed record `idx` (1 to 13), with members replaced. */
export function seedServer(idx: number, changes: Record<string, unknown> = {}): Record<string, unknown> {
  const record = seed[idx - 1];
  if (record === undefined) throw new RangeError(`no seed server ${idx}`);
  return { ...record, ...changes };
}

/** The JSON text of a seed record's seven server members: what modifyTunnel carries and the engine keeps. */
export function serverText(record: Record<string, unknown>): string {
  const { idx, server_name, country_code, public_ip, port, dns, public_key } = record;
  return JSON.stringify({ idx, server_name, country_code, public_ip, port: Number(port), dns, public_key });
}

/** The list served unless a test sets another: Seoul, Busan, Tokyo. */
export const DEFAULT_SERVERS = [seedServer(1), seedServer(2), seedServer(3)];

/** A dialog as drawn in English when it was pushed. */
export interface ShownDialog extends DrawnDialog {
  /** `_isConnecting` when the dialog was pushed. */
  readonly connectingWhenShown: boolean;
}

export interface World {
  readonly state: _VPNMainState;
  readonly platform: NodePlatform;
  readonly engine: ScriptedEngine;
  readonly navigator: NavigationStack;
  readonly controller: ControllerClient;
  /** Every dialog pushed, in order. */
  readonly shown: ShownDialog[];
  /** [_isConnecting, _isConnected] after each state update. */
  readonly updates: Array<[boolean, boolean]>;
  /** Lines of the platform's log with `_isConnecting` at the moment each was written. */
  readonly platformLog: Array<{ readonly line: string; readonly connecting: boolean }>;
}

export interface WorldOptions {
  readonly os?: HostOs;
  /** An engine of an earlier world, to share its folder and tunnel. */
  readonly engine?: ScriptedEngine;
  readonly trayService?: TrayService;
}

export interface Suite {
  readonly service: ControllerService;
  /** The developer log of this test, core and platform lines together. */
  readonly logs: readonly string[];
  newEngine(): Promise<ScriptedEngine>;
  world(options?: WorldOptions): Promise<World>;
}

export function integrationSuite(): Suite {
  let service: ControllerService | undefined;
  let logs: string[] = [];
  let unhandled: unknown[] = [];
  const engines: ScriptedEngine[] = [];
  const dirs: string[] = [];
  let previousSink: LogSink | undefined;
  let previousHandler: UnhandledFailureHandler | undefined;

  beforeAll(async () => {
    service = await startControllerService({ port: 0 });
  });
  afterAll(async () => {
    await service?.stop();
  });
  beforeEach(() => {
    logs = [];
    unhandled = [];
    const s = suite.service;
    s.faults.clear();
    s.clearRequests();
    s.setServers(DEFAULT_SERVERS);
    previousSink = setDebugPrint((line) => logs.push(line));
    previousHandler = setUnhandledFailureHandler((failure) => unhandled.push(failure));
  });
  afterEach(async () => {
    await Promise.all(engines.splice(0).map((e) => e.close()));
    await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
    if (previousSink !== undefined) setDebugPrint(previousSink);
    if (previousHandler !== undefined) setUnhandledFailureHandler(previousHandler);
    expect(unhandled, 'no failure may go unhandled').toEqual([]);
  });

  const suite: Suite = {
    get service() {
      if (service === undefined) throw new Error('the controller service has not started');
      return service;
    },
    get logs() {
      return logs;
    },
    async newEngine() {
      const dataDir = await mkdtemp(join(tmpdir(), 'veltara-engine-'));
      dirs.push(dataDir);
      const engine = createScriptedEngine({ dataDir });
      engines.push(engine);
      return engine;
    },
    async world(options = {}) {
      const os = options.os ?? 'android';
      const engine = options.engine ?? (await suite.newEngine());
      const http = createNodeHttpClient({ ca: suite.service.caPem });
      const platformLog: World['platformLog'] = [];
      // Set once the state exists; the log reads it for the lines written from then on.
      const current: { state?: _VPNMainState } = {};
      const platform = createNodePlatform({
        os,
        localeName: 'en_US',
        http,
        messenger: createEngineMessenger(engine),
        appVersion: APP_VERSION,
        ...(options.trayService === undefined ? {} : { trayService: options.trayService }),
        log: (line) => {
          platformLog.push({ line, connecting: current.state?._isConnecting ?? false });
          debugPrint(line);
        },
      });
      const controller = createControllerClient({
        http,
        controllerHost: suite.service.controllerHost,
        localeName: () => platform.localeName(),
        os,
        log: (line) => platform.log(line),
      });
      const navigator = new NavigationStack();
      const state = new VPNMain('Veltara').createState({ platform, controller, navigator, probeHost: suite.service.controllerHost });
      current.state = state;

      const shown: ShownDialog[] = [];
      const seen = new Set<number>();
      navigator.subscribe(() => {
        for (const entry of navigator.routes) {
          if (entry.route.kind !== 'dialog' || seen.has(entry.id)) continue;
          seen.add(entry.id);
          shown.push({ ...shownDialog(entry.route.dialog), connectingWhenShown: state._isConnecting });
        }
      });
      const updates: World['updates'] = [];
      state.subscribe(() => updates.push([state._isConnecting, state._isConnected]));
      return { state, platform, engine, navigator, controller, shown, updates, platformLog };
    },
  };
  return suite;
}

/** The dialogs now on the stack, bottom to top, as title and content in English. */
export function openDialogs(navigator: NavigationStack): Array<{ title: string; content: string }> {
  return navigator.routes.flatMap((e) => {
    if (e.route.kind !== 'dialog') return [];
    const { title, content } = shownDialog(e.route.dialog);
    return [{ title, content }];
  });
}

/** Resolves once `done` holds after a change of the state or the stack (or holds already). */
export function until(world: World, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribers: Array<() => void> = [];
    const check = (): void => {
      if (!done()) return;
      for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
      resolve();
    };
    unsubscribers.push(world.state.subscribe(check), world.navigator.subscribe(check));
    check();
  });
}

/** Starts the screen and waits for the start-up load to end: a server chosen, or an alert. */
export async function started(world: World): Promise<World> {
  world.state.initState();
  await until(world, () => !world.state._isLoading || openDialogs(world.navigator).length > 0);
  return world;
}

/** The engine's calls from index `from` on, by method name. */
export function engineMethods(world: World, from = 0): string[] {
  return world.engine.calls.slice(from).map((c) => c.method);
}

/** The service's recorded requests as "METHOD /path". */
export function requestLines(service: ControllerService): string[] {
  return service.requests.map((r) => `${r.method} ${r.path}`);
}

// In-memory fakes of the Platform port and the controller client, for the main screen's unit
// tests. Pure TypeScript, so they type-check with core.

import { FakeMessenger, type MethodHandler } from '../bridge/fake-messenger.js';
import { TunnelBridge } from '../bridge/tunnel-bridge.js';
import type { ActivationResult } from '../controller/activation-result.js';
import type { ControllerClient } from '../controller/controller-client.js';
import type { HttpRequest, HttpResponse } from '../http.js';
import { SERVER_STATE, Server, type DeviceInfo } from '../model/server.js';
import { NavigationStack, type RouteEntry } from '../navigation/navigator.js';
import type { AppWindow, HostOs, Platform, SystemTray, TrayMenu, TrayService } from '../platform.js';
import type { BridgeTimeLimits } from '../time-limits.js';
import { AppLocalizationsEn } from '../l10n/app-localizations-en.js';
import { resolveDialogText, type AlertDialogModel, type DialogAction } from '../navigation/navigator.js';
import { VPNMain, type DesktopIntegration, type _VPNMainState } from './vpn-main-state.js';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending continuation run; the fakes answer within a few microtask turns. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

export function makeServer(idx: string, fields: Partial<{ serverName: string; publicIp: string; countryCode: string }> = {}): Server {
  return new Server(
    idx,
    fields.serverName ?? `server-${idx}`,
    fields.countryCode ?? 'kr',
    fields.publicIp ?? `10.0.0.${idx}`,
    '1.1.1.1',
    51820,
    `key-${idx}`,
    SERVER_STATE.STEP3,
  );
}

export function httpResponse(statusCode: number, reasonPhrase = 'OK'): HttpResponse {
  return { statusCode, reasonPhrase, headers: {}, body: new Uint8Array() };
}

/** The English table, which the tests read dialogs in. */
export const ENGLISH = new AppLocalizationsEn();

/** A dialog as drawn in English now. */
export interface ShownDialog {
  readonly title: string;
  readonly content: string;
  readonly actions: ReadonlyArray<Omit<DialogAction, 'label'> & { readonly label: string }>;
}

export function shownDialog(dialog: AlertDialogModel): ShownDialog {
  return {
    title: resolveDialogText(dialog.title, ENGLISH),
    content: resolveDialogText(dialog.content, ENGLISH),
    actions: dialog.actions.map((a) => ({ ...a, label: resolveDialogText(a.label, ENGLISH) })),
  };
}

export class FakeController implements ControllerClient {
  readonly activations: Array<{ device: DeviceInfo; server: Server; appVersion: string }> = [];
  fetch: () => Promise<Server[]> = () => Promise.resolve([makeServer('1'), makeServer('2')]);
  activate: () => Promise<ActivationResult> = () => Promise.resolve({ kind: 'activated', privateIp: '10.8.0.2' });

  fetchServer(): Promise<Server[]> {
    return this.fetch();
  }

  activateDevice(device: DeviceInfo, server: Server, appVersion: string): Promise<ActivationResult> {
    this.activations.push({ device, server, appVersion });
    return this.activate();
  }

  getWindowsVersion(): Promise<HttpResponse> {
    return Promise.reject(new Error('not used by these tests'));
  }
}

export class FakeTrayService implements TrayService {
  readonly hidden: number[] = [];

  constructor(private readonly trace: string[]) {}

  createSystemTray(): SystemTray {
    const done = (): Promise<void> => Promise.resolve();
    return { initSystemTray: done, setContextMenu: done, popUpContextMenu: done, setImage: done, registerSystemTrayEventHandler: () => undefined };
  }

  createMenu(): TrayMenu {
    return { buildFrom: () => Promise.resolve() };
  }

  createAppWindow(): AppWindow {
    this.trace.push('createAppWindow');
    return {
      show: () => Promise.resolve(),
      hide: () => {
        this.hidden.push(1);
        return Promise.resolve();
      },
      close: () => Promise.resolve(),
    };
  }
}

export interface FakePlatformOptions {
  readonly os?: HostOs;
  /** Short limits for the bridge calls; default the program's. */
  readonly bridgeLimits?: BridgeTimeLimits;
  readonly methods?: Record<string, MethodHandler>;
  readonly tray?: boolean;
  readonly probe?: (request: HttpRequest) => Promise<HttpResponse>;
}

export class FakePlatform implements Platform {
  readonly os: HostOs;
  readonly logs: string[] = [];
  readonly exits: number[] = [];
  readonly requests: HttpRequest[] = [];
  /** Order of start-up side effects, across the fakes. */
  readonly trace: string[] = [];
  readonly messenger: FakeMessenger;
  readonly trayService: FakeTrayService | undefined;
  readonly windowManager = undefined;
  readonly urlLauncher = { launchUrl: () => Promise.resolve(true) };
  locale = 'ko_KR';
  ratio: number | null = 2;
  version: () => Promise<string> = () => Promise.resolve('1.0.0');
  probe: (request: HttpRequest) => Promise<HttpResponse>;
  readonly http = {
    send: (request: HttpRequest): Promise<HttpResponse> => {
      this.requests.push(request);
      return this.probe(request);
    },
  };

  constructor(options: FakePlatformOptions = {}) {
    this.os = options.os ?? 'android';
    this.messenger = new FakeMessenger(options.methods ?? {}, (call) => this.trace.push(`bridge:${call.method}`));
    this.trayService = (options.tray ?? this.os === 'windows') ? new FakeTrayService(this.trace) : undefined;
    this.probe = options.probe ?? (() => Promise.resolve(httpResponse(200)));
  }

  localeName(): string {
    return this.locale;
  }
  deviceLanguages(): readonly string[] {
    return ['ko-KR'];
  }
  appVersion(): Promise<string> {
    return this.version();
  }
  exit(code: number): void {
    this.exits.push(code);
  }
  log(line: string): void {
    this.logs.push(line);
  }
  devicePixelRatio(): number | null {
    return this.ratio;
  }
}

export class FakeDesktop implements DesktopIntegration {
  readonly refreshes: boolean[] = [];
  onRefresh: (connected: boolean) => void = () => undefined;

  constructor(private readonly trace: string[]) {}

  initSystemTray(): Promise<void> {
    this.trace.push('initSystemTray');
    return new Promise(() => undefined);
  }
  checkWindowsUpdate(): Promise<void> {
    this.trace.push('checkWindowsUpdate');
    return new Promise(() => undefined);
  }
  refreshSystemTray(connected: boolean): void {
    this.refreshes.push(connected);
    this.onRefresh(connected);
  }
}

export interface MainWorld {
  readonly state: _VPNMainState;
  readonly platform: FakePlatform;
  readonly controller: FakeController;
  readonly navigator: NavigationStack;
  readonly desktop: FakeDesktop;
}

export function makeMain(options: FakePlatformOptions = {}): MainWorld {
  const platform = new FakePlatform(options);
  const controller = new FakeController();
  const navigator = new NavigationStack();
  const desktop = new FakeDesktop(platform.trace);
  const bridge = new TunnelBridge(platform.messenger, options.bridgeLimits);
  const state = new VPNMain('VPN').createState({ platform, controller, navigator, probeHost: 'probe.test', desktop, bridge });
  return { state, platform, controller, navigator, desktop };
}

/** The dialogs now on the stack, bottom to top, as drawn in English. */
export function dialogs(navigator: NavigationStack): ShownDialog[] {
  return navigator.routes.flatMap((e: RouteEntry) => (e.route.kind === 'dialog' ? [shownDialog(e.route.dialog)] : []));
}

// In-memory fakes of the Platform port and the controller client, for the main screen's unit
// tests. Pure TypeScript, so they type-check with core.

import { FakeMessenger, type MethodHandler } from '../bridge/fake-messenger.js';
import { TunnelBridge } from '../bridge/tunnel-bridge.js';
import type { ActivationResult } from '../controller/activation-result.js';
import type { ControllerClient } from '../controller/controller-client.js';
import type { DesktopIntegration } from '../desktop/desktop-integration.js';
import type { HttpRequest, HttpResponse } from '../http.js';
import { SERVER_STATE, Server, type DeviceInfo } from '../model/server.js';
import { NavigationStack, type RouteEntry } from '../navigation/navigator.js';
import type { AppWindow, HostOs, Platform, SystemTray, TrayMenu, TrayMenuItem, TrayService, VpnConsent } from '../platform.js';
import type { BridgeTimeLimits } from '../time-limits.js';
import { AppLocalizationsEn } from '../l10n/app-localizations-en.js';
import { resolveDialogText, type AlertDialogModel, type DialogAction } from '../navigation/navigator.js';
import { VPNMain, type _VPNMainState } from './vpn-main-state.js';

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

/** One request to the fake tray-icon service, in the order it arrived. */
export type TrayRecord =
  | { readonly op: 'createSystemTray' | 'createAppWindow' | 'popUpContextMenu' | 'registerEventHandler' | 'show' | 'hide' | 'close' }
  | { readonly op: 'createMenu'; readonly menu: number }
  | { readonly op: 'buildMenu'; readonly menu: number; readonly items: readonly string[] }
  | { readonly op: 'initSystemTray'; readonly iconPath: string; readonly title: string; readonly toolTip: string }
  | { readonly op: 'setContextMenu'; readonly menu: number }
  | { readonly op: 'setImage'; readonly iconPath: string };

/**
 * A tray-icon service that records every request, keeps the menu attached last (so a test can
 * choose its items) and the registered event handler (so a test can report pointer events), and
 * lets a test hold or fail any request by its name.
 */
export class FakeTrayService implements TrayService {
  readonly records: TrayRecord[] = [];
  /** Requests that answer with this failure instead. */
  readonly failing = new Map<TrayRecord['op'], Error>();
  /** Requests that wait for this promise before they answer. */
  readonly holding = new Map<TrayRecord['op'], Promise<void>>();
  handler: ((eventName: string) => void) | undefined;
  attached: readonly TrayMenuItem[] | undefined;
  private readonly menus = new Map<TrayMenu, { id: number; items: readonly TrayMenuItem[] }>();
  private nextMenu = 1;

  constructor(private readonly trace: string[]) {}

  /** The attached menu as its labels, "-" for a separator. */
  get attachedLabels(): string[] | undefined {
    return this.attached?.map((i) => (i.kind === 'separator' ? '-' : i.label));
  }

  /** Chooses the attached menu's item with `label`. */
  choose(label: string): void {
    const item = this.attached?.find((i) => i.kind === 'label' && i.label === label);
    if (item === undefined || item.kind !== 'label') throw new Error(`no item "${label}" in the attached menu`);
    item.onClicked();
  }

  ops(): string[] {
    return this.records.map((r) => r.op);
  }

  private async answer(record: TrayRecord): Promise<void> {
    this.records.push(record);
    const held = this.holding.get(record.op);
    if (held !== undefined) await held;
    const failure = this.failing.get(record.op);
    if (failure !== undefined) throw failure;
  }

  createSystemTray(): SystemTray {
    this.records.push({ op: 'createSystemTray' });
    return {
      initSystemTray: ({ iconPath, title, toolTip }) => this.answer({ op: 'initSystemTray', iconPath, title, toolTip }),
      setContextMenu: async (menu) => {
        const built = this.menus.get(menu);
        await this.answer({ op: 'setContextMenu', menu: built?.id ?? 0 });
        this.attached = built?.items;
      },
      popUpContextMenu: () => this.answer({ op: 'popUpContextMenu' }),
      setImage: (iconPath) => this.answer({ op: 'setImage', iconPath }),
      registerSystemTrayEventHandler: (handler) => {
        this.records.push({ op: 'registerEventHandler' });
        this.handler = handler;
      },
    };
  }

  createMenu(): TrayMenu {
    const state = { id: this.nextMenu++, items: [] as readonly TrayMenuItem[] };
    const menu: TrayMenu = {
      buildFrom: (items) => {
        state.items = [...items];
        return this.answer({ op: 'buildMenu', menu: state.id, items: items.map((i) => (i.kind === 'separator' ? '-' : i.label)) });
      },
    };
    this.menus.set(menu, state);
    this.records.push({ op: 'createMenu', menu: state.id });
    return menu;
  }

  createAppWindow(): AppWindow {
    this.trace.push('createAppWindow');
    this.records.push({ op: 'createAppWindow' });
    return {
      show: () => this.answer({ op: 'show' }),
      hide: () => this.answer({ op: 'hide' }),
      close: () => this.answer({ op: 'close' }),
    };
  }
}

export interface FakePlatformOptions {
  readonly os?: HostOs;
  /** Short limits for the bridge calls; default the program's. */
  readonly bridgeLimits?: BridgeTimeLimits;
  readonly methods?: Record<string, MethodHandler>;
  readonly tray?: boolean;
  /** Answers every request sent through the platform's HTTP client; by default 200. */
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
  /** Unset, as on hosts whose system asks for no VPN consent; a test sets one. */
  vpnConsent: VpnConsent | undefined = undefined;
  readonly trayService: FakeTrayService | undefined;
  readonly windowManager = undefined;
  /** Every address handed to the URL opener, in order. */
  readonly opened: string[] = [];
  /** How the URL opener answers; by default it reports every address opened. */
  opener: (url: string) => Promise<boolean> = () => Promise.resolve(true);
  readonly urlLauncher = {
    launchUrl: (url: string): Promise<boolean> => {
      this.opened.push(url);
      return this.opener(url);
    },
  };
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

export interface MainWorld<C extends ControllerClient = FakeController> {
  readonly state: _VPNMainState;
  readonly platform: FakePlatform;
  readonly controller: C;
  readonly navigator: NavigationStack;
  readonly desktop: FakeDesktop;
}

export function makeMain(options: FakePlatformOptions = {}): MainWorld {
  return makeMainOver(() => new FakeController(), options);
}

/**
 * The main screen's state over a controller client of the caller's making, for instance the real
 * one over the fake platform's HTTP client.
 */
export function makeMainOver<C extends ControllerClient>(
  makeController: (platform: FakePlatform) => C,
  options: FakePlatformOptions = {},
): MainWorld<C> {
  const platform = new FakePlatform(options);
  const controller = makeController(platform);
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

// The one port a host implements. Everything that is not pure logic (network, native engine,
// windows, tray, browser, process exit, logging) reaches core through this shape.

import type { HttpClient } from './http.js';

/** The host operating system, tested at run time. */
export type HostOs = 'android' | 'windows' | 'linux' | 'macos' | 'ios' | 'fuchsia' | 'other';

/** Reply to one method call in the hosts' standard method-call encoding. */
export type MethodReply =
  | { readonly kind: 'success'; readonly result: unknown }
  | { readonly kind: 'error'; readonly code: string; readonly message: string; readonly details?: unknown }
  | { readonly kind: 'notImplemented' };

export interface EventSubscription {
  cancel(): void;
}

/**
 * Platform messaging to native code: named method channels answered once per call, and named
 * event channels carrying a stream of values and errors.
 */
export interface PlatformMessenger {
  invokeMethod(channel: string, method: string, args?: unknown): Promise<MethodReply>;
  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): EventSubscription;
}

/** The desktop window's one size, in logical pixels: the program fixes it, and the shell holds it. */
export const WINDOW_WIDTH = 400;
export const WINDOW_HEIGHT = 600;

/**
 * The window manager's operations that a host carries out, each with its arguments: the one
 * list of them, from which the hosts build their calls and the checks of those calls.
 */
export interface WindowOperations {
  /** Answered once the window is ready, that is once the first frame has been drawn. */
  readonly waitUntilReadyToShow: readonly [];
  readonly setMinimumSize: readonly [width: number, height: number];
  readonly setMaximumSize: readonly [width: number, height: number];
  readonly setSize: readonly [width: number, height: number];
  readonly setAlignment: readonly [alignment: 'bottomRight'];
  readonly show: readonly [];
  /** Moves the window while the pointer drags the title bar's drag area. */
  readonly startDragging: readonly [];
}

/** One call of a table of operations: the operation's name and its arguments. */
export type OperationCall<T> = { readonly [K in keyof T]: { readonly op: K; readonly args: T[K] } }[keyof T];

export type WindowCall = OperationCall<WindowOperations>;

/** The window manager's methods that are one operation each, with the operation's arguments. */
export type WindowCalls = {
  readonly [K in Exclude<keyof WindowOperations, 'waitUntilReadyToShow'>]: (...args: WindowOperations[K]) => Promise<void>;
};

/** Desktop window manager (Windows, Linux): the custom-framed window of WINDOW_WIDTH × WINDOW_HEIGHT. */
export interface WindowManager extends WindowCalls {
  /** Runs `callback` once the window is ready, that is once the first frame has been drawn. */
  waitUntilReadyToShow(callback: () => void | Promise<void>): void;
  /** Height of the system's standard title bar, in logical pixels. */
  titleBarHeight(): number;
}

/** One entry of a tray context menu. */
export type TrayMenuItem =
  | { readonly kind: 'label'; readonly label: string; readonly enabled: boolean; readonly onClicked: () => void }
  | { readonly kind: 'separator' };

/** A menu entry as the tray-icon service draws it; what choosing it does stays with the program. */
export type DrawnTrayMenuItem =
  { readonly kind: 'label'; readonly label: string; readonly enabled: boolean } | { readonly kind: 'separator' };

/**
 * The tray-icon service's operations that a host carries out, each with its arguments; the
 * numbers are the program side's ids of its tray, menu and window objects. The one list of them,
 * from which the hosts build their calls and the checks of those calls.
 */
export interface TrayOperations {
  readonly createSystemTray: readonly [tray: number];
  readonly initSystemTray: readonly [tray: number, iconPath: string, title: string, toolTip: string];
  readonly setContextMenu: readonly [tray: number, menu: number];
  readonly popUpContextMenu: readonly [tray: number];
  readonly setImage: readonly [tray: number, iconPath: string];
  readonly registerEventHandler: readonly [tray: number];
  readonly createMenu: readonly [menu: number];
  readonly buildMenu: readonly [menu: number, items: readonly DrawnTrayMenuItem[]];
  readonly createAppWindow: readonly [window: number];
  readonly showAppWindow: readonly [window: number];
  readonly hideAppWindow: readonly [window: number];
  readonly closeAppWindow: readonly [window: number];
}

export type TrayCall = OperationCall<TrayOperations>;

/** A context menu built at the tray-icon service. */
export interface TrayMenu {
  buildFrom(items: readonly TrayMenuItem[]): Promise<void>;
}

/** The notification-area icon of the tray-icon service. */
export interface SystemTray {
  initSystemTray(options: { readonly iconPath: string; readonly title: string; readonly toolTip: string }): Promise<void>;
  setContextMenu(menu: TrayMenu): Promise<void>;
  popUpContextMenu(): Promise<void>;
  setImage(iconPath: string): Promise<void>;
  registerSystemTrayEventHandler(handler: (eventName: string) => void): void;
}

/** The window object of the tray-icon service. */
export interface AppWindow {
  show(): Promise<void>;
  hide(): Promise<void>;
  close(): Promise<void>;
}

export interface TrayService {
  createSystemTray(): SystemTray;
  createMenu(): TrayMenu;
  /** Creating the window object registers it with the tray-icon service. */
  createAppWindow(): AppWindow;
}

/** What asking the user's leave for a VPN came to: given, or not, with the host's words for it. */
export type VpnConsentOutcome =
  | { readonly kind: 'allowed' }
  | {
      /** `denied`: the system answered no (the user, or a policy such as another app's always-on VPN); `dismissed`: no answer could be had. */
      readonly kind: 'denied' | 'dismissed';
      readonly message: string;
    };

/**
 * The user's leave to run a VPN, which Android asks for in a dialog of its own before the first
 * connect. The program asks for it on its own, before a connect, with a limit of its own, so that
 * no toggle's limit runs while the user reads the dialog; an answer never switches the tunnel.
 */
export interface VpnConsent {
  /** Answers at once when the leave was given before. */
  request(): Promise<VpnConsentOutcome>;
}

export interface UrlLauncher {
  /** Opens `url` in the default browser; resolves to whether it did. */
  launchUrl(url: string): Promise<boolean>;
}

export interface Platform {
  readonly os: HostOs;
  /** The OS locale name (en_US, ko-KR, C), read anew for every request. */
  localeName(): string;
  /** The device's preferred languages as BCP 47 tags, most preferred first. */
  deviceLanguages(): readonly string[];
  /**
   * Runs `listener` after the user changes the device languages (or the OS locale) while the
   * program runs; returns the unsubscribe function. Hosts whose languages cannot change omit it.
   */
  onDeviceLanguagesChanged?(listener: () => void): () => void;
  /**
   * Runs `handler` when the user presses the system's back control (Android's back button or
   * gesture); the handler answers whether it took the press. When no handler takes it, the host
   * does what its system does (Android: the app goes to the background). Returns the unsubscribe.
   * Hosts without such a control omit it; in a browser, Escape is the system back.
   */
  onSystemBack?(handler: () => boolean): () => void;
  readonly http: HttpClient;
  readonly messenger: PlatformMessenger;
  /** Present where the system asks for the user's leave before a VPN runs (Android). */
  readonly vpnConsent?: VpnConsent;
  /** The running program's version name (not the build number). */
  appVersion(): Promise<string>;
  readonly urlLauncher: UrlLauncher;
  /** Ends the program at once with `code`. */
  exit(code: number): void;
  /** Present on Windows hosts. */
  readonly trayService: TrayService | undefined;
  /** Present on desktop hosts. */
  readonly windowManager: WindowManager | undefined;
  /** The developer log: diagnostic lines the user does not see. */
  log(line: string): void;
  /**
   * A line whose text is costly to make (the text form of a long list): `build` makes it later,
   * in its place among the lines, once what the user waits for is drawn. Without it, `log` takes
   * the line at once.
   */
  logLater?(build: () => string): void;
  /** Null when the screen has no display metrics. */
  devicePixelRatio(): number | null;
}

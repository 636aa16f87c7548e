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

/** Desktop window manager (Windows, Linux): the custom-framed 400 × 600 window. */
export interface WindowManager {
  /** Runs `callback` once the window is ready, that is once the first frame has been drawn. */
  waitUntilReadyToShow(callback: () => void | Promise<void>): void;
  setMinimumSize(width: number, height: number): Promise<void>;
  setMaximumSize(width: number, height: number): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  setAlignment(alignment: 'bottomRight'): Promise<void>;
  show(): Promise<void>;
  /** Height of the system's standard title bar, in logical pixels. */
  titleBarHeight(): number;
  /** Moves the window while the pointer drags the title bar's drag area. */
  startDragging(): Promise<void>;
}

/** One entry of a tray context menu. */
export type TrayMenuItem =
  | { readonly kind: 'label'; readonly label: string; readonly enabled: boolean; readonly onClicked: () => void }
  | { readonly kind: 'separator' };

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
  /** Null when the screen has no display metrics. */
  devicePixelRatio(): number | null;
}

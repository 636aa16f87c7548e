// The part of Electron's main-process API that the shell uses, as interfaces of its own. The
// shell's modules take it as a parameter, so that tests run them against a small fake; main.ts
// hands them the real `electron` module, and the type check holds that module to these shapes.
// Every member here is one the shell calls: a wider surface would only be more to fake.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rectangle extends Point {
  readonly width: number;
  readonly height: number;
}

export interface PreventableEvent {
  preventDefault(): void;
}

/** A frame of a page: where IPC comes from. */
export interface FrameLike {
  readonly url: string;
  readonly parent: FrameLike | null;
  /** The renderer process and the frame's token within it name one frame. */
  readonly processId: number;
  readonly frameToken: string;
}

export interface PermissionHandlers {
  setPermissionRequestHandler(handler: (webContents: unknown, permission: string, callback: (granted: boolean) => void) => void): void;
  setPermissionCheckHandler(handler: (webContents: unknown, permission: string) => boolean): void;
}

/** A download the session is about to start (a part of Electron's DownloadItem). */
export interface DownloadItemLike {
  getFilename(): string;
}

export interface SessionLike extends PermissionHandlers {
  readonly protocol: ProtocolHandling;
  /** Before a download starts; preventing the event cancels it (Electron asks the user where to save it otherwise). */
  on(event: 'will-download', listener: (event: PreventableEvent, item: DownloadItemLike, webContents: unknown) => void): unknown;
}

export interface WebContentsLike {
  readonly mainFrame: FrameLike;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  /** How WebRTC may pick its network interfaces and reach peers; kept across navigations. */
  setWebRTCIPHandlingPolicy(
    policy: 'default' | 'default_public_interface_only' | 'default_public_and_private_interfaces' | 'disable_non_proxied_udp',
  ): void;
  setWindowOpenHandler(handler: (details: { readonly url: string }) => { action: 'deny' }): void;
  on(event: 'will-navigate', listener: (details: PreventableEvent & { readonly url: string }) => void): unknown;
  on(event: 'will-attach-webview', listener: (event: PreventableEvent) => void): unknown;
  on(
    event: 'render-process-gone',
    listener: (event: unknown, details: { readonly reason: string; readonly exitCode: number }) => void,
  ): unknown;
}

/** The options of the one window the shell makes (a part of Electron's). */
export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly useContentSize: boolean;
  /** Frameless on Windows, where the program draws its own title bar; the system's frame elsewhere. */
  readonly frame: boolean;
  readonly resizable: false;
  readonly maximizable: false;
  readonly fullscreenable: false;
  readonly show: false;
  readonly title: string;
  readonly backgroundColor: string;
  readonly icon?: string;
  readonly webPreferences: {
    readonly preload: string;
    readonly sandbox: true;
    readonly contextIsolation: true;
    readonly nodeIntegration: false;
    readonly nodeIntegrationInWorker: false;
    readonly nodeIntegrationInSubFrames: false;
    readonly webSecurity: true;
    readonly allowRunningInsecureContent: false;
    readonly webviewTag: false;
    readonly navigateOnDragDrop: false;
    readonly spellcheck: false;
    readonly disableBlinkFeatures: string;
    readonly devTools: boolean;
  };
}

export interface BrowserWindowLike {
  readonly webContents: WebContentsLike;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  setContentSize(width: number, height: number): void;
  getSize(): number[];
  setPosition(x: number, y: number): void;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  loadURL(url: string): Promise<void>;
  once(event: 'ready-to-show', listener: () => void): unknown;
  on(event: 'focus', listener: () => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
  on(event: 'session-end', listener: () => void): unknown;
}

export type BrowserWindowConstructor = new (options: WindowOptions) => BrowserWindowLike;

export interface ScreenLike {
  getPrimaryDisplay(): { readonly workArea: Rectangle };
}

export interface NativeImageLike {
  isEmpty(): boolean;
}

export interface NativeImageFactory {
  createFromPath(path: string): NativeImageLike;
}

export interface TrayLike {
  setToolTip(toolTip: string): void;
  setTitle(title: string): void;
  setImage(image: string): void;
  popUpContextMenu(menu?: MenuLike): void;
  destroy(): void;
  on(event: 'click', listener: () => void): unknown;
  on(event: 'right-click', listener: () => void): unknown;
}

/** A tray icon from an image file. */
export type TrayConstructor = new (image: string) => TrayLike;

/** A menu item as the tray builds it. */
export type MenuTemplateItem =
  | { readonly type: 'normal'; readonly label: string; readonly enabled: boolean; readonly click: () => void }
  | { readonly type: 'separator' };

/** A built menu: the shell only keeps it and hands it back. */
export type MenuLike = object;

export interface MenuFactory {
  buildFromTemplate(template: MenuTemplateItem[]): MenuLike;
  setApplicationMenu(menu: MenuLike | null): void;
}

export interface IpcMainEventLike {
  readonly sender: unknown;
  readonly senderFrame: FrameLike | null;
}

export interface IpcMainLike {
  on(channel: string, listener: (event: IpcMainEventLike, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: IpcMainEventLike, ...args: unknown[]) => void): unknown;
}

export interface ShellLike {
  openExternal(url: string): Promise<void>;
}

export interface ProtocolHandling {
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
}

export interface ProtocolRegistration {
  registerSchemesAsPrivileged(
    schemes: Array<{
      readonly scheme: string;
      readonly privileges: {
        readonly standard: boolean;
        readonly secure: boolean;
        readonly supportFetchAPI: boolean;
        readonly codeCache: boolean;
      };
    }>,
  ): void;
}

export interface AppLike {
  readonly isPackaged: boolean;
  getVersion(): string;
  /** The operating system's locale (after the app is ready). */
  getSystemLocale(): string;
  getPreferredSystemLanguages(): string[];
  getAppPath(): string;
  getPath(name: 'userData'): string;
  requestSingleInstanceLock(): boolean;
  /** Windows: the identity the taskbar and the notification area group the program's windows by. */
  setAppUserModelId(id: string): void;
  /** Sandboxes every page, whatever its window's preferences say; before the app is ready. */
  enableSandbox(): void;
  whenReady(): Promise<void>;
  quit(): void;
  exit(code?: number): void;
  /** `argv`: the second launch's command line, the executable first (Electron adds switches of its own). */
  on(event: 'second-instance', listener: (event: unknown, argv: string[]) => void): unknown;
  on(event: 'window-all-closed', listener: () => void): unknown;
}

/** Everything the shell reaches of Electron's main process. */
export interface ElectronApi {
  readonly app: AppLike;
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly screen: ScreenLike;
  readonly Tray: TrayConstructor;
  readonly Menu: MenuFactory;
  readonly nativeImage: NativeImageFactory;
  readonly ipcMain: IpcMainLike;
  readonly shell: ShellLike;
  readonly protocol: ProtocolRegistration;
  readonly session: { readonly defaultSession: SessionLike };
}

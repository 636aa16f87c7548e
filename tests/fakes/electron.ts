// A small fake of the part of Electron's main-process API the shell uses (electron-api.ts), for
// tests only: windows, web contents and frames, the screen's work area, trays and menus, ipcMain,
// the shell's opener, the app scheme's registration and handler, the session's permission
// handlers and downloads, and the app with its single-instance lock. Each part records what the
// shell did and lets a test act as the system or the page (emit an event, send a frame, click a
// menu item, start a download).

import { existsSync } from 'node:fs';

import type { FramePort } from '../../src/hosts/common/transport.js';
import { FRAME_CHANNEL } from '../../src/hosts/electron/preload/frame-port.js';

import type {
  AppLike,
  BrowserWindowLike,
  ElectronApi,
  FrameLike,
  IpcMainEventLike,
  IpcMainLike,
  MenuFactory,
  MenuTemplateItem,
  PreventableEvent,
  Rectangle,
  SessionLike,
  ShellLike,
  TrayLike,
  WebContentsLike,
  WindowOptions,
} from '../../src/hosts/electron/main/electron-api.js';

type Listener = (...args: never[]) => unknown;

/** Listeners by event name, as Node's emitters keep them. */
class Events {
  private readonly listeners = new Map<string, Listener[]>();

  add(event: string, listener: Listener, once = false): void {
    const wrapped: Listener = once
      ? (...args) => {
          this.remove(event, wrapped);
          return (listener as (...a: unknown[]) => unknown)(...args);
        }
      : listener;
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), wrapped]);
  }

  remove(event: string, listener: Listener): void {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => unknown)(...args);
  }

  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

export class FakeFrame implements FrameLike {
  constructor(
    public url: string,
    readonly parent: FakeFrame | null = null,
    readonly processId = 7,
    readonly frameToken = parent === null ? 'main-frame' : `subframe-${Math.random()}`,
  ) {}
}

export interface FakePreventable extends PreventableEvent {
  readonly prevented: boolean;
}

export function preventable<T extends object>(more: T = {} as T): FakePreventable & T {
  let prevented = false;
  return Object.assign(
    {
      preventDefault: () => {
        prevented = true;
      },
      get prevented() {
        return prevented;
      },
    },
    more,
  );
}

export class FakeWebContents implements WebContentsLike {
  readonly events = new Events();
  mainFrame = new FakeFrame('about:blank');
  destroyed = false;
  /** Every send, channel and arguments. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  windowOpenHandler: ((details: { readonly url: string }) => { action: 'deny' }) | undefined;
  /** Chromium's default lets a peer connection send UDP from every interface to any address. */
  webRtcPolicy = 'default';

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setWebRTCIPHandlingPolicy(policy: string): void {
    this.webRtcPolicy = policy;
  }

  /** Hears every send (the page's end of IPC in a test). */
  onSend: ((channel: string, args: unknown[]) => void) | undefined;

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
    this.onSend?.(channel, args);
  }

  setWindowOpenHandler(handler: (details: { readonly url: string }) => { action: 'deny' }): void {
    this.windowOpenHandler = handler;
  }

  on(event: string, listener: Listener): this {
    this.events.add(event, listener);
    return this;
  }
}

export class FakeBrowserWindow implements BrowserWindowLike {
  readonly events = new Events();
  readonly webContents = new FakeWebContents();
  size: [number, number];
  minimumSize: [number, number] | undefined;
  maximumSize: [number, number] | undefined;
  position: [number, number] = [0, 0];
  visible = false;
  minimized = false;
  focused = false;
  destroyed = false;
  loadedUrl: string | undefined;
  /** The WebRTC policy the page was loaded under: one set later does not cover its first moments. */
  webRtcPolicyAtLoad: string | undefined;
  /** Set by a test: loadURL fails with it. */
  loadFailure: Error | undefined;

  constructor(readonly options: WindowOptions) {
    this.size = [options.width, options.height];
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }

  setMaximumSize(width: number, height: number): void {
    this.maximumSize = [width, height];
  }

  setContentSize(width: number, height: number): void {
    // A frameless window's content is all of it; the limits hold, as Electron's do.
    const [minW, minH] = this.minimumSize ?? [0, 0];
    const [maxW, maxH] = this.maximumSize ?? [Infinity, Infinity];
    this.size = [Math.min(maxW, Math.max(minW, width)), Math.min(maxH, Math.max(minH, height))];
  }

  getSize(): number[] {
    return [...this.size];
  }

  setPosition(x: number, y: number): void {
    this.position = [x, y];
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    this.focused = true;
  }

  hide(): void {
    this.visible = false;
    this.focused = false;
  }

  focus(): void {
    this.focused = true;
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyed = true;
    this.events.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.minimized = false;
  }

  loadURL(url: string): Promise<void> {
    if (this.loadFailure !== undefined) return Promise.reject(this.loadFailure);
    this.loadedUrl = url;
    this.webRtcPolicyAtLoad = this.webContents.webRtcPolicy;
    this.webContents.mainFrame.url = url;
    return Promise.resolve();
  }

  once(event: string, listener: Listener): this {
    this.events.add(event, listener, true);
    return this;
  }

  on(event: string, listener: Listener): this {
    this.events.add(event, listener);
    return this;
  }
}

/** A notification-area icon; like Electron's, it takes no call once destroyed. */
export class FakeTray implements TrayLike {
  readonly events = new Events();
  toolTip: string | undefined;
  title: string | undefined;
  destroyed = false;
  /** The menus popped up, in order (undefined: none was given). */
  readonly popUps: Array<FakeMenu | undefined> = [];

  constructor(public image: string) {}

  private alive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  setToolTip(toolTip: string): void {
    this.alive();
    this.toolTip = toolTip;
  }

  setTitle(title: string): void {
    this.alive();
    this.title = title;
  }

  setImage(image: string): void {
    this.alive();
    this.image = image;
  }

  popUpContextMenu(menu?: object): void {
    this.alive();
    this.popUps.push(menu as FakeMenu | undefined);
  }

  destroy(): void {
    this.destroyed = true;
  }

  on(event: string, listener: Listener): this {
    this.events.add(event, listener);
    return this;
  }
}

export class FakeMenu {
  constructor(readonly template: readonly MenuTemplateItem[]) {}

  /** The labels, separators as "---". */
  get labels(): string[] {
    return this.template.map((item) => (item.type === 'separator' ? '---' : item.label));
  }

  /** The user chooses the item of this label. */
  click(label: string): void {
    const item = this.template.find((i) => i.type === 'normal' && i.label === label);
    if (item === undefined || item.type !== 'normal') throw new Error(`The menu has no item "${label}"`);
    item.click();
  }
}

export class FakeIpcMain implements IpcMainLike {
  readonly events = new Events();

  on(channel: string, listener: (event: IpcMainEventLike, ...args: unknown[]) => void): this {
    this.events.add(channel, listener);
    return this;
  }

  removeListener(channel: string, listener: (event: IpcMainEventLike, ...args: unknown[]) => void): this {
    this.events.remove(channel, listener);
    return this;
  }

  /** A renderer sends on `channel`. */
  emit(channel: string, event: IpcMainEventLike, ...args: unknown[]): void {
    this.events.emit(channel, event, ...args);
  }
}

export class FakeShell implements ShellLike {
  readonly opened: string[] = [];
  /** How the system's opener answers; default: it opens. */
  answer: (url: string) => Promise<void> = () => Promise.resolve();

  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return this.answer(url);
  }
}

/** A download as Electron hands it to will-download; gone after the event when it was cancelled. */
class FakeDownloadItem {
  cancelled = false;

  constructor(private readonly filename: string) {}

  getFilename(): string {
    if (this.cancelled) throw new Error('Object has been destroyed');
    return this.filename;
  }
}

export class FakeSession implements SessionLike {
  readonly events = new Events();
  /** The Save dialogs Electron showed: what it does with a download nobody cancelled. */
  readonly savePrompts: string[] = [];
  requestHandler: ((webContents: unknown, permission: string, callback: (granted: boolean) => void) => void) | undefined;
  checkHandler: ((webContents: unknown, permission: string) => boolean) | undefined;
  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  readonly protocol = {
    handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>): void => {
      this.handlers.set(scheme, handler);
    },
  };

  setPermissionRequestHandler(handler: (webContents: unknown, permission: string, callback: (granted: boolean) => void) => void): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: (webContents: unknown, permission: string) => boolean): void {
    this.checkHandler = handler;
  }

  on(event: string, listener: Listener): this {
    this.events.add(event, listener);
    return this;
  }

  /** The page starts a download (a link with a download attribute, a navigation to a file). */
  download(filename: string, contents: unknown): void {
    const item = new FakeDownloadItem(filename);
    const event = preventable();
    this.events.emit('will-download', event, item, contents);
    if (event.prevented) item.cancelled = true;
    else this.savePrompts.push(filename);
  }
}

export interface FakeAppOptions {
  readonly packaged?: boolean;
  readonly version?: string;
  /** The operating system's locale; the app's (Chromium's translation) may differ. */
  readonly systemLocale?: string;
  readonly languages?: readonly string[];
  /** False: another instance holds the lock. */
  readonly lock?: boolean;
  readonly appPath?: string;
  readonly userData?: string;
}

export class FakeApp implements AppLike {
  readonly events = new Events();
  readonly isPackaged: boolean;
  version: string;
  systemLocale: string;
  languages: string[];
  lock: boolean;
  sandboxed = false;
  quits = 0;
  readonly exits: number[] = [];

  constructor(private readonly options: FakeAppOptions = {}) {
    this.isPackaged = options.packaged ?? true;
    this.version = options.version ?? '1.0.0';
    this.systemLocale = options.systemLocale ?? 'en-US';
    this.languages = [...(options.languages ?? ['en-US'])];
    this.lock = options.lock ?? true;
  }

  getVersion(): string {
    return this.version;
  }

  getSystemLocale(): string {
    return this.systemLocale;
  }

  getPreferredSystemLanguages(): string[] {
    return [...this.languages];
  }

  getAppPath(): string {
    return this.options.appPath ?? '/app';
  }

  getPath(_name: 'userData'): string {
    return this.options.userData ?? '/user-data';
  }

  requestSingleInstanceLock(): boolean {
    return this.lock;
  }

  appUserModelId: string | undefined;

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  enableSandbox(): void {
    this.sandboxed = true;
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  quit(): void {
    this.quits++;
  }

  exit(code = 0): void {
    this.exits.push(code);
  }

  on(event: string, listener: Listener): this {
    this.events.add(event, listener);
    return this;
  }
}

export interface FakeElectronOptions extends FakeAppOptions {
  readonly workArea?: Rectangle;
}

/** The whole fake, with what the shell made of it. */
export class FakeElectron implements ElectronApi {
  readonly app: FakeApp;
  readonly windows: FakeBrowserWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly menus: FakeMenu[] = [];
  applicationMenu: object | null | undefined;
  readonly privilegedSchemes: Array<{ scheme: string; privileges: object }> = [];
  workArea: Rectangle;
  readonly ipcMain = new FakeIpcMain();
  readonly shell = new FakeShell();
  readonly session = { defaultSession: new FakeSession() };
  readonly screen = { getPrimaryDisplay: () => ({ workArea: this.workArea }) };
  readonly nativeImage = { createFromPath: (path: string) => ({ isEmpty: () => !existsSync(path) }) };
  readonly protocol = {
    registerSchemesAsPrivileged: (schemes: Array<{ scheme: string; privileges: object }>): void => {
      this.privilegedSchemes.push(...schemes);
    },
  };
  readonly BrowserWindow: ElectronApi['BrowserWindow'];
  readonly Tray: ElectronApi['Tray'];
  readonly Menu: MenuFactory;

  constructor(options: FakeElectronOptions = {}) {
    this.app = new FakeApp(options);
    this.workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    const windows = this.windows;
    const trays = this.trays;
    const menus = this.menus;
    this.BrowserWindow = class extends FakeBrowserWindow {
      constructor(windowOptions: WindowOptions) {
        super(windowOptions);
        windows.push(this);
      }
    };
    this.Tray = class extends FakeTray {
      constructor(image: string) {
        super(image);
        trays.push(this);
      }
    };
    this.Menu = {
      buildFromTemplate: (template) => {
        const menu = new FakeMenu(template);
        menus.push(menu);
        return menu;
      },
      setApplicationMenu: (menu) => {
        this.applicationMenu = menu;
      },
    };
  }

  /** The one window the shell made. */
  get window(): FakeBrowserWindow {
    const win = this.windows[0];
    if (win === undefined) throw new Error('No window was made');
    return win;
  }

  /** The program's page sends `args` on `channel`, from its main frame unless told otherwise. */
  sendFromPage(channel: string, args: unknown[], from: { sender?: unknown; senderFrame?: FrameLike | null } = {}): void {
    const contents = this.window.webContents;
    this.ipcMain.emit(
      channel,
      { sender: from.sender ?? contents, senderFrame: from.senderFrame === undefined ? contents.mainFrame : from.senderFrame },
      ...args,
    );
  }
}

/**
 * The page's end of the frame port over the fake's IPC, as the preload gives it to the page: frames
 * to ipcMain from the window's main frame, and main's sends to the window, each arriving later
 * and in order, as over IPC.
 */
export function fakePreloadPort(electron: FakeElectron): FramePort {
  let receiver: ((data: unknown) => void) | undefined;
  let toMain = Promise.resolve();
  let toPage = Promise.resolve();
  const contents = electron.window.webContents;
  contents.onSend = (channel, args) => {
    if (channel !== FRAME_CHANNEL) return;
    toPage = toPage.then(() => receiver?.(args[0]));
  };
  return {
    send(frame) {
      toMain = toMain.then(() => electron.sendFromPage(FRAME_CHANNEL, [frame]));
    },
    onFrame(next) {
      receiver = next;
    },
  };
}

// The program's one window: frameless on Windows (the program draws its title bar with the drag
// area and the close control) and in the system's frame elsewhere, fixed at 400 × 600 (minimum =
// maximum, not resizable),
// hidden until the program shows it once its first frame is drawn. It carries out the calls of
// the program's window manager (sizes, the bottom-right alignment on the primary display's work
// area, show) and of the tray's window object (show and bring to the front, hide, close). Sizes
// the page asks for are held to 400 × 600: a page that could grow the frameless window over the
// whole desktop could draw a prompt of its own over everything else.

import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../../../core/platform.js';
import type { WindowCall } from '../../common/protocol-schema.js';
import { withTimeLimit } from '../../../core/time-limits.js';
import type { BrowserWindowConstructor, BrowserWindowLike, ScreenLike } from './electron-api.js';
import { bottomRightPosition } from './window-placement.js';

/** How long the program's ready callback waits for the window's first frame at most. */
export const READY_TO_SHOW_LIMIT_MS = 10_000;

export interface MainWindowOptions {
  readonly preload: string;
  /** Hears every size the page asked for that the window does not take. */
  readonly log: (line: string) => void;
  /** The developer tools stay closed to a packaged build. */
  readonly devTools: boolean;
  readonly title: string;
  /** The window's icon file (Linux; Windows takes the executable's). */
  readonly icon?: string;
  /**
   * The system's frame. Off on Windows, where the program draws its own title bar; on Linux the
   * program draws none, and without the frame the window could be neither moved nor closed.
   */
  readonly frame: boolean;
}

export interface MainWindow {
  readonly window: BrowserWindowLike;
  /** Carries out a call of the program's window manager. */
  carryOut(call: WindowCall): Promise<void>;
  /** Shows the window, restored if minimised, in front with the focus. */
  bringToFront(): void;
  hide(): void;
  /** Closes the window, which ends the application. */
  close(): void;
}

type ElectronWindowApi = { readonly BrowserWindow: BrowserWindowConstructor; readonly screen: ScreenLike };

export function createMainWindow(api: ElectronWindowApi, options: MainWindowOptions): MainWindow {
  const window = openWindow(api.BrowserWindow, options);
  const alive = (): boolean => !window.isDestroyed();
  const carryOut = windowCalls(window, api.screen, options.log, whenReadyToShow(window));
  return {
    window,
    async carryOut(call) {
      if (alive()) await carryOut(call);
    },
    bringToFront() {
      if (!alive()) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    hide() {
      if (alive()) window.hide();
    },
    close() {
      if (alive()) window.close();
    },
  };
}

/** The window, hidden, of the one size, with the page's hardened preferences. */
function openWindow(BrowserWindow: BrowserWindowConstructor, options: MainWindowOptions): BrowserWindowLike {
  // The page's preferences are written out here, where the security scan reads them.
  return new BrowserWindow({
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: WINDOW_WIDTH,
    minHeight: WINDOW_HEIGHT,
    maxWidth: WINDOW_WIDTH,
    maxHeight: WINDOW_HEIGHT,
    useContentSize: true,
    frame: options.frame,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    title: options.title,
    backgroundColor: '#ffffff',
    ...(options.icon === undefined ? {} : { icon: options.icon }),
    webPreferences: {
      // Reviewed for the security scan: the preload exposes the frame port's send and on-frame only.
      preload: options.preload, // eng-disable PRELOAD_JS_CHECK
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      spellcheck: false,
      // A middle click must not open a link elsewhere (a new window is refused anyway).
      disableBlinkFeatures: 'Auxclick',
      devTools: options.devTools,
    },
  });
}

/** Resolves once the window has drawn its first frame (at once when it has). */
function whenReadyToShow(window: BrowserWindowLike): () => Promise<void> {
  let ready = false;
  const readyWaiters: Array<() => void> = [];
  window.once('ready-to-show', () => {
    ready = true;
    for (const wake of readyWaiters.splice(0)) wake();
  });
  return () => (ready ? Promise.resolve() : new Promise((resolve) => readyWaiters.push(resolve)));
}

/** Carries out the program's window-manager calls on a window that is still there. */
function windowCalls(
  window: BrowserWindowLike,
  screen: ScreenLike,
  log: (line: string) => void,
  readyToShow: () => Promise<void>,
): (call: WindowCall) => Promise<void> {
  /** The window's one size, whatever `call` asked for; a different ask is logged. */
  const fixedSize = (call: WindowCall & { readonly op: 'setMinimumSize' | 'setMaximumSize' | 'setSize' }): [number, number] => {
    const [width, height] = call.args;
    if (width !== WINDOW_WIDTH || height !== WINDOW_HEIGHT)
      log(`window: ${call.op} ${width} × ${height} was asked for; the window stays ${WINDOW_WIDTH} × ${WINDOW_HEIGHT}`);
    return [WINDOW_WIDTH, WINDOW_HEIGHT];
  };
  return async (call) => {
    switch (call.op) {
      case 'waitUntilReadyToShow':
        // Answered once the window has drawn its first frame, or after the limit: the program
        // shows the window then, and a window that never says so must still appear.
        await withTimeLimit(readyToShow(), READY_TO_SHOW_LIMIT_MS, "the window's first frame").catch(() => undefined);
        return;
      case 'setMinimumSize':
        return window.setMinimumSize(...fixedSize(call));
      case 'setMaximumSize':
        return window.setMaximumSize(...fixedSize(call));
      case 'setSize':
        return window.setContentSize(...fixedSize(call));
      case 'setAlignment': {
        const [width = WINDOW_WIDTH, height = WINDOW_HEIGHT] = window.getSize();
        const at = bottomRightPosition(screen.getPrimaryDisplay().workArea, { width, height });
        return window.setPosition(at.x, at.y);
      }
      case 'show':
        return window.show();
      case 'startDragging':
        // The title bar's drag area (CSS app-region: drag) moves the window natively; the
        // pointer never reaches the page there, so there is nothing to do here.
        return;
    }
  };
}

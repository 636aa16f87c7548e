// The program's one window: frameless, fixed at 400 × 600 (minimum = maximum, not resizable),
// hidden until the program shows it once its first frame is drawn. It carries out the calls of
// the program's window manager (sizes, the bottom-right alignment on the primary display's work
// area, show) and of the tray's window object (show and bring to the front, hide, close).

import type { WindowCall } from '../../common/protocol-schema.js';
import { withTimeLimit } from '../../../core/time-limits.js';
import type { BrowserWindowConstructor, BrowserWindowLike, ScreenLike, WindowOptions } from './electron-api.js';
import { secureWebPreferences } from './hardening.js';
import { bottomRightPosition } from './window-placement.js';

export const WINDOW_WIDTH = 400;
export const WINDOW_HEIGHT = 600;

/** How long the program's ready callback waits for the window's first frame at most. */
export const READY_TO_SHOW_LIMIT_MS = 10_000;

export interface MainWindowOptions {
  readonly preload: string;
  /** The developer tools stay closed to a packaged build. */
  readonly devTools: boolean;
  readonly title: string;
  /** The window's icon file (Linux; Windows takes the executable's). */
  readonly icon?: string;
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

export function windowOptions(options: MainWindowOptions): WindowOptions {
  return {
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: WINDOW_WIDTH,
    minHeight: WINDOW_HEIGHT,
    maxWidth: WINDOW_WIDTH,
    maxHeight: WINDOW_HEIGHT,
    useContentSize: true,
    frame: false,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    title: options.title,
    backgroundColor: '#ffffff',
    ...(options.icon === undefined ? {} : { icon: options.icon }),
    webPreferences: secureWebPreferences(options.preload, options.devTools),
  };
}

/** Electron takes whole DIPs. */
const whole = (n: number): number => Math.round(n);

export function createMainWindow(api: { readonly BrowserWindow: BrowserWindowConstructor; readonly screen: ScreenLike }, options: MainWindowOptions): MainWindow {
  const window = new api.BrowserWindow(windowOptions(options));
  let ready = false;
  const readyWaiters: Array<() => void> = [];
  window.once('ready-to-show', () => {
    ready = true;
    for (const wake of readyWaiters.splice(0)) wake();
  });
  const readyToShow = (): Promise<void> => (ready ? Promise.resolve() : new Promise((resolve) => readyWaiters.push(resolve)));

  const alive = (): boolean => !window.isDestroyed();

  return {
    window,
    async carryOut(call) {
      if (!alive()) return;
      switch (call.op) {
        case 'waitUntilReadyToShow':
          // Answered once the window has drawn its first frame, or after the limit: the program
          // shows the window then, and a window that never says so must still appear.
          await withTimeLimit(readyToShow(), READY_TO_SHOW_LIMIT_MS, 'the window\'s first frame').catch(() => undefined);
          return;
        case 'setMinimumSize':
          return window.setMinimumSize(whole(call.args[0]), whole(call.args[1]));
        case 'setMaximumSize':
          return window.setMaximumSize(whole(call.args[0]), whole(call.args[1]));
        case 'setSize':
          return window.setContentSize(whole(call.args[0]), whole(call.args[1]));
        case 'setAlignment': {
          const [width = WINDOW_WIDTH, height = WINDOW_HEIGHT] = window.getSize();
          const at = bottomRightPosition(api.screen.getPrimaryDisplay().workArea, { width, height });
          return window.setPosition(at.x, at.y);
        }
        case 'show':
          return window.show();
        case 'startDragging':
          // The title bar's drag area (CSS app-region: drag) moves the window natively; the
          // pointer never reaches the page there, so there is nothing to do here.
          return;
      }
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

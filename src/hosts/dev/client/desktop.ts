// The page as the emulated device's screen. On the desktop OSes the page is the desktop and the
// program lives in a window frame on it, placed by the window manager and hidden until shown;
// a Windows desktop has a taskbar along its bottom edge with the notification area, and the
// work area is what the taskbar leaves. On the phone OSes the program fills a phone-sized frame
// centred on the page.

import type { HostOs, WindowCall, WindowManager } from '../../../core/platform.js';
import { forwardWindowCalls } from '../../page/window-calls.js';

const FRAME_ID = 'veltara-window';
const ENDED_ID = 'veltara-ended';
const TASKBAR_ID = 'veltara-taskbar';
const NOTIFICATION_AREA_ID = 'veltara-notification-area';
/** The Windows taskbar's height at 100 % scaling. */
export const TASKBAR_HEIGHT = 40;

/** A new desktop window's size until the program sets one. */
const INITIAL_WINDOW = { width: 800, height: 600 } as const;
const INITIAL_OFFSET = 24;
const PHONE = { width: 390, height: 780 } as const;
const TITLE_BAR_HEIGHT = 32;

export type FrameKind = 'desktop' | 'phone';

export interface ProgramFrame {
  readonly kind: FrameKind;
  readonly element: HTMLElement;
  /** Where the program draws. */
  readonly container: HTMLElement;
  /** Hidden: off the screen, out of the tab order and of the accessibility tree, still laid out. */
  setVisible(visible: boolean): void;
  /** Brings the window to the front with the focus: back where it was when hidden, else the window. */
  activate(): void;
}

export interface Taskbar {
  readonly element: HTMLElement;
  /** The notification area at its right end, where tray icons go. */
  readonly notificationArea: HTMLElement;
}

/** The Windows taskbar along the bottom of the page, with an empty notification area. */
export function createTaskbar(doc: Document): Taskbar {
  const element = doc.createElement('div');
  element.id = TASKBAR_ID;
  element.setAttribute('role', 'toolbar');
  element.setAttribute('aria-label', 'Taskbar');
  element.style.cssText = `position:fixed;left:0;right:0;bottom:0;height:${TASKBAR_HEIGHT}px;display:flex;align-items:center;justify-content:space-between;padding:0 8px;box-sizing:border-box;background:rgb(32 32 32 / 92%);color:#fff;font:12px/1 system-ui,sans-serif;z-index:2147483000;`;
  const start = doc.createElement('span');
  start.textContent = 'Veltara dev host · Windows desktop';
  start.style.opacity = '0.7';
  const notificationArea = doc.createElement('div');
  notificationArea.id = NOTIFICATION_AREA_ID;
  notificationArea.setAttribute('role', 'group');
  notificationArea.setAttribute('aria-label', 'Notification area');
  notificationArea.style.cssText = 'display:flex;align-items:center;gap:4px;height:100%;';
  element.append(start, notificationArea);
  doc.body.append(element);
  return { element, notificationArea };
}

/** The part of the page that windows are placed in: all of it, but the taskbar when there is one. */
export function workArea(doc: Document): { width: number; height: number } {
  const root = doc.documentElement;
  const taskbar = doc.getElementById(TASKBAR_ID);
  return { width: root.clientWidth, height: root.clientHeight - (taskbar?.offsetHeight ?? 0) };
}

function frameKind(os: HostOs): FrameKind {
  return os === 'android' || os === 'ios' ? 'phone' : 'desktop';
}

/** Builds the frame with the program's container (id `containerId`) inside it. */
export function createProgramFrame(doc: Document, os: HostOs, containerId: string): ProgramFrame {
  const kind = frameKind(os);
  const element = doc.createElement('div');
  element.id = FRAME_ID;
  element.dataset.os = os;
  element.dataset.kind = kind;
  const container = doc.createElement('div');
  container.id = containerId;
  container.style.cssText = 'width:100%;height:100%;';
  element.append(container);

  const style = element.style;
  style.overflow = 'hidden';
  style.boxSizing = 'border-box';
  style.background = '#fff';
  if (kind === 'phone') {
    style.position = 'fixed';
    style.width = `${PHONE.width}px`;
    style.height = `${PHONE.height}px`;
    style.left = '50%';
    style.top = '50%';
    style.transform = 'translate(-50%, -50%)';
    style.borderRadius = '24px';
    style.boxShadow = '0 0 0 10px #222, 0 8px 40px rgb(0 0 0 / 45%)';
  } else {
    style.position = 'fixed';
    style.left = `${INITIAL_OFFSET}px`;
    style.top = `${INITIAL_OFFSET}px`;
    style.width = `${INITIAL_WINDOW.width}px`;
    style.height = `${INITIAL_WINDOW.height}px`;
    style.boxShadow = '0 4px 24px rgb(0 0 0 / 35%)';
  }
  doc.body.append(element);

  element.tabIndex = -1;
  let focusWhenHidden: Element | null = null;
  const frame: ProgramFrame = {
    kind,
    element,
    container,
    setVisible(visible) {
      if (!visible && element.contains(doc.activeElement)) focusWhenHidden = doc.activeElement;
      // Hidden rather than removed, so the program is laid out and drawn before it is shown; inert
      // too, so that nothing in a hidden window keeps or takes the focus.
      style.visibility = visible ? 'visible' : 'hidden';
      element.inert = !visible;
      element.dataset.visible = String(visible);
    },
    activate() {
      frame.setVisible(true);
      if (element.contains(doc.activeElement)) return;
      const back = focusWhenHidden;
      focusWhenHidden = null;
      const target =
        back instanceof HTMLElement && back.isConnected && element.contains(back) && back.closest('[inert]') === null ? back : element;
      target.focus({ preventScroll: true });
    },
  };
  // A desktop window stays hidden until the program shows it; only Windows and Linux programs
  // have a window manager that does, so other desktop OSes start with their window shown.
  frame.setVisible(kind === 'phone' || (os !== 'windows' && os !== 'linux'));
  return frame;
}

/**
 * The window manager of the dev host's desktop. Each call changes the frame, then records the
 * call at the host (`record` resolves once the host has it), and only then completes.
 */
export function createDevWindowManager(frame: ProgramFrame, record: (call: WindowCall) => Promise<void>): WindowManager {
  const win = frame.element;
  const view = win.ownerDocument.defaultView;
  if (view === null) throw new Error('The frame is not in a window');
  let min: { width: number; height: number } | undefined;
  let max: { width: number; height: number } | undefined;
  let size: { width: number; height: number } = { ...INITIAL_WINDOW };

  const clamp = (value: number, low: number | undefined, high: number | undefined): number =>
    Math.min(high ?? Infinity, Math.max(low ?? 0, value));
  const applySize = (width: number, height: number): void => {
    size = { width: clamp(width, min?.width, max?.width), height: clamp(height, min?.height, max?.height) };
    win.style.width = `${size.width}px`;
    win.style.height = `${size.height}px`;
  };
  const draw = (call: WindowCall): void => {
    switch (call.op) {
      case 'setMinimumSize':
        min = { width: call.args[0], height: call.args[1] };
        return applySize(size.width, size.height);
      case 'setMaximumSize':
        max = { width: call.args[0], height: call.args[1] };
        return applySize(size.width, size.height);
      case 'setSize':
        return applySize(...call.args);
      case 'setAlignment': {
        const area = workArea(win.ownerDocument);
        win.style.left = `${Math.max(0, area.width - size.width)}px`;
        win.style.top = `${Math.max(0, area.height - size.height)}px`;
        return;
      }
      case 'show':
        return frame.setVisible(true);
      case 'waitUntilReadyToShow':
      case 'startDragging':
        // The desktop is one page: there is nowhere to drag to, so the call is only recorded.
        return;
    }
  };

  return {
    ...forwardWindowCalls(async (call) => {
      draw(call);
      await record(call);
    }),
    waitUntilReadyToShow(callback) {
      void record({ op: 'waitUntilReadyToShow', args: [] });
      // Ready once a frame has been drawn: the first callback runs before that paint, the
      // second one after it.
      view.requestAnimationFrame(() => view.requestAnimationFrame(() => void Promise.resolve().then(callback)));
    },
    titleBarHeight: () => TITLE_BAR_HEIGHT,
  };
}

/** Replaces the page with the notice that the program has ended. */
export function showEnded(doc: Document, code: number): void {
  const main = doc.createElement('main');
  main.id = ENDED_ID;
  main.dataset.exitCode = String(code);
  main.style.cssText = 'font: 20px/1.5 system-ui, sans-serif; padding: 48px; color: #222;';
  const heading = doc.createElement('h1');
  heading.style.cssText = 'font-size: 24px; margin: 0 0 8px;';
  heading.textContent = `The program has ended (exit code ${code})`;
  const hint = doc.createElement('p');
  hint.textContent = 'Reload the page to start it again.';
  main.append(heading, hint);
  doc.body.replaceChildren(main);
}

/** Replaces the page with a problem of the dev host itself (not of the program). */
export function showHostProblem(doc: Document, title: string, detail: string): void {
  const main = doc.createElement('main');
  main.id = 'veltara-host-problem';
  main.style.cssText = 'font: 16px/1.5 system-ui, sans-serif; padding: 48px; color: #8a1c1c;';
  const heading = doc.createElement('h1');
  heading.style.cssText = 'font-size: 22px; margin: 0 0 8px;';
  heading.textContent = title;
  const pre = doc.createElement('pre');
  pre.style.whiteSpace = 'pre-wrap';
  pre.textContent = detail;
  main.append(heading, pre);
  doc.body.replaceChildren(main);
}

/** A bar over the page: the host stopped, so the program has lost its platform services. */
export function showHostGone(doc: Document): void {
  const bar = doc.createElement('div');
  bar.id = 'veltara-host-gone';
  bar.setAttribute('role', 'alert');
  bar.style.cssText =
    'position: fixed; top: 0; left: 0; right: 0; z-index: 2147483647; padding: 8px 16px; font: 14px/1.4 system-ui, sans-serif; background: #8a1c1c; color: #fff;';
  bar.textContent = 'The dev host has stopped. Reload this page once it runs again.';
  doc.body.append(bar);
}

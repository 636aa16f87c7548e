// The tray-icon service of the dev host's Windows desktop: the icon in the taskbar's notification
// area, drawn from the program's own asset with its tooltip; pointer events on it reported by name
// ("click" for the left button, "right-click" for the right); the context menu drawn from the menu
// attached last, whose items run their actions; and the window object, which takes the program's
// window off the screen and brings it back with the focus. Every call is also recorded at the
// host, and the host's script pushes can stand in for the user's clicks.

import type { AppWindow, SystemTray, TrayMenu, TrayMenuItem, TrayService } from '../../../core/platform.js';
import { assetUrl } from '../../../ui/assets.js';
import type { ScriptAction, TrayCall, WireTrayMenuItem } from '../../common/protocol-schema.js';
import type { ProgramFrame, Taskbar } from './desktop.js';

export const TRAY_ICON_ID = 'veltara-tray-icon';
export const TRAY_MENU_ID = 'veltara-tray-menu';

export interface DevTrayDeps {
  /** Records the call at the host; resolves once the host has it. */
  record(call: TrayCall): Promise<void>;
  readonly frame: ProgramFrame;
  readonly taskbar: Taskbar;
  /** Ends the program: closing the window ends the application. */
  exit(code: number): void;
}

export interface DevTrayService extends TrayService {
  /** Carries out a tray action the host pushed. Returns false when nothing could take it. */
  perform(action: Extract<ScriptAction, { kind: 'trayEvent' | 'trayMenuSelect' }>): boolean;
}

interface MenuState {
  readonly id: number;
  items: readonly TrayMenuItem[];
}

interface TrayState {
  menu: MenuState | undefined;
  handler: ((eventName: string) => void) | undefined;
  icon: HTMLButtonElement | undefined;
}

function wireItem(item: TrayMenuItem): WireTrayMenuItem {
  return item.kind === 'separator' ? { kind: 'separator' } : { kind: 'label', label: item.label, enabled: item.enabled };
}

/** The menu over the taskbar at the icon, its items in order; choosing one closes it first. */
function popUpMenu(doc: Document, anchor: HTMLElement, items: readonly TrayMenuItem[]): void {
  closeMenu(doc);
  const menu = doc.createElement('div');
  menu.id = TRAY_MENU_ID;
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', 'Tray menu');
  const box = anchor.getBoundingClientRect();
  const right = Math.max(4, doc.documentElement.clientWidth - box.right);
  const bottom = Math.max(4, doc.documentElement.clientHeight - box.top + 4);
  menu.style.cssText = `position:fixed;right:${right}px;bottom:${bottom}px;min-width:160px;padding:4px 0;background:#2b2b2b;color:#fff;border:1px solid #3d3d3d;border-radius:6px;box-shadow:0 4px 16px rgb(0 0 0 / 45%);font:13px/1 system-ui,sans-serif;z-index:2147483001;`;
  for (const item of items) {
    if (item.kind === 'separator') {
      const line = doc.createElement('div');
      line.setAttribute('role', 'separator');
      line.style.cssText = 'height:1px;margin:4px 0;background:#4a4a4a;';
      menu.append(line);
      continue;
    }
    const button = doc.createElement('button');
    button.type = 'button';
    button.setAttribute('role', 'menuitem');
    button.textContent = item.label;
    button.disabled = !item.enabled;
    button.style.cssText = 'display:block;width:100%;padding:8px 16px;border:0;background:none;color:inherit;font:inherit;text-align:left;cursor:default;';
    button.addEventListener('mouseenter', () => (button.style.background = '#3d3d3d'));
    button.addEventListener('mouseleave', () => (button.style.background = 'none'));
    button.addEventListener('click', () => {
      closeMenu(doc);
      item.onClicked();
    });
    menu.append(button);
  }
  doc.body.append(menu);
  menu.querySelector<HTMLElement>('[role=menuitem]:not([disabled])')?.focus({ preventScroll: true });
  // A click anywhere else, or Escape, closes it without a choice.
  const dismiss = (e: Event): void => {
    if (e instanceof KeyboardEvent ? e.key === 'Escape' : !menu.contains(e.target as Node)) closeMenu(doc);
  };
  doc.addEventListener('pointerdown', dismiss, true);
  doc.addEventListener('keydown', dismiss, true);
  menuCleanup.set(menu, () => {
    doc.removeEventListener('pointerdown', dismiss, true);
    doc.removeEventListener('keydown', dismiss, true);
  });
}

const menuCleanup = new WeakMap<Element, () => void>();

function closeMenu(doc: Document): void {
  const open = doc.getElementById(TRAY_MENU_ID);
  if (open === null) return;
  menuCleanup.get(open)?.();
  open.remove();
}

export function createDevTrayService(deps: DevTrayDeps): DevTrayService {
  const doc = deps.frame.element.ownerDocument;
  let nextId = 1;
  const menus = new Map<TrayMenu, MenuState>();
  const trays: TrayState[] = [];

  /** The pointer on the icon, reported the way the tray-icon service reports it. */
  const report = (state: TrayState, eventName: string): void => {
    // Events before the program registered its handler are lost, as the service's are.
    state.handler?.(eventName);
  };

  return {
    createSystemTray(): SystemTray {
      const id = nextId++;
      const state: TrayState = { menu: undefined, handler: undefined, icon: undefined };
      trays.push(state);
      void deps.record({ op: 'createSystemTray', args: [id] });
      return {
        async initSystemTray(options) {
          state.icon?.remove();
          const icon = doc.createElement('button');
          icon.type = 'button';
          icon.id = TRAY_ICON_ID;
          icon.title = options.toolTip;
          icon.setAttribute('aria-label', options.toolTip);
          icon.dataset.icon = options.iconPath;
          icon.style.cssText = 'width:32px;height:32px;padding:4px;border:0;border-radius:4px;background:none;cursor:default;';
          const image = doc.createElement('img');
          image.alt = '';
          image.width = 24;
          image.height = 24;
          image.src = assetUrl(options.iconPath);
          image.draggable = false;
          icon.append(image);
          icon.addEventListener('click', (e) => {
            if (e.button === 0) report(state, 'click');
          });
          icon.addEventListener('contextmenu', (e) => {
            e.preventDefault();
            report(state, 'right-click');
          });
          deps.taskbar.notificationArea.append(icon);
          state.icon = icon;
          await deps.record({ op: 'initSystemTray', args: [id, options.iconPath, options.title, options.toolTip] });
        },
        async setContextMenu(menu) {
          const built = menus.get(menu);
          if (built === undefined) throw new TypeError('setContextMenu: the menu does not come from this tray-icon service');
          state.menu = built;
          await deps.record({ op: 'setContextMenu', args: [id, built.id] });
        },
        async popUpContextMenu() {
          if (state.icon !== undefined) popUpMenu(doc, state.icon, state.menu?.items ?? []);
          await deps.record({ op: 'popUpContextMenu', args: [id] });
        },
        async setImage(iconPath) {
          const image = state.icon?.querySelector('img');
          if (state.icon !== undefined && image != null) {
            image.src = assetUrl(iconPath);
            state.icon.dataset.icon = iconPath;
          }
          await deps.record({ op: 'setImage', args: [id, iconPath] });
        },
        registerSystemTrayEventHandler(handler) {
          state.handler = handler;
          void deps.record({ op: 'registerEventHandler', args: [id] });
        },
      };
    },

    createMenu(): TrayMenu {
      const id = nextId++;
      const state: MenuState = { id, items: [] };
      const menu: TrayMenu = {
        async buildFrom(items) {
          state.items = [...items];
          await deps.record({ op: 'buildMenu', args: [id, items.map(wireItem)] });
        },
      };
      menus.set(menu, state);
      void deps.record({ op: 'createMenu', args: [id] });
      return menu;
    },

    createAppWindow(): AppWindow {
      const id = nextId++;
      void deps.record({ op: 'createAppWindow', args: [id] });
      return {
        async show() {
          deps.frame.activate();
          await deps.record({ op: 'showAppWindow', args: [id] });
        },
        async hide() {
          deps.frame.setVisible(false);
          await deps.record({ op: 'hideAppWindow', args: [id] });
        },
        async close() {
          closeMenu(doc);
          await deps.record({ op: 'closeAppWindow', args: [id] });
          deps.exit(0);
        },
      };
    },

    perform(action) {
      // The newest tray that can take the action: events before its handler is registered are lost.
      const tray = [...trays].reverse().find((t) => (action.kind === 'trayEvent' ? t.handler !== undefined : t.menu !== undefined));
      if (tray === undefined) return false;
      if (action.kind === 'trayEvent') {
        report(tray, action.eventName);
        return true;
      }
      const item = tray.menu?.items.find((i) => i.kind === 'label' && i.label === action.label);
      if (item === undefined || item.kind !== 'label' || !item.enabled) return false;
      closeMenu(doc);
      item.onClicked();
      return true;
    },
  };
}

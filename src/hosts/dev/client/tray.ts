// The tray-icon service of the dev host's Windows desktop. For now every call is recorded at the
// host, and the host's script pushes stand in for the user's clicks on the icon and its menu;
// the window object shows, hides and closes the program's window frame.

import type { AppWindow, SystemTray, TrayMenu, TrayMenuItem, TrayService } from '../../../core/platform.js';
import type { ScriptAction, TrayCall, WireTrayMenuItem } from '../../common/protocol-schema.js';
import type { ProgramFrame } from './desktop.js';

export interface DevTrayDeps {
  /** Records the call at the host; resolves once the host has it. */
  record(call: TrayCall): Promise<void>;
  readonly frame: ProgramFrame;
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
}

function wireItem(item: TrayMenuItem): WireTrayMenuItem {
  return item.kind === 'separator' ? { kind: 'separator' } : { kind: 'label', label: item.label, enabled: item.enabled };
}

export function createDevTrayService(deps: DevTrayDeps): DevTrayService {
  let nextId = 1;
  const menus = new Map<TrayMenu, MenuState>();
  const trays: TrayState[] = [];

  return {
    createSystemTray(): SystemTray {
      const id = nextId++;
      const state: TrayState = { menu: undefined, handler: undefined };
      trays.push(state);
      void deps.record({ op: 'createSystemTray', args: [id] });
      return {
        async initSystemTray(options) {
          await deps.record({ op: 'initSystemTray', args: [id, options.iconPath, options.title, options.toolTip] });
        },
        async setContextMenu(menu) {
          const built = menus.get(menu);
          if (built === undefined) throw new TypeError('setContextMenu: the menu does not come from this tray-icon service');
          state.menu = built;
          await deps.record({ op: 'setContextMenu', args: [id, built.id] });
        },
        async popUpContextMenu() {
          await deps.record({ op: 'popUpContextMenu', args: [id] });
        },
        async setImage(iconPath) {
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
          deps.frame.setVisible(true);
          await deps.record({ op: 'showAppWindow', args: [id] });
        },
        async hide() {
          deps.frame.setVisible(false);
          await deps.record({ op: 'hideAppWindow', args: [id] });
        },
        async close() {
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
        tray.handler?.(action.eventName);
        return true;
      }
      const item = tray.menu?.items.find((i) => i.kind === 'label' && i.label === action.label);
      if (item === undefined || item.kind !== 'label' || !item.enabled) return false;
      item.onClicked();
      return true;
    },
  };
}

// The tray-icon service in main: carries out the page's tray calls with Electron's Tray and
// Menu, and reports back what the user does. The page names its tray, menu and window objects by
// number; an icon is one of the bundle's own asset files; a right click only reports the event
// (the program pops the menu itself, as the service's callers expect), and a chosen menu item is
// reported with its menu and place so that the page runs exactly that item.

import type { ScriptAction, TrayCall, WireTrayMenuItem } from '../../common/protocol-schema.js';
import { TRAY_OBJECT_LIMITS } from '../../node/tray-objects.js';
import { bundlePath } from './bundle-protocol.js';
import { APP_ORIGIN } from './app-scheme.js';
import type { MenuFactory, MenuLike, MenuTemplateItem, NativeImageFactory, TrayConstructor, TrayLike } from './electron-api.js';

/** The icons the page may name: the bundle's tray icons, nothing else of the file system. */
const ICON_PATH = /^assets\/[A-Za-z0-9_-]+\.(?:ico|png)$/;

export interface TrayApi {
  readonly Tray: TrayConstructor;
  readonly Menu: MenuFactory;
  readonly nativeImage: NativeImageFactory;
}

/** What the tray's window object acts on. */
export interface TrayWindow {
  bringToFront(): void;
  hide(): void;
  close(): void;
}

export interface MainTrayOptions {
  /** The bundle's folder, where the asset paths are resolved. */
  readonly bundleDir: string;
  readonly window: TrayWindow;
  /** Sends a script action to the page. */
  push(action: ScriptAction): void;
}

export interface MainTray {
  /** Carries out one call; a call the service cannot carry out throws, and the page hears of it. */
  carryOut(call: TrayCall): void;
  /** Removes every icon (at the end of the run, or when the page goes). */
  dispose(): void;
}

interface TrayEntry {
  icon: TrayLike | undefined;
  menu: number | undefined;
}

interface MenuEntry {
  built: MenuLike | undefined;
}

export function createMainTray(api: TrayApi, options: MainTrayOptions): MainTray {
  const trays = new Map<number, TrayEntry>();
  const menus = new Map<number, MenuEntry>();
  const windows = new Set<number>();

  /** The file of an asset path, checked to be one of the bundle's icons that Electron can read. */
  const image = (path: string): string => {
    const file = ICON_PATH.test(path) ? bundlePath(options.bundleDir, `${APP_ORIGIN}/${path}`) : undefined;
    if (file === undefined || !file.ok) throw new TypeError(`The tray icon "${path}" is not one of the program's assets`);
    if (api.nativeImage.createFromPath(file.file).isEmpty()) throw new Error(`The tray icon ${path} cannot be read`);
    return file.file;
  };
  const tray = (id: number): TrayEntry => {
    const found = trays.get(id);
    if (found === undefined) throw new RangeError(`No tray ${id}`);
    return found;
  };
  const shown = (id: number): TrayLike => {
    const icon = tray(id).icon;
    if (icon === undefined) throw new Error(`Tray ${id} has no icon yet`);
    return icon;
  };
  const menu = (id: number): MenuEntry => {
    const found = menus.get(id);
    if (found === undefined) throw new RangeError(`No menu ${id}`);
    return found;
  };
  const window = (id: number): void => {
    if (!windows.has(id)) throw new RangeError(`No window object ${id}`);
  };
  // The session checks every call against the same limits first; these hold the native objects
  // to them whoever calls.
  const fresh = (id: number, count: number, limit: number): void => {
    if (trays.has(id) || menus.has(id) || windows.has(id)) throw new RangeError(`Object ${id} exists already`);
    if (count >= limit) throw new RangeError(`At most ${limit} of these at a time: the program needs no more`);
  };

  const template = (id: number, items: readonly WireTrayMenuItem[]): MenuTemplateItem[] =>
    items.map((item, index) =>
      item.kind === 'separator'
        ? { type: 'separator' }
        : { type: 'normal', label: item.label, enabled: item.enabled, click: () => options.push({ kind: 'trayMenuSelect', label: item.label, menu: id, item: index }) },
    );

  /** A menu no tray shows any more is dropped, with its native menu. */
  const release = (id: number | undefined): void => {
    if (id === undefined || [...trays.values()].some((t) => t.menu === id)) return;
    menus.delete(id);
  };

  return {
    carryOut(call) {
      switch (call.op) {
        case 'createSystemTray':
          fresh(call.args[0], trays.size, TRAY_OBJECT_LIMITS.trays);
          trays.set(call.args[0], { icon: undefined, menu: undefined });
          return;
        case 'initSystemTray': {
          const [id, iconPath, title, toolTip] = call.args;
          const entry = tray(id);
          const icon = new api.Tray(image(iconPath));
          entry.icon?.destroy();
          entry.icon = icon;
          icon.setToolTip(toolTip);
          // The title shows beside the icon on macOS only; elsewhere it is kept for the service's callers.
          icon.setTitle(title);
          icon.on('click', () => options.push({ kind: 'trayEvent', eventName: 'click' }));
          icon.on('right-click', () => options.push({ kind: 'trayEvent', eventName: 'right-click' }));
          return;
        }
        case 'createMenu':
          fresh(call.args[0], menus.size, TRAY_OBJECT_LIMITS.menus);
          menus.set(call.args[0], { built: undefined });
          return;
        case 'buildMenu': {
          const [id, items] = call.args;
          const entry = menu(id);
          entry.built = api.Menu.buildFromTemplate(template(id, items));
          return;
        }
        case 'setContextMenu': {
          const [trayId, menuId] = call.args;
          const entry = tray(trayId);
          if (menu(menuId).built === undefined) throw new Error(`Menu ${menuId} is not built`);
          const before = entry.menu;
          entry.menu = menuId;
          if (before !== menuId) release(before);
          return;
        }
        case 'popUpContextMenu': {
          const entry = tray(call.args[0]);
          const attached = entry.menu === undefined ? undefined : menus.get(entry.menu)?.built;
          shown(call.args[0]).popUpContextMenu(attached);
          return;
        }
        case 'setImage':
          shown(call.args[0]).setImage(image(call.args[1]));
          return;
        case 'registerEventHandler':
          // Pointer events are reported from the icon's creation on; the page hands them to its
          // handler once registered and drops the ones before, as the service's callers expect.
          tray(call.args[0]);
          return;
        case 'createAppWindow':
          fresh(call.args[0], windows.size, TRAY_OBJECT_LIMITS.windows);
          windows.add(call.args[0]);
          return;
        case 'showAppWindow':
          window(call.args[0]);
          return options.window.bringToFront();
        case 'hideAppWindow':
          window(call.args[0]);
          return options.window.hide();
        case 'closeAppWindow':
          window(call.args[0]);
          return options.window.close();
      }
    },
    dispose() {
      for (const entry of trays.values()) entry.icon?.destroy();
      trays.clear();
      menus.clear();
      windows.clear();
    },
  };
}

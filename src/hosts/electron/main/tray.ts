// The tray-icon service in main: carries out the page's tray calls with Electron's Tray and
// Menu, and reports back what the user does. The page names its tray, menu and window objects by
// number; an icon is one of the bundle's own asset files; a right click only reports the event
// (the program pops the menu itself, as the service's callers expect), and a chosen menu item is
// reported with its menu and place so that the page runs exactly that item.

import type { ScriptAction, TrayCall, WireTrayMenuItem } from '../../common/protocol-schema.js';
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
  const native = new NativeTray(api, options);
  return {
    carryOut: (call) => native.carryOut(call),
    dispose: () => native.dispose(),
  };
}

/** The native icons and menus, and the window objects, by the page's ids. */
class NativeTray {
  private readonly trays = new Map<number, TrayEntry>();
  private readonly menus = new Map<number, MenuEntry>();
  private readonly windows = new Set<number>();

  constructor(
    private readonly api: TrayApi,
    private readonly options: MainTrayOptions,
  ) {}

  carryOut(call: TrayCall): void {
    switch (call.op) {
      case 'createSystemTray':
        this.fresh(call.args[0]);
        this.trays.set(call.args[0], { icon: undefined, menu: undefined });
        return;
      case 'initSystemTray':
        return this.showIcon(...call.args);
      case 'createMenu':
        this.fresh(call.args[0]);
        this.menus.set(call.args[0], { built: undefined });
        return;
      case 'buildMenu':
        this.menu(call.args[0]).built = this.api.Menu.buildFromTemplate(this.template(...call.args));
        return;
      case 'setContextMenu':
        return this.attach(...call.args);
      case 'popUpContextMenu': {
        const entry = this.tray(call.args[0]);
        const attached = entry.menu === undefined ? undefined : this.menus.get(entry.menu)?.built;
        this.shown(call.args[0]).popUpContextMenu(attached);
        return;
      }
      case 'setImage':
        this.shown(call.args[0]).setImage(this.image(call.args[1]));
        return;
      case 'registerEventHandler':
        // Pointer events are reported from the icon's creation on; the page hands them to its
        // handler once registered and drops the ones before, as the service's callers expect.
        this.tray(call.args[0]);
        return;
      case 'createAppWindow':
        this.fresh(call.args[0]);
        this.windows.add(call.args[0]);
        return;
      case 'showAppWindow':
        this.window(call.args[0]);
        return this.options.window.bringToFront();
      case 'hideAppWindow':
        this.window(call.args[0]);
        return this.options.window.hide();
      case 'closeAppWindow':
        this.window(call.args[0]);
        return this.options.window.close();
    }
  }

  dispose(): void {
    for (const entry of this.trays.values()) entry.icon?.destroy();
    this.trays.clear();
    this.menus.clear();
    this.windows.clear();
  }

  /**
   * Shows the tray's icon: a native one the first time, and the same one again on a later set-up,
   * with the new image and texts, so that setting a tray up again and again makes no more native
   * icons (nor moves the icon in the notification area).
   */
  private showIcon(id: number, iconPath: string, title: string, toolTip: string): void {
    const entry = this.tray(id);
    const image = this.image(iconPath);
    let icon = entry.icon;
    if (icon === undefined) {
      icon = new this.api.Tray(image);
      entry.icon = icon;
      icon.on('click', () => this.options.push({ kind: 'trayEvent', eventName: 'click' }));
      icon.on('right-click', () => this.options.push({ kind: 'trayEvent', eventName: 'right-click' }));
    } else icon.setImage(image);
    icon.setToolTip(toolTip);
    // The title shows beside the icon on macOS only; elsewhere it is kept for the service's callers.
    icon.setTitle(title);
  }

  private attach(trayId: number, menuId: number): void {
    const entry = this.tray(trayId);
    if (this.menu(menuId).built === undefined) throw new Error(`Menu ${menuId} is not built`);
    const before = entry.menu;
    entry.menu = menuId;
    // A menu no tray shows any more is dropped, with its native menu.
    if (before !== menuId && before !== undefined && ![...this.trays.values()].some((t) => t.menu === before)) this.menus.delete(before);
  }

  private template(id: number, items: readonly WireTrayMenuItem[]): MenuTemplateItem[] {
    return items.map((item, index) =>
      item.kind === 'separator'
        ? { type: 'separator' }
        : {
            type: 'normal',
            label: item.label,
            enabled: item.enabled,
            click: () => this.options.push({ kind: 'trayMenuSelect', label: item.label, menu: id, item: index }),
          },
    );
  }

  /** The file of an asset path, checked to be one of the bundle's icons that Electron can read. */
  private image(path: string): string {
    const file = ICON_PATH.test(path) ? bundlePath(this.options.bundleDir, `${APP_ORIGIN}/${path}`) : undefined;
    if (file === undefined || !file.ok) throw new TypeError(`The tray icon "${path}" is not one of the program's assets`);
    if (this.api.nativeImage.createFromPath(file.file).isEmpty()) throw new Error(`The tray icon ${path} cannot be read`);
    return file.file;
  }

  private tray(id: number): TrayEntry {
    const found = this.trays.get(id);
    if (found === undefined) throw new RangeError(`No tray ${id}`);
    return found;
  }

  private shown(id: number): TrayLike {
    const icon = this.tray(id).icon;
    if (icon === undefined) throw new Error(`Tray ${id} has no icon yet`);
    return icon;
  }

  private menu(id: number): MenuEntry {
    const found = this.menus.get(id);
    if (found === undefined) throw new RangeError(`No menu ${id}`);
    return found;
  }

  private window(id: number): void {
    if (!this.windows.has(id)) throw new RangeError(`No window object ${id}`);
  }

  // How many objects a page may make is the session's to check (tray-objects.ts), before any
  // call reaches the service.
  private fresh(id: number): void {
    if (this.trays.has(id) || this.menus.has(id) || this.windows.has(id)) throw new RangeError(`Object ${id} exists already`);
  }
}

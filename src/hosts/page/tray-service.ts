// The tray-icon service of a page whose host carries the tray (Electron's main draws it, the dev
// host records it and its page draws it). The page keeps each tray's event handler and each
// menu's items, so that a chosen item's action runs here; a choice from a menu no longer
// attached (replaced while open) is dropped rather than run against what the tray shows now.

import type { AppWindow, SystemTray, TrayMenu, TrayMenuItem, TrayService } from '../../core/platform.js';
import { unawaited } from '../../core/unawaited.js';
import type { ScriptAction, TrayCall, WireTrayMenuItem } from '../common/protocol-schema.js';

export type TrayAction = Extract<ScriptAction, { kind: 'trayEvent' | 'trayMenuSelect' }>;

export interface PageTrayService extends TrayService {
  /** Carries out what the user did at the tray; false when nothing could take it. */
  perform(action: TrayAction): boolean;
}

type TrayOptions = Parameters<SystemTray['initSystemTray']>[0];

/** What a page draws of the tray when its host does not; each runs before the call goes out. */
export interface TrayDrawing {
  /** Draws the tray's icon; `report` hands a pointer event on it ("click", ...) to the tray's handler. */
  drawIcon(tray: number, options: TrayOptions, report: (eventName: string) => void): void;
  setImage(tray: number, iconPath: string): void;
  /** Pops the menu up at the tray's icon; `choose` takes the place of the item the user chose. */
  popUp(tray: number, items: readonly TrayMenuItem[], choose: (item: number) => void): void;
  /** Closes the menu that is popped up, if any. */
  closeMenu(): void;
  showWindow(): void;
  hideWindow(): void;
}

export interface PageTrayOptions {
  /** Sends one call to the host; resolves once the host has carried it out. */
  readonly call: (call: TrayCall) => Promise<void>;
  readonly log: (line: string) => void;
  readonly drawing?: TrayDrawing;
  /** Runs once the host has the window's close (where the page itself ends the program). */
  readonly windowClosed?: () => void;
}

interface MenuState {
  readonly id: number;
  items: readonly TrayMenuItem[];
}

interface TrayState {
  /** The menu attached last. */
  menu: MenuState | undefined;
  handler: ((eventName: string) => void) | undefined;
}

function wireItem(item: TrayMenuItem): WireTrayMenuItem {
  return item.kind === 'separator' ? { kind: 'separator' } : { kind: 'label', label: item.label, enabled: item.enabled };
}

/** What the page keeps of the tray objects it made, to answer the user. */
interface TrayBook {
  readonly call: (call: TrayCall) => Promise<void>;
  readonly log: (line: string) => void;
  readonly drawing: TrayDrawing | undefined;
  readonly menus: WeakMap<TrayMenu, MenuState>;
  readonly menusById: Map<number, MenuState>;
  readonly trays: TrayState[];
}

export function createPageTrayService(options: PageTrayOptions): PageTrayService {
  const book: TrayBook = {
    call: options.call,
    log: options.log,
    drawing: options.drawing,
    menus: new WeakMap(),
    menusById: new Map(),
    trays: [],
  };
  let nextId = 1;
  const perform = (action: TrayAction): boolean => performAction(book, action);
  return {
    createSystemTray: () => systemTray(book, nextId++, perform),
    createMenu: () => trayMenu(book, nextId++),
    createAppWindow: () => appWindow(book, nextId++, options.windowClosed),
    perform,
  };
}

function performAction(book: TrayBook, action: TrayAction): boolean {
  if (action.kind === 'trayEvent') {
    // Events before the program registered its handler are not handled.
    const tray = [...book.trays].reverse().find((t) => t.handler !== undefined);
    if (tray?.handler === undefined) return false;
    tray.handler(action.eventName);
    return true;
  }
  const item = chosenItem(book, action);
  if (item === undefined || item.kind !== 'label' || !item.enabled) return false;
  book.drawing?.closeMenu();
  item.onClicked();
  return true;
}

function chosenItem(book: TrayBook, action: Extract<TrayAction, { kind: 'trayMenuSelect' }>): TrayMenuItem | undefined {
  const { trays } = book;
  if (action.menu === undefined || action.item === undefined) {
    // Only the label is known: the item of that label in the menu attached last.
    const attached = [...trays].reverse().find((t) => t.menu !== undefined)?.menu;
    return attached?.items.find((i) => i.kind === 'label' && i.label === action.label);
  }
  const menu = book.menusById.get(action.menu);
  if (menu === undefined || !trays.some((t) => t.menu === menu)) {
    book.log(`tray: "${action.label}" was chosen in a menu the tray no longer shows; nothing is done`);
    return undefined;
  }
  const item = menu.items[action.item];
  return item?.kind === 'label' && item.label === action.label ? item : undefined;
}

function systemTray(book: TrayBook, id: number, perform: (action: TrayAction) => boolean): SystemTray {
  const { call, drawing, trays } = book;
  const state: TrayState = { menu: undefined, handler: undefined };
  trays.push(state);
  unawaited(call({ op: 'createSystemTray', args: [id] }));
  return {
    async initSystemTray(options) {
      // Events before the program registered its handler are lost, as the service's are.
      drawing?.drawIcon(id, options, (eventName) => state.handler?.(eventName));
      await call({ op: 'initSystemTray', args: [id, options.iconPath, options.title, options.toolTip] });
    },
    async setContextMenu(menu) {
      const built = book.menus.get(menu);
      if (built === undefined) throw new TypeError('setContextMenu: the menu does not come from this tray-icon service');
      // The host attaches in the order of the calls, so the page may count it attached at once.
      const before = state.menu;
      state.menu = built;
      // A menu no tray shows is only kept for choices made in it, which are dropped anyway.
      if (before !== undefined && before !== built && !trays.some((t) => t.menu === before)) book.menusById.delete(before.id);
      await call({ op: 'setContextMenu', args: [id, built.id] });
    },
    async popUpContextMenu() {
      const shown = state.menu;
      drawing?.popUp(id, shown?.items ?? [], (item) => {
        const chosen = shown?.items[item];
        if (shown !== undefined && chosen?.kind === 'label') perform({ kind: 'trayMenuSelect', label: chosen.label, menu: shown.id, item });
      });
      await call({ op: 'popUpContextMenu', args: [id] });
    },
    async setImage(iconPath) {
      drawing?.setImage(id, iconPath);
      await call({ op: 'setImage', args: [id, iconPath] });
    },
    registerSystemTrayEventHandler(handler) {
      state.handler = handler;
      unawaited(call({ op: 'registerEventHandler', args: [id] }));
    },
  };
}

function trayMenu(book: TrayBook, id: number): TrayMenu {
  const state: MenuState = { id, items: [] };
  const menu: TrayMenu = {
    async buildFrom(items) {
      state.items = [...items];
      await book.call({ op: 'buildMenu', args: [id, items.map(wireItem)] });
    },
  };
  book.menus.set(menu, state);
  book.menusById.set(id, state);
  unawaited(book.call({ op: 'createMenu', args: [id] }));
  return menu;
}

function appWindow(book: TrayBook, id: number, windowClosed: (() => void) | undefined): AppWindow {
  const { call, drawing } = book;
  unawaited(call({ op: 'createAppWindow', args: [id] }));
  return {
    async show() {
      drawing?.showWindow();
      await call({ op: 'showAppWindow', args: [id] });
    },
    async hide() {
      drawing?.hideWindow();
      await call({ op: 'hideAppWindow', args: [id] });
    },
    // Closing the window ends the application: the host's (Electron main) or the page's own.
    async close() {
      drawing?.closeMenu();
      await call({ op: 'closeAppWindow', args: [id] });
      windowClosed?.();
    },
  };
}

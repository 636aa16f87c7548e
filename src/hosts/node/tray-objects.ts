// The tray-icon service's objects that one page has made, by the page's ids: which exist, which
// menu is built and which tray shows it, and no more of them than the program makes. Each
// tray call is checked here, before the service carries it out (a native icon, a native menu, or
// the dev host's record); a call that names an object that is not there, reuses an id or would
// make one too many is refused, and changes nothing.

import type { TrayCall } from '../common/protocol-schema.js';

/**
 * The program makes one tray icon and one window object, and a menu at the start and at the end
 * of each connection toggle, which replaces the one the tray shows: one shown, one being built,
 * and room for the start's menu to arrive late.
 */
export const TRAY_OBJECT_LIMITS = { trays: 1, menus: 4, windows: 1 } as const;

export class TrayObjects {
  /** Tray id -> the menu it shows. */
  private readonly trays = new Map<number, number | undefined>();
  /** Menu id -> built. */
  private readonly menus = new Map<number, boolean>();
  private readonly windows = new Set<number>();

  /** Checks `call` and records what it makes, attaches or drops; throws when it is refused. */
  take(call: TrayCall): void {
    switch (call.op) {
      case 'createSystemTray':
        this.fresh(call.args[0], this.trays.size, TRAY_OBJECT_LIMITS.trays, 'tray icon');
        this.trays.set(call.args[0], undefined);
        return;
      case 'createMenu':
        this.fresh(call.args[0], this.menus.size, TRAY_OBJECT_LIMITS.menus, 'menu');
        this.menus.set(call.args[0], false);
        return;
      case 'createAppWindow':
        this.fresh(call.args[0], this.windows.size, TRAY_OBJECT_LIMITS.windows, 'window object');
        this.windows.add(call.args[0]);
        return;
      case 'buildMenu':
        this.menu(call.args[0]);
        this.menus.set(call.args[0], true);
        return;
      case 'setContextMenu':
        return this.attach(call.args[0], call.args[1]);
      case 'initSystemTray':
      case 'popUpContextMenu':
      case 'setImage':
      case 'registerEventHandler':
        this.tray(call.args[0]);
        return;
      case 'showAppWindow':
      case 'hideAppWindow':
      case 'closeAppWindow':
        if (!this.windows.has(call.args[0])) throw new RangeError(`No window object ${call.args[0]}`);
        return;
    }
  }

  private fresh(id: number, count: number, limit: number, what: string): void {
    if (this.trays.has(id) || this.menus.has(id) || this.windows.has(id)) throw new RangeError(`Object ${id} exists already`);
    if (count >= limit) throw new RangeError(`At most ${limit} ${what}${limit === 1 ? '' : 's'} at a time: the program needs no more`);
  }

  private tray(id: number): void {
    if (!this.trays.has(id)) throw new RangeError(`No tray ${id}`);
  }

  private menu(id: number): boolean {
    const built = this.menus.get(id);
    if (built === undefined) throw new RangeError(`No menu ${id}`);
    return built;
  }

  /** The tray shows the menu from now on; the menu it showed before goes when no tray shows it. */
  private attach(trayId: number, menuId: number): void {
    this.tray(trayId);
    if (!this.menu(menuId)) throw new Error(`Menu ${menuId} is not built`);
    const before = this.trays.get(trayId);
    this.trays.set(trayId, menuId);
    if (before !== undefined && before !== menuId && ![...this.trays.values()].includes(before)) this.menus.delete(before);
  }
}

// The tray-icon service of the dev host's Windows desktop: the icon in the taskbar's notification
// area, drawn from the program's own asset with its tooltip; pointer events on it reported by name
// ("click" for the left button, "right-click" for the right); the context menu drawn from the menu
// attached last, whose items run their actions; and the window object, which takes the program's
// window off the screen and brings it back with the focus. Every call is also recorded at the
// host, and the host's script pushes can stand in for the user's clicks. What a call and a choice
// mean is the page's tray-icon service, the Electron page's too; this module draws.

import type { TrayMenuItem } from '../../../core/platform.js';
import { assetUrl } from '../../../ui/assets.js';
import { layerGuard } from '../../../ui/layer-guard.js';
import type { TrayDrawing } from '../../page/tray-service.js';
import type { ProgramFrame, Taskbar } from './desktop.js';

const TRAY_ICON_ID = 'veltara-tray-icon';
const TRAY_MENU_ID = 'veltara-tray-menu';

/** The menu over the taskbar at the icon, its items in order; choosing one closes it first. */
function popUpMenu(doc: Document, anchor: HTMLElement, items: readonly TrayMenuItem[], choose: (item: number) => void): void {
  closeMenu(doc);
  const menu = doc.createElement('div');
  menu.id = TRAY_MENU_ID;
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', 'Tray menu');
  const box = anchor.getBoundingClientRect();
  const right = Math.max(4, doc.documentElement.clientWidth - box.right);
  const bottom = Math.max(4, doc.documentElement.clientHeight - box.top + 4);
  menu.style.cssText = `position:fixed;right:${right}px;bottom:${bottom}px;min-width:160px;padding:4px 0;background:#2b2b2b;color:#fff;border:1px solid #3d3d3d;border-radius:6px;box-shadow:0 4px 16px rgb(0 0 0 / 45%);font:13px/1 system-ui,sans-serif;z-index:2147483001;`;
  for (const [index, item] of items.entries()) {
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
    button.style.cssText =
      'display:block;width:100%;padding:8px 16px;border:0;background:none;color:inherit;font:inherit;text-align:left;cursor:default;';
    button.addEventListener('mouseenter', () => (button.style.background = '#3d3d3d'));
    button.addEventListener('mouseleave', () => (button.style.background = 'none'));
    button.addEventListener('click', () => {
      closeMenu(doc);
      choose(index);
    });
    menu.append(button);
  }
  const returnTo = doc.activeElement;
  doc.body.append(menu);
  menu.querySelector<HTMLElement>('[role=menuitem]:not([disabled])')?.focus({ preventScroll: true });
  watchDismissal(doc, menu, returnTo);
}

/**
 * A press anywhere else, or Escape, closes the menu without a choice. Escape is the menu's alone:
 * it goes no further, so that the program's dialog or page underneath stays. The focus goes back
 * to where it was before the menu took it.
 */
function watchDismissal(doc: Document, menu: HTMLElement, returnTo: Element | null): void {
  const dismiss = (e: Event): void => {
    if (e instanceof KeyboardEvent) {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
    } else if (menu.contains(e.target as Node)) return;
    closeMenu(doc);
  };
  doc.addEventListener('pointerdown', dismiss, true);
  doc.addEventListener('keydown', dismiss, true);
  menuCleanup.set(menu, () => {
    doc.removeEventListener('pointerdown', dismiss, true);
    doc.removeEventListener('keydown', dismiss, true);
    const back = returnTo instanceof HTMLElement && returnTo.isConnected && returnTo.closest('[inert]') === null ? returnTo : undefined;
    if (menu.contains(doc.activeElement)) back?.focus({ preventScroll: true });
  });
}

const menuCleanup = new WeakMap<Element, () => void>();

/** Closes the menu; like any layer that goes away, it leaves no press to what lay under it. */
function closeMenu(doc: Document): void {
  const open = doc.getElementById(TRAY_MENU_ID);
  if (open === null) return;
  menuCleanup.get(open)?.();
  const view = doc.defaultView;
  if (view !== null) layerGuard(view).layerGone(open.getBoundingClientRect());
  open.remove();
}

/** The dev host's drawing of the tray: icons in the taskbar's notification area, the menu over it, the window frame. */
export function createDevTrayDrawing(frame: ProgramFrame, taskbar: Taskbar): TrayDrawing {
  const doc = frame.element.ownerDocument;
  const icons = new Map<number, HTMLButtonElement>();
  return {
    drawIcon(tray, options, report) {
      icons.get(tray)?.remove();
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
        if (e.button === 0) report('click');
      });
      icon.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        report('right-click');
      });
      taskbar.notificationArea.append(icon);
      icons.set(tray, icon);
    },
    setImage(tray, iconPath) {
      const icon = icons.get(tray);
      const image = icon?.querySelector('img');
      if (icon !== undefined && image != null) {
        image.src = assetUrl(iconPath);
        icon.dataset.icon = iconPath;
      }
    },
    popUp(tray, items, choose) {
      const icon = icons.get(tray);
      if (icon !== undefined) popUpMenu(doc, icon, items, choose);
    },
    closeMenu: () => closeMenu(doc),
    showWindow: () => frame.activate(),
    hideWindow: () => frame.setVisible(false),
  };
}

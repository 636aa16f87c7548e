// The Windows tray's menus as data: a pure function from the tunnel state to the entries, the
// fixed English labels, the icons, and the binding of entries to the actions they start.

import type { TrayMenuItem } from '../platform.js';

export const TRAY_ICON_OFF = 'assets/try_off.ico';
export const TRAY_ICON_ON = 'assets/try_on.ico';
/** Hosts whose tray takes no .ico use the PNG of the off icon. */
export const TRAY_ICON_OFF_PNG = 'assets/try_off.png';
export const TRAY_TITLE = 'system tray';
export const TRAY_TOOLTIP = 'Veltara VPN keeps running here while its window is hidden.';

/** What a label item does when chosen. */
export type TrayAction = 'connect' | 'disconnect' | 'show' | 'hide' | 'exit';

export type TrayMenuEntry =
  { readonly kind: 'label'; readonly label: string; readonly action: TrayAction } | { readonly kind: 'separator' };

/** The labels, the same in every language. */
const TRAY_LABELS: Readonly<Record<TrayAction, string>> = Object.freeze({
  connect: 'Connect',
  disconnect: 'Disconnect',
  show: 'Show',
  hide: 'Hide',
  exit: 'Exit',
});

/** The menu at start, before any toggle; null tunnel state. Otherwise the state a toggle ended with. */
export type TrayMenuState = { readonly kind: 'start' } | { readonly kind: 'afterToggle'; readonly connected: boolean };

const label = (action: TrayAction): TrayMenuEntry => ({ kind: 'label', label: TRAY_LABELS[action], action });
const WINDOW_ENTRIES: readonly TrayMenuEntry[] = [label('show'), label('hide'), label('exit')];

/** "Show", "Hide", "Exit" at start; after a toggle "Connect" or "Disconnect" and a separator first. */
export function trayMenu(state: TrayMenuState): readonly TrayMenuEntry[] {
  if (state.kind === 'start') return WINDOW_ENTRIES;
  return [label(state.connected ? 'disconnect' : 'connect'), { kind: 'separator' }, ...WINDOW_ENTRIES];
}

/** The icon for a tunnel state: the on icon only while the tunnel is up. */
export function trayIcon(connected: boolean): string {
  return connected ? TRAY_ICON_ON : TRAY_ICON_OFF;
}

/** The entries as the tray-icon service takes them; every label item is enabled. */
export function bindTrayMenu(entries: readonly TrayMenuEntry[], run: (action: TrayAction) => void): TrayMenuItem[] {
  return entries.map((e) =>
    e.kind === 'separator' ? e : { kind: 'label', label: e.label, enabled: true, onClicked: () => run(e.action) },
  );
}

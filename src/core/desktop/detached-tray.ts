// The tray object of a host without a notification area (Android, and any other host without a
// tray-icon service). The main screen's state holds a tray object on every host; this one exists
// and is never set up: every request to it fails, as there is nothing to show it on.

import { UnsupportedError } from '../errors.js';
import type { SystemTray } from '../platform.js';

const refuse = (): Promise<void> => Promise.reject(new UnsupportedError('This host has no notification area for a tray icon'));

export function detachedSystemTray(): SystemTray {
  return {
    initSystemTray: refuse,
    setContextMenu: refuse,
    popUpContextMenu: refuse,
    setImage: refuse,
    registerSystemTrayEventHandler: () => {
      throw new UnsupportedError('This host has no notification area for a tray icon');
    },
  };
}

// The Platform of the Electron page, over the host connection to main: the relays of the host
// protocol (HTTP, the method and event channels, the app version, the URL opener, the exit, the
// developer log), the device main named in the page's address and its later changes, and on
// Windows the tray-icon service, on Windows and Linux the window manager. The registration step
// of the URL opener and the app-version service runs here, ahead of the program.

import type { Platform } from '../../../core/platform.js';
import type { HostConnection } from '../../common/host-connection.js';
import type { ScriptAction } from '../../common/protocol-schema.js';
import { createRelayUrlLauncher, relayTrayRecord, relayWindowRecord } from '../../common/relay.js';
import type { Variant } from '../../common/variant.js';
import type { TaskScheduler } from '../../page/log-batch.js';
import { createRelayPlatform } from '../../common/relay-platform.js';
import { createPageTrayService, type PageTrayService } from '../../page/tray-service.js';
import { createElectronWindowManager } from './window-manager.js';

export interface ElectronPlatformOptions {
  readonly conn: HostConnection;
  /** The device main named in the page's address. */
  readonly device: Variant;
  /** The developer log (to main). */
  readonly log: (line: string) => void;
  readonly devicePixelRatio: () => number | null;
  /** When the window manager's ready callback runs after main's answer; default after the next frame. */
  readonly afterFrame?: TaskScheduler;
}

export interface ElectronPlatform {
  readonly platform: Platform;
  readonly trayService: PageTrayService | undefined;
  /** Carries out what main pushes: the exit, a change of the languages, the user at the tray. */
  perform(action: ScriptAction): void;
}

export function createElectronPlatform(options: ElectronPlatformOptions): ElectronPlatform {
  const { conn, log } = options;
  const { device } = options;

  const trayService = device.os === 'windows' ? createPageTrayService({ call: relayTrayRecord(conn), log }) : undefined;
  const windowManager =
    device.os === 'windows' || device.os === 'linux' ? createElectronWindowManager(relayWindowRecord(conn), ...(options.afterFrame === undefined ? [] : [options.afterFrame])) : undefined;
  const relayPlatform = createRelayPlatform({
    conn,
    os: device.os,
    device,
    urlOpener: () => createRelayUrlLauncher(conn),
    trayService,
    windowManager,
    log,
    devicePixelRatio: options.devicePixelRatio,
  });

  return {
    platform: relayPlatform.platform,
    trayService,
    perform(action) {
      if (action.kind === 'exit' || action.kind === 'setLanguages') return relayPlatform.perform(action);
      if (trayService?.perform(action) !== true) log(`shell: nothing took the ${action.kind} action`);
    },
  };
}

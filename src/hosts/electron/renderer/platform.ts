// The Platform of the Electron page, over the host connection to main: the page platform with
// the relays of the host protocol, the device main named in the page's address, and the window
// manager whose calls main carries out on the program's window. The registration step of the
// URL opener and the app-version service runs here, ahead of the program.

import type { HostConnection } from '../../common/host-connection.js';
import { createRelayUrlLauncher } from '../../common/relay.js';
import type { Variant } from '../../common/variant.js';
import type { TaskScheduler } from '../../page/log-batch.js';
import { createPagePlatform, type PagePlatform } from '../../page/page-platform.js';
import { createElectronWindowManager } from './window-manager.js';

export interface ElectronPlatformOptions {
  readonly conn: HostConnection;
  /** The device main named in the page's address. */
  readonly device: Variant;
  /** The developer log (to main). */
  readonly log: (line: string) => void;
  /** Platform.logLater, when the page's log has it. */
  readonly logLater?: (build: () => string) => void;
  readonly devicePixelRatio: () => number | null;
  /** When the window manager's ready callback runs after main's answer; default after the next frame. */
  readonly afterFrame?: TaskScheduler;
}

export type ElectronPlatform = PagePlatform;

export function createElectronPlatform(options: ElectronPlatformOptions): ElectronPlatform {
  const { conn, log } = options;
  return createPagePlatform({
    conn,
    device: options.device,
    urlOpener: () => createRelayUrlLauncher(conn),
    windowManager: (call) => createElectronWindowManager(call, ...(options.afterFrame === undefined ? [] : [options.afterFrame])),
    log,
    ...(options.logLater === undefined ? {} : { logLater: options.logLater }),
    devicePixelRatio: options.devicePixelRatio,
    unhandled: (action) => log(`shell: nothing took the ${action.kind} action`),
  });
}

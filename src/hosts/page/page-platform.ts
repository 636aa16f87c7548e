// The Platform of a page whose host runs the program's services (the Electron page, the dev
// host's page), put together once: the relay platform, on Windows the page's tray-icon service,
// on Windows and Linux the window manager, and the dispatch of what the host pushes.

import type { UrlLauncher, WindowCall, WindowManager } from '../../core/platform.js';
import type { HostConnection } from '../common/host-connection.js';
import type { ScriptAction } from '../common/protocol-schema.js';
import { createRelayPlatform, type RelayPlatform } from '../common/relay-platform.js';
import { relayTrayRecord, relayWindowRecord } from '../common/relay.js';
import type { Variant } from '../common/variant.js';
import { createPageTrayService, type PageTrayService, type TrayDrawing } from './tray-service.js';

export interface PagePlatformParts {
  readonly conn: HostConnection;
  /** The device the page stands for, as its address names it. */
  readonly device: Variant;
  /** Makes the page's URL opener; the registration step calls it. */
  readonly urlOpener: () => UrlLauncher;
  /** Runs once the program has ended and the host has been told (what the page shows then). */
  readonly onExit?: (code: number) => void;
  /** Makes the window manager (Windows, Linux), whose calls go to the host through `call`. */
  readonly windowManager: (call: (call: WindowCall) => Promise<void>) => WindowManager;
  /**
   * The page's own drawing of the tray, where the host draws none (the dev host's desktop). Such
   * a page has the window to itself too: closing the tray's window object ends the program here.
   */
  readonly trayDrawing?: TrayDrawing;
  readonly log: (line: string) => void;
  /** Platform.logLater, when the page's log has it. */
  readonly logLater?: (build: () => string) => void;
  readonly devicePixelRatio: () => number | null;
  /** Hears what the host pushed that nothing took. */
  readonly unhandled: (action: ScriptAction) => void;
}

export interface PagePlatform {
  readonly platform: RelayPlatform['platform'];
  readonly trayService: PageTrayService | undefined;
  /** Carries out what the host pushes: the exit, a change of the languages, the user at the tray. */
  perform(action: ScriptAction): void;
}

export function createPagePlatform(parts: PagePlatformParts): PagePlatform {
  const { conn, device, log } = parts;
  const drawing = parts.trayDrawing;
  // The tray service is made before the Platform it is part of, whose exit it may call.
  const trayService =
    device.os === 'windows'
      ? createPageTrayService({
          call: relayTrayRecord(conn),
          log,
          drawing,
          windowClosed: drawing === undefined ? undefined : () => relay.platform.exit(0),
        })
      : undefined;
  const windowManager = device.os === 'windows' || device.os === 'linux' ? parts.windowManager(relayWindowRecord(conn)) : undefined;
  const relay = createRelayPlatform({
    conn,
    os: device.os,
    device,
    urlOpener: parts.urlOpener,
    onExit: parts.onExit,
    trayService,
    windowManager,
    log,
    ...(parts.logLater === undefined ? {} : { logLater: parts.logLater }),
    devicePixelRatio: parts.devicePixelRatio,
  });
  return {
    platform: relay.platform,
    trayService,
    perform(action) {
      if (action.kind === 'exit' || action.kind === 'setLanguages') return relay.perform(action);
      if (trayService?.perform(action) !== true) parts.unhandled(action);
    },
  };
}

// The Platform of a page whose host runs the program's services behind the host protocol (the dev
// host's page, the Electron page): the relays for HTTP, the method and event channels and the app
// version, the registration step of the OS's own services, the exit, the device's languages and
// their change as the host pushes them, and what the page brings itself (the URL opener, the tray
// and the window, the developer log, the pixel ratio). Platform-free.

import { StateError } from '../../core/errors.js';
import type { HostOs, Platform, TrayService, UrlLauncher, WindowManager } from '../../core/platform.js';
import type { HostConnection } from './host-connection.js';
import type { ScriptAction } from './protocol-schema.js';
import { registrationsFor, runRegistrations } from './registration.js';
import { createRelayHttpClient, createRelayMessenger, relayAppVersion } from './relay.js';

export interface RelayPlatformParts {
  readonly conn: HostConnection;
  readonly os: HostOs;
  /** The device's locale name and languages at the start; the host pushes their changes. */
  readonly device: DeviceLanguages;
  /** Makes the page's URL opener; the registration step calls it. */
  readonly urlOpener: () => UrlLauncher;
  /** Runs once the program has ended and the host has been told (what the page shows then). */
  readonly onExit?: (code: number) => void;
  readonly trayService: TrayService | undefined;
  readonly windowManager: WindowManager | undefined;
  readonly log: (line: string) => void;
  /** Platform.logLater, when the page's log has it. */
  readonly logLater?: (build: () => string) => void;
  readonly devicePixelRatio: () => number | null;
}

export interface DeviceLanguages {
  readonly localeName: string;
  readonly languages: readonly string[];
}

/** What the host pushes for the device: the OS ends the program, the user changes the languages. */
export type DeviceAction = Extract<ScriptAction, { kind: 'exit' | 'setLanguages' }>;

export interface RelayPlatform {
  /** The Platform; the page may follow the device's languages too. */
  readonly platform: Platform & Required<Pick<Platform, 'onDeviceLanguagesChanged'>>;
  /** Carries out a device action: the exit, or the new languages, which the program is told of. */
  perform(action: DeviceAction): void;
}

export function createRelayPlatform(parts: RelayPlatformParts): RelayPlatform {
  const { conn, log } = parts;
  let urlLauncher: UrlLauncher | undefined;
  let registeredAppVersion: (() => Promise<string>) | undefined;
  runRegistrations(
    registrationsFor(parts.os, {
      urlOpener: () => (urlLauncher = parts.urlOpener()),
      appVersion: () => (registeredAppVersion = relayAppVersion(conn)),
    }),
    log,
  );
  if (urlLauncher === undefined) throw new StateError('No URL opener was registered');

  let ended = false;
  const exit = (code: number): void => {
    if (ended) return;
    ended = true;
    // The host ends the application (or shows the end); the page sends nothing after this.
    conn.notify({ type: 'exit', code });
    conn.close();
    parts.onExit?.(code);
  };

  let device = parts.device;
  const languageListeners = new Set<() => void>();
  const platform: RelayPlatform['platform'] = {
    os: parts.os,
    localeName: () => device.localeName,
    deviceLanguages: () => device.languages,
    onDeviceLanguagesChanged: (listener) => {
      languageListeners.add(listener);
      return () => languageListeners.delete(listener);
    },
    http: createRelayHttpClient(conn),
    messenger: createRelayMessenger(conn),
    // Android and the other OSes bring the app-version service with the host; Linux and Windows
    // get theirs from the registration step.
    appVersion: registeredAppVersion ?? relayAppVersion(conn),
    urlLauncher,
    exit,
    trayService: parts.trayService,
    windowManager: parts.windowManager,
    log,
    ...(parts.logLater === undefined ? {} : { logLater: parts.logLater }),
    devicePixelRatio: parts.devicePixelRatio,
  };
  return {
    platform,
    perform(action) {
      if (action.kind === 'exit') return exit(action.code);
      device = { localeName: action.localeName, languages: action.languages };
      for (const listener of [...languageListeners]) listener();
    },
  };
}

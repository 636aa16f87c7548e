// The Platform of a page whose host runs the program's services behind the host protocol (the dev
// host's page, the Electron page): the relays for HTTP, the method and event channels and the app
// version, the registration step of the OS's own services, the device's languages and their
// change, and what the page brings itself (the URL opener, the exit, the tray and the window, the
// developer log, the pixel ratio). Platform-free.

import { StateError } from '../../core/errors.js';
import type { HostOs, Platform, TrayService, UrlLauncher, WindowManager } from '../../core/platform.js';
import type { HostConnection } from './host-connection.js';
import { registrationsFor, runRegistrations } from './registration.js';
import { createRelayHttpClient, createRelayMessenger, relayAppVersion } from './relay.js';

export interface RelayPlatformParts {
  readonly conn: HostConnection;
  readonly os: HostOs;
  /** The device's locale name and languages now; read anew at every use. */
  readonly device: () => { readonly localeName: string; readonly languages: readonly string[] };
  /** Makes the page's URL opener; the registration step calls it. */
  readonly urlOpener: () => UrlLauncher;
  readonly exit: (code: number) => void;
  readonly trayService: TrayService | undefined;
  readonly windowManager: WindowManager | undefined;
  readonly log: (line: string) => void;
  readonly devicePixelRatio: () => number | null;
}

export interface RelayPlatform {
  readonly platform: Platform;
  /** Tells the program that the device's languages (and locale name) have changed. */
  languagesChanged(): void;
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

  const languageListeners = new Set<() => void>();
  const platform: Platform = {
    os: parts.os,
    localeName: () => parts.device().localeName,
    deviceLanguages: () => parts.device().languages,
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
    exit: parts.exit,
    trayService: parts.trayService,
    windowManager: parts.windowManager,
    log,
    devicePixelRatio: parts.devicePixelRatio,
  };
  return {
    platform,
    languagesChanged() {
      for (const listener of [...languageListeners]) listener();
    },
  };
}

// The composition root: the program built once from a host's Platform and the build-time
// settings, before anything is drawn. Every shell (dev host, Electron, Android) plugs its
// services in here, through its Platform; the views only subscribe to what this makes and call
// its operations.

import { TunnelBridge } from './bridge/tunnel-bridge.js';
import type { BuildSettings } from './config/build-settings.js';
import { createControllerClient } from './controller/controller-client.js';
import { WindowsDesktopIntegration, type DesktopIntegration } from './desktop/desktop-integration.js';
import { LocaleState } from './l10n/locale-state.js';
import { VPNMain, type _VPNMainState } from './main-screen/vpn-main-state.js';
import { NavigationStack } from './navigation/navigator.js';
import type { Platform } from './platform.js';
import type { BridgeTimeLimits } from './time-limits.js';

/** The application title, the same in every language. */
export const APP_TITLE = 'VPN';
/** The main screen's title; kept by it, shown by no view. */
export const HOME_TITLE = 'Veltara VPN';

export interface Program {
  readonly platform: Platform;
  /** The stack of the whole run, the main screen at its bottom. */
  readonly navigator: NavigationStack;
  readonly locale: LocaleState;
  readonly main: _VPNMainState;
  readonly desktop: DesktopIntegration;
}

export interface ProgramOptions {
  /** Shorter bridge limits, for tests; default the program's. */
  readonly bridgeLimits?: BridgeTimeLimits;
}

export function createProgram(platform: Platform, settings: BuildSettings, options: ProgramOptions = {}): Program {
  const controller = createControllerClient({
    http: platform.http,
    controllerHost: settings.controllerHost,
    localeName: () => platform.localeName(),
    os: platform.os,
    log: (line) => platform.log(line),
    logLater: (build) => (platform.logLater === undefined ? platform.log(build()) : platform.logLater(build)),
  });
  const bridge = new TunnelBridge(platform.messenger, options.bridgeLimits);
  const navigator = new NavigationStack();
  const locale = new LocaleState(platform);
  // The integration and the main state refer to each other; the integration reads the state
  // only when one of its operations runs, after both exist.
  const desktop = new WindowsDesktopIntegration({ platform, controller, navigator, main: () => main });
  const main: _VPNMainState = new VPNMain(HOME_TITLE).createState({
    platform,
    controller,
    navigator,
    probeHost: settings.probeHost,
    desktop,
    bridge,
  });
  // The system back control (Android's back button) closes the top dialog or page; at the main
  // screen no route takes it, and the host does what its system does. It lasts the whole run.
  platform.onSystemBack?.(() => navigator.maybePop());
  return { platform, navigator, locale, main, desktop };
}

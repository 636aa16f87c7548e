// The Platform of the Android shell: the web view's languages, Capacitor's App plugin for the
// version, the exit, the back button and restored results, and the tunnel plugin for the tunnel
// bridge, HTTP, the VPN consent and the URL opener. Everything it touches is passed in, so tests hand it fakes of the same surface.

import type { PluginListenerHandle } from '@capacitor/core';

import type { Platform, UrlLauncher } from '../../core/platform.js';
import { PlatformException, TimeoutException } from '../../core/errors.js';
import { localeNameFor } from '../common/variant.js';
import { createNativeHttpClient } from './http-client.js';
import { createPluginMessenger } from './messenger.js';
import { readRejection, type VeltaraTunnelPlugin } from './tunnel-plugin.js';
import { createVpnConsent, type RestoredResult, type RestoredResults } from './vpn-consent.js';
import { HOST_SERVICE_LIMIT_MS, withTimeLimit } from '../../core/time-limits.js';

/** The part of @capacitor/app's App plugin the shell uses. */
export interface AppPluginSurface extends RestoredResults {
  exitApp(): Promise<void>;
  minimizeApp(): Promise<void>;
  getInfo(): Promise<{ readonly version: string }>;
  addListener(eventName: 'backButton', listener: (event: { readonly canGoBack: boolean }) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'appRestoredResult', listener: (event: RestoredResult) => void): Promise<PluginListenerHandle>;
}

/** The part of the web view's window the shell reads. */
export interface WebViewWindow {
  readonly navigator: { readonly language: string; readonly languages: readonly string[] };
  readonly devicePixelRatio: number;
  addEventListener(type: 'languagechange', listener: () => void): void;
  removeEventListener(type: 'languagechange', listener: () => void): void;
}

export interface CapacitorPlatformDeps {
  readonly plugin: VeltaraTunnelPlugin;
  readonly app: AppPluginSurface;
  readonly window: WebViewWindow;
  readonly log: (line: string) => void;
}

export function createCapacitorPlatform(deps: CapacitorPlatformDeps): Platform {
  const { plugin, app, window: view, log } = deps;

  const languages = (): readonly string[] => {
    const list = view.navigator.languages.filter((l) => typeof l === 'string' && l !== '');
    return list.length > 0 ? [...list] : [view.navigator.language];
  };

  // The back button: the newest handler that takes it wins; with none taking it the app goes to
  // the background, as Android's own back does at an app's first screen since Android 12.
  const backHandlers: (() => boolean)[] = [];
  app
    .addListener('backButton', () => {
      for (const handler of [...backHandlers].reverse()) if (handler()) return;
      app.minimizeApp().catch((e: unknown) => log(`back button: leaving the app failed: ${readRejection(e).message}`));
    })
    .catch((e: unknown) => log(`back button: no listener (${readRejection(e).message})`));

  return {
    os: 'android',
    // Android's locale names read en_US; the web view gives the same locale as en-US.
    localeName: () => localeNameFor(languages()),
    deviceLanguages: languages,
    onDeviceLanguagesChanged(listener) {
      view.addEventListener('languagechange', listener);
      return () => view.removeEventListener('languagechange', listener);
    },
    onSystemBack(handler) {
      backHandlers.push(handler);
      return () => {
        const at = backHandlers.indexOf(handler);
        if (at >= 0) backHandlers.splice(at, 1);
      };
    },
    http: createNativeHttpClient(plugin),
    messenger: createPluginMessenger(plugin, log),
    vpnConsent: createVpnConsent(plugin, app, log),
    async appVersion() {
      let info: { readonly version?: unknown };
      try {
        info = await withTimeLimit(app.getInfo(), HOST_SERVICE_LIMIT_MS, 'App.getInfo');
      } catch (e) {
        if (e instanceof TimeoutException) throw e;
        const { code, message, data } = readRejection(e);
        throw new PlatformException(code ?? 'ERROR', message, data);
      }
      if (typeof info.version !== 'string') throw new PlatformException('BAD_VERSION', 'the app reported no version name');
      return info.version;
    },
    urlLauncher: createUrlLauncher(plugin, log),
    exit(code) {
      // An Android app has no exit code: the activity finishes, and a running tunnel stays up.
      log(`exit ${code}`);
      app.exitApp().catch((e: unknown) => log(`exit failed: ${readRejection(e).message}`));
    },
    trayService: undefined,
    windowManager: undefined,
    log,
    devicePixelRatio: () => (Number.isFinite(view.devicePixelRatio) && view.devicePixelRatio > 0 ? view.devicePixelRatio : null),
  };
}

function createUrlLauncher(plugin: VeltaraTunnelPlugin, log: (line: string) => void): UrlLauncher {
  return {
    async launchUrl(url) {
      try {
        const answer = await withTimeLimit(plugin.openUrl({ url }), HOST_SERVICE_LIMIT_MS, 'openUrl');
        return typeof answer === 'object' && answer !== null && (answer as { value?: unknown }).value === true;
      } catch (e) {
        log(`url opener: ${readRejection(e).message}`);
        return false;
      }
    },
  };
}

import { describe, expect, it } from 'vitest';

import { TUNNEL_METHOD_CHANNEL } from '../../core/bridge/tunnel-bridge.js';
import { PlatformException } from '../../core/errors.js';
import { NavigationStack, slideFromRight } from '../../core/navigation/navigator.js';
import { type AppPluginSurface, createCapacitorPlatform, type WebViewWindow } from './capacitor-platform.js';
import { createFakeTunnelPlugin, nativeRejection } from '../../../tests/fakes/tunnel-plugin.js';

/** The App plugin's surface: records calls and presses the back button on request. */
function fakeApp(info: () => Promise<{ version: string }> = () => Promise.resolve({ version: '1.4.2' })) {
  const calls: string[] = [];
  let back: ((e: { canGoBack: boolean }) => void) | undefined;
  const app: AppPluginSurface = {
    exitApp: () => {
      calls.push('exitApp');
      return Promise.resolve();
    },
    minimizeApp: () => {
      calls.push('minimizeApp');
      return Promise.resolve();
    },
    getInfo: info,
    addListener: (name: string, listener: (event: never) => void) => {
      if (name === 'backButton') back = listener as (e: { canGoBack: boolean }) => void;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  };
  return { app, calls, pressBack: () => back?.({ canGoBack: false }) };
}

function fakeWindow(languages: string[], language = languages[0] ?? 'en-US') {
  const listeners = new Set<() => void>();
  const view: WebViewWindow & { languages: string[]; fire(): void; listenerCount(): number } = {
    languages,
    navigator: {
      get language() {
        return language;
      },
      get languages() {
        return view.languages;
      },
    },
    devicePixelRatio: 2.625,
    addEventListener: (_type, l) => listeners.add(l),
    removeEventListener: (_type, l) => listeners.delete(l),
    fire: () => listeners.forEach((l) => l()),
    listenerCount: () => listeners.size,
  };
  return view;
}

function setup(languages = ['ko-KR', 'en-US'], info?: () => Promise<{ version: string }>) {
  const { plugin, native } = createFakeTunnelPlugin();
  const app = fakeApp(info);
  const view = fakeWindow(languages);
  const log: string[] = [];
  const platform = createCapacitorPlatform({ plugin, app: app.app, window: view, log: (l) => log.push(l) });
  return { platform, native, app, view, log };
}

describe('createCapacitorPlatform', () => {
  it('is an Android host with the web view’s languages and an OS-style locale name', () => {
    const { platform } = setup(['ko-KR', 'en-US']);
    expect(platform.os).toBe('android');
    expect(platform.deviceLanguages()).toEqual(['ko-KR', 'en-US']);
    expect(platform.localeName()).toBe('ko_KR');
    expect(platform.trayService).toBeUndefined();
    expect(platform.windowManager).toBeUndefined();
    expect(platform.devicePixelRatio()).toBe(2.625);
    // A web view that lists no languages still has its one language.
    const bare = setup([]);
    expect(bare.platform.deviceLanguages()).toEqual(['en-US']);
    expect(bare.platform.localeName()).toBe('en_US');
  });

  it('follows a change of the device languages until unsubscribed', () => {
    const { platform, view } = setup(['en-US']);
    let changes = 0;
    const stop = platform.onDeviceLanguagesChanged!(() => changes++);
    view.languages = ['ja-JP', 'ko-KR'];
    view.fire();
    expect(changes).toBe(1);
    expect(platform.deviceLanguages()).toEqual(['ja-JP', 'ko-KR']);
    expect(platform.localeName()).toBe('ja_JP');
    stop();
    expect(view.listenerCount()).toBe(0);
  });

  it('the back button closes the top dialog or page and otherwise sends the app to the background', async () => {
    const { platform, app } = setup();
    const navigator = new NavigationStack();
    platform.onSystemBack!(() => navigator.maybePop());
    await Promise.resolve();

    const page = navigator.push(slideFromRight('list', {}, 300));
    const dialog = navigator.push({ kind: 'dialog', dialog: { title: 'Error', content: 'x', actions: [] }, barrierDismissible: true });
    app.pressBack();
    await expect(dialog).resolves.toBeUndefined();
    app.pressBack();
    await expect(page).resolves.toBeUndefined();
    expect(app.calls).toEqual([]);
    app.pressBack();
    expect(app.calls).toEqual(['minimizeApp']);
  });

  it('asks the newest back handler first and forgets one that unsubscribed', () => {
    const { platform, app } = setup();
    const asked: string[] = [];
    platform.onSystemBack!(() => (asked.push('first'), true));
    const stop = platform.onSystemBack!(() => (asked.push('second'), false));
    app.pressBack();
    expect(asked).toEqual(['second', 'first']);
    stop();
    app.pressBack();
    expect(asked).toEqual(['second', 'first', 'first']);
    expect(app.calls).toEqual([]);
  });

  it('reports the version name, and a failure of it as a PlatformException', async () => {
    await expect(setup().platform.appVersion()).resolves.toBe('1.4.2');
    const failing = setup(['en'], () => Promise.reject(nativeRejection('package gone', 'NOT_FOUND')));
    const error = await failing.platform.appVersion().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'NOT_FOUND', message: 'package gone' });
    const odd = setup(['en'], () => Promise.resolve({} as { version: string }));
    await expect(odd.platform.appVersion()).rejects.toBeInstanceOf(PlatformException);
  });

  it('exits through App.exitApp', () => {
    const { platform, app } = setup();
    platform.exit(0);
    expect(app.calls).toEqual(['exitApp']);
  });

  it('opens addresses through the plugin and reports whether it did', async () => {
    const { platform, native } = setup();
    native.handlers.set('openUrl', (o) => ({ value: o['url'] === 'https://download.example/' }));
    await expect(platform.urlLauncher.launchUrl('https://download.example/')).resolves.toBe(true);
    await expect(platform.urlLauncher.launchUrl('https://other.example/')).resolves.toBe(false);
    native.handlers.set('openUrl', () => {
      throw nativeRejection('no activity', 'ERROR');
    });
    await expect(platform.urlLauncher.launchUrl('https://download.example/')).resolves.toBe(false);
  });

  it('reaches the tunnel plugin for the tunnel bridge and for HTTP', async () => {
    const { platform, native } = setup();
    native.handlers.set('getLastServerInfo', () => ({ value: '' }));
    native.handlers.set('request', () => ({ status: 200, reason: 'OK', headers: {}, body: '' }));
    await expect(platform.messenger.invokeMethod(TUNNEL_METHOD_CHANNEL, 'getLastServerInfo')).resolves.toEqual({
      kind: 'success',
      result: '',
    });
    await expect(platform.http.send({ method: 'GET', url: 'https://h.example/', headers: {} })).resolves.toMatchObject({ statusCode: 200 });
    expect(native.calls.map((c) => c.method)).toEqual(['getLastServerInfo', 'request']);
  });
});

// The VPN consent through the Android shell's Platform, on the fake plugin behind Capacitor's own
// plugin proxy, under the program's main screen: each outcome, a limit that runs out while the
// dialog is shown, and an answer that reaches a page made after the one that asked, all end with
// the screen and the fake native tunnel agreeing.

import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { dialogs, FakeController, flush } from '../../core/main-screen/test-fakes.js';
import { VPNMain } from '../../core/main-screen/vpn-main-state.js';
import { NavigationStack } from '../../core/navigation/navigator.js';
import { VPN_CONSENT_LIMIT_MS } from '../../core/time-limits.js';
import { type AppPluginSurface, createCapacitorPlatform } from './capacitor-platform.js';
import { createFakeTunnelPlugin, type Handler } from '../../../tests/fakes/tunnel-plugin.js';
import { CONSENT_METHOD, type RestoredResult } from './vpn-consent.js';

const DENIED = 'Android did not allow the VPN connection.';

/** The App plugin: its restored results, as Capacitor keeps them for the first listener. */
function fakeApp(restored: RestoredResult[] = []) {
  const app = {
    exitApp: () => Promise.resolve(),
    minimizeApp: () => Promise.resolve(),
    getInfo: () => Promise.resolve({ version: '1.4.2' }),
    addListener: (name: string, listener: (event: never) => void): Promise<PluginListenerHandle> => {
      if (name === 'appRestoredResult') for (const r of restored.splice(0)) (listener as (e: RestoredResult) => void)(r);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  } satisfies AppPluginSurface;
  return app;
}

/** One page on the device: the program's main screen over the fake plugin, whose tunnel is `tunnel`. */
function page(consent: Handler, restored: RestoredResult[] = []) {
  const { plugin, native } = createFakeTunnelPlugin();
  const tunnel = { up: false };
  native.handlers.set('getLastServerInfo', () => ({ value: '' }));
  native.handlers.set('getClientInfo', () => ({ value: JSON.stringify({ device_id: 'dev-1', public_key: 'pk=' }) }));
  native.handlers.set('modifyTunnel', () => undefined);
  native.handlers.set('toggleTunnel', () => {
    tunnel.up = !tunnel.up;
    native.setTunnelState(tunnel.up ? 'connected' : 'disconnected');
    return { value: tunnel.up ? 1 : 0 };
  });
  native.handlers.set('request', () => ({ status: 200, reason: 'OK', headers: {}, body: '' }));
  native.handlers.set('requestVpnConsent', consent);
  native.setTunnelState('disconnected');
  const log: string[] = [];
  const window = {
    navigator: { language: 'en-US', languages: ['en-US'] },
    devicePixelRatio: 2,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  const platform = createCapacitorPlatform({ plugin, app: fakeApp(restored), window, log: (l) => log.push(l) });
  const controller = new FakeController();
  const navigator = new NavigationStack();
  const state = new VPNMain('VPN').createState({ platform, controller, navigator, probeHost: 'probe.test' });
  const methods = () => native.calls.map((c) => c.method).filter((m) => m !== 'getLastServerInfo' && m !== 'request');
  const shown = () => dialogs(navigator).map((d) => d.content);
  return { state, native, tunnel, controller, log, methods, shown };
}

type Page = ReturnType<typeof page>;

async function started(p: Page): Promise<Page> {
  p.state.initState();
  await flush();
  return p;
}

/** The screen and the native tunnel tell the same state, and no run is in progress. */
function expectAgreement(p: Page, up: boolean): void {
  expect({ shown: p.state._isConnected, tunnel: p.tunnel.up, connecting: p.state._isConnecting }).toEqual({
    shown: up,
    tunnel: up,
    connecting: false,
  });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the VPN consent in the Android shell', () => {
  it('allowed: asked before the activation, outside the tunnel calls, and the connect goes on', async () => {
    const p = await started(page(() => ({ value: 'allowed' })));
    await p.state.toggleVPN();
    expect(p.methods()).toEqual(['getClientInfo', 'requestVpnConsent', 'modifyTunnel', 'toggleTunnel']);
    expect(p.controller.activations).toHaveLength(1);
    expectAgreement(p, true);
  });

  it.each([
    ['denied', DENIED],
    ['dismissed', 'Android could not ask for the VPN permission.'],
  ])('%s: no activation, no tunnel call, the plugin’s words in the log as a refusal, no dialog', async (value, message) => {
    const p = await started(page(() => ({ value, message })));
    await p.state.toggleVPN();
    expect([p.controller.activations, p.methods()]).toEqual([[], ['getClientInfo', 'requestVpnConsent']]);
    expect(p.log).toContain(`platform Exception ${message}`);
    expect(p.shown()).toEqual([]);
    expectAgreement(p, false);
  });

  it('an answer of no known shape is a platform exception: disconnected, nothing activated', async () => {
    const p = await started(page(() => ({ value: 'maybe' })));
    await p.state.toggleVPN();
    expect(p.log.some((l) => l.startsWith('platform Exception the VPN consent answered no outcome'))).toBe(true);
    expect(p.controller.activations).toEqual([]);
    expectAgreement(p, false);
  });

  it('a limit that runs out while the dialog is shown: disconnected, and a late "allowed" connects nothing', async () => {
    vi.useFakeTimers();
    let answer: (value: unknown) => void = () => undefined;
    const p = await started(page(() => new Promise((resolve) => (answer = resolve))));
    const run = p.state.toggleVPN();
    await vi.advanceTimersByTimeAsync(VPN_CONSENT_LIMIT_MS);
    await run;
    expectAgreement(p, false);

    answer({ value: 'allowed' });
    await vi.advanceTimersByTimeAsync(1_000);
    expect([p.controller.activations, p.methods()]).toEqual([[], ['getClientInfo', 'requestVpnConsent']]);
    expectAgreement(p, false);
  });

  it('an answer that reaches a page made after the one that asked is logged there, and connects nothing', async () => {
    // The first page asks; the process dies while the dialog is shown, and the page with it.
    const first = await started(page(() => new Promise(() => undefined)));
    void first.state.toggleVPN();
    await flush();
    const message = 'The app was closed while Android asked for the VPN permission. Nothing was connected.';
    const restored = [{ pluginId: 'VeltaraTunnel', methodName: CONSENT_METHOD, data: { value: 'processDied', message } }];
    const next = await started(page(() => ({ value: 'allowed' }), restored));
    expect(next.shown()).toEqual([]);
    expect(next.log).toContain('VPN consent: answered (processDied) after the page that asked was gone; nothing was connected');
    expect(next.methods()).toEqual([]);
    expectAgreement(next, false);
  });

  it('restored answers of other calls, or of no use, are left alone', async () => {
    const restored = [
      { pluginId: 'Camera', methodName: 'getPhoto', data: { value: 'processDied', message: 'not ours' } },
      { pluginId: 'VeltaraTunnel', methodName: CONSENT_METHOD, data: { value: 'allowed' } },
      { pluginId: 'VeltaraTunnel', methodName: CONSENT_METHOD, data: 42 },
    ];
    const p = await started(page(() => ({ value: 'allowed' }), restored));
    expect(p.shown()).toEqual([]);
    expect(p.log.filter((l) => l.startsWith('VPN consent:'))).toEqual([expect.stringContaining('a restored answer of no use')]);
  });
});

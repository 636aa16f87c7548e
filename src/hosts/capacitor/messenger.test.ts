import { describe, expect, it } from 'vitest';

import { TUNNEL_EVENT_CHANNEL, TUNNEL_METHOD_CHANNEL, TunnelBridge } from '../../core/bridge/tunnel-bridge.js';
import { MissingPluginException, PlatformException } from '../../core/errors.js';
import { createFakeTunnelPlugin, nativeRejection } from '../../../tests/fakes/tunnel-plugin.js';
import { createPluginMessenger } from './messenger.js';

function setup() {
  const { plugin, native } = createFakeTunnelPlugin();
  const log: string[] = [];
  const messenger = createPluginMessenger(plugin, (line) => log.push(line));
  return { plugin, native, messenger, log };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createPluginMessenger: the method channel', () => {
  it('calls the plugin method of the same name with the map and answers its value', async () => {
    const { native, messenger } = setup();
    native.handlers.set('getClientInfo', () => ({ value: '{"device_id":"d","public_key":"k"}' }));
    native.handlers.set('toggleTunnel', () => ({ value: 1 }));
    native.handlers.set('modifyTunnel', () => undefined);

    await expect(messenger.invokeMethod(TUNNEL_METHOD_CHANNEL, 'getClientInfo')).resolves.toEqual({
      kind: 'success',
      result: '{"device_id":"d","public_key":"k"}',
    });
    await expect(messenger.invokeMethod(TUNNEL_METHOD_CHANNEL, 'toggleTunnel')).resolves.toEqual({ kind: 'success', result: 1 });
    // modifyTunnel's answer carries nothing.
    const args = { private_ip: '10.8.0.2', server_info: '{"idx":"1"}' };
    await expect(messenger.invokeMethod(TUNNEL_METHOD_CHANNEL, 'modifyTunnel', args)).resolves.toEqual({ kind: 'success', result: null });
    await expect(messenger.invokeMethod(TUNNEL_METHOD_CHANNEL, 'modifyTunnel', new Map(Object.entries(args)))).resolves.toMatchObject({
      kind: 'success',
    });

    expect(native.calls).toEqual([
      { method: 'getClientInfo', options: {} },
      { method: 'toggleTunnel', options: {} },
      { method: 'modifyTunnel', options: args },
      { method: 'modifyTunnel', options: args },
    ]);
  });

  it('answers notImplemented for a method the native side lacks, or rejects as UNIMPLEMENTED', async () => {
    const { native, messenger } = setup();
    // Not in the web implementation at all: Capacitor's proxy itself rejects.
    await expect(messenger.invokeMethod(TUNNEL_METHOD_CHANNEL, 'rebootRouter')).resolves.toEqual({ kind: 'notImplemented' });
    // Known to the plugin, refused natively.
    native.handlers.set('getLastServerInfo', () => {
      throw nativeRejection('not implemented', 'UNIMPLEMENTED');
    });
    await expect(messenger.invokeMethod(TUNNEL_METHOD_CHANNEL, 'getLastServerInfo')).resolves.toEqual({ kind: 'notImplemented' });
  });

  it("never reaches the plugin's own machinery or Object's members by a channel name", async () => {
    const { native, messenger } = setup();
    native.handlers.set('request', () => ({ value: 'reached' }));
    native.handlers.set('openUrl', () => ({ value: true }));
    for (const name of [
      'addListener',
      'removeAllListeners',
      'request',
      'openUrl',
      'constructor',
      'toString',
      'hasOwnProperty',
      '__proto__',
      'Get',
      '',
    ]) {
      await expect(messenger.invokeMethod(TUNNEL_METHOD_CHANNEL, name)).resolves.toEqual({ kind: 'notImplemented' });
    }
    expect(native.calls).toEqual([]);
  });

  it('turns every other rejection into an error with its code, message and details', async () => {
    const { native, messenger } = setup();
    native.handlers.set('toggleTunnel', () => {
      throw nativeRejection('The VPN connection was not allowed', 'VPN_CONSENT_DENIED', { step: 'consent' });
    });
    native.handlers.set('getClientInfo', () => {
      throw nativeRejection('could not keep the device identity: disk full', 'IO');
    });
    native.handlers.set('getLastServerInfo', () => {
      throw nativeRejection('broken without a code');
    });
    await expect(messenger.invokeMethod(TUNNEL_METHOD_CHANNEL, 'toggleTunnel')).resolves.toEqual({
      kind: 'error',
      code: 'VPN_CONSENT_DENIED',
      message: 'The VPN connection was not allowed',
      details: { step: 'consent' },
    });
    await expect(messenger.invokeMethod(TUNNEL_METHOD_CHANNEL, 'getClientInfo')).resolves.toEqual({
      kind: 'error',
      code: 'IO',
      message: 'could not keep the device identity: disk full',
    });
    await expect(messenger.invokeMethod(TUNNEL_METHOD_CHANNEL, 'getLastServerInfo')).resolves.toEqual({
      kind: 'error',
      code: 'ERROR',
      message: 'broken without a code',
    });
  });

  it('reaches the tunnel bridge as the exceptions the program tells apart', async () => {
    const { native, messenger } = setup();
    native.handlers.set('modifyTunnel', () => {
      throw nativeRejection('server_info.port: expected 1 to 65535, got 0', 'BAD_ARGS');
    });
    const bridge = new TunnelBridge(messenger);
    const refused = await bridge.modifyTunnel({ private_ip: '10.8.0.2', server_info: '{}' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlatformException);
    expect(refused).toMatchObject({ code: 'BAD_ARGS', message: 'server_info.port: expected 1 to 65535, got 0' });
    await expect(bridge.getClientInfo()).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('has no native side for other channels', async () => {
    const { native, messenger } = setup();
    native.handlers.set('getClientInfo', () => ({ value: 'x' }));
    await expect(messenger.invokeMethod('com.veltara.vpn/other', 'getClientInfo')).resolves.toEqual({ kind: 'notImplemented' });
    expect(native.calls).toEqual([]);
    messenger.listen(
      'com.veltara.vpn/other',
      () => undefined,
      () => undefined,
    );
    await flush();
    expect(native.listenerCount()).toBe(0);
  });

  it('refuses arguments a plugin call cannot carry as a program fault', async () => {
    const { messenger } = setup();
    await expect(messenger.invokeMethod(TUNNEL_METHOD_CHANNEL, 'modifyTunnel', ['10.8.0.2'])).rejects.toBeInstanceOf(TypeError);
    await expect(messenger.invokeMethod(TUNNEL_METHOD_CHANNEL, 'modifyTunnel', 'text')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('createPluginMessenger: the event channel', () => {
  it('delivers events and stream errors through addListener until the cancel removes it', async () => {
    const { native, messenger } = setup();
    const seen: unknown[] = [];
    const sub = messenger.listen(
      TUNNEL_EVENT_CHANNEL,
      (e) => seen.push(['event', e]),
      (e) => seen.push(['error', e]),
    );
    await flush();
    native.send({ value: 'connected' });
    native.send({ value: 'disconnected' });
    native.send({ value: 7 });
    native.send({ error: { code: 'REVOKED', message: 'another VPN took over', details: { by: 'other' } } });
    native.send('no object');
    native.send({ value: 'connected' });
    sub.cancel();
    sub.cancel();
    await flush();
    native.send({ value: 'late' });

    expect(seen.slice(0, 3)).toEqual([
      ['event', 'connected'],
      ['event', 'disconnected'],
      ['event', 7],
    ]);
    const [, streamError] = seen[3] as [string, PlatformException];
    expect(streamError).toBeInstanceOf(PlatformException);
    expect(streamError).toMatchObject({ code: 'REVOKED', message: 'another VPN took over', details: { by: 'other' } });
    expect((seen[4] as [string, unknown])[0]).toBe('error');
    expect((seen[4] as [string, PlatformException])[1]).toMatchObject({ code: 'BAD_EVENT' });
    expect(seen[5]).toEqual(['event', 'connected']);
    expect(seen).toHaveLength(6);
    expect(native.removed).toBe(1);
    expect(native.listenerCount()).toBe(0);
  });

  it('a listener that comes late hears the tunnel’s state at once, whatever happened before, then every change', async () => {
    const cases: { name: string; before: string[]; first: string }[] = [
      // The tunnel dropped between the plugin's load and the page's listener: the screen must not say connected.
      { name: 'up, then dropped', before: ['connected', 'disconnected'], first: 'disconnected' },
      { name: 'up when the page came', before: ['connected'], first: 'connected' },
      { name: 'down from the start', before: ['disconnected'], first: 'disconnected' },
    ];
    for (const { name, before, first } of cases) {
      const { native, messenger } = setup();
      for (const state of before) native.setTunnelState(state);
      const bridge = new TunnelBridge(messenger);
      const seen: unknown[] = [];
      bridge.subscribe(
        (e) => seen.push(e),
        (e) => seen.push(e),
      );
      await flush();
      expect(seen, name).toEqual([first]);
      native.setTunnelState(first === 'connected' ? 'disconnected' : 'connected');
      expect(seen, name).toHaveLength(2);
      expect(seen[1], name).not.toBe(first);
    }
  });

  it('a cancel before the listener is in place removes it as soon as it is', async () => {
    const { native, messenger } = setup();
    let open!: () => void;
    native.addListenerGate = new Promise((resolve) => (open = resolve));
    const seen: unknown[] = [];
    const sub = messenger.listen(
      TUNNEL_EVENT_CHANNEL,
      (e) => seen.push(e),
      (e) => seen.push(e),
    );
    sub.cancel();
    open();
    await flush();
    await flush();
    native.send({ value: 'connected' });
    expect(seen).toEqual([]);
    expect(native.removed).toBe(1);
  });

  it('a listener that cannot be added reaches the listener as an error on the stream', async () => {
    const { native, messenger } = setup();
    native.addListenerGate = Promise.reject(nativeRejection('bridge gone', 'UNAVAILABLE'));
    const errors: unknown[] = [];
    messenger.listen(
      TUNNEL_EVENT_CHANNEL,
      () => undefined,
      (e) => errors.push(e),
    );
    await flush();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(PlatformException);
    expect(errors[0]).toMatchObject({ code: 'UNAVAILABLE', message: 'bridge gone' });
  });
});

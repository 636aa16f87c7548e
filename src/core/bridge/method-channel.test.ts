import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../errors.js';
import { FakeMessenger, failure, notImplemented, success } from './fake-messenger.js';
import { EventChannel, MethodChannel } from './method-channel.js';
import { TUNNEL_EVENT_CHANNEL, TUNNEL_METHOD_CHANNEL, TunnelBridge } from './tunnel-bridge.js';

describe('MethodChannel', () => {
  it('sends the call on its channel with the arguments', async () => {
    const messenger = new FakeMessenger({ m: () => success(null) });
    await new MethodChannel('ch', messenger).invokeMethod('m', { a: 1 });
    expect(messenger.calls).toEqual([{ channel: 'ch', method: 'm', args: { a: 1 } }]);
  });

  it.each([
    ['text', 'abc'],
    ['an integer', 1],
    ['null', null],
  ])('a success answer resolves with the result (%s)', async (_kind, result) => {
    const messenger = new FakeMessenger({ m: () => success(result) });
    await expect(new MethodChannel('ch', messenger).invokeMethod('m')).resolves.toBe(result);
  });

  it('an error answer is a PlatformException with code, message and details', async () => {
    const messenger = new FakeMessenger({ m: () => failure('E42', 'engine refused', { why: 'x' }) });
    const error = await new MethodChannel('ch', messenger).invokeMethod('m').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'E42', message: 'engine refused', details: { why: 'x' } });
  });

  it('a method the engine lacks is a MissingPluginException naming method and channel', async () => {
    const messenger = new FakeMessenger({ other: () => notImplemented });
    const error = await new MethodChannel('ch', messenger).invokeMethod('m').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
    expect((error as Error).message).toBe('No implementation found for method m on channel ch');
  });

  it('a failure of the messenger itself passes through unchanged', async () => {
    const fault = new TypeError('transport broke');
    const messenger = new FakeMessenger({ m: () => Promise.reject(fault) });
    await expect(new MethodChannel('ch', messenger).invokeMethod('m')).rejects.toBe(fault);
  });
});

describe('EventChannel', () => {
  it('forwards events and errors of its own channel until cancelled', () => {
    const messenger = new FakeMessenger();
    const seen: unknown[] = [];
    const sub = new EventChannel('ev', messenger).receiveBroadcastStream().listen(
      (e) => seen.push(['event', e]),
      (e) => seen.push(['error', e]),
    );
    expect(messenger.listenedChannels).toEqual(['ev']);
    messenger.emit('connected');
    messenger.emitError('broken');
    sub.cancel();
    messenger.emit('late');
    expect(seen).toEqual([
      ['event', 'connected'],
      ['error', 'broken'],
    ]);
  });
});

describe('TunnelBridge', () => {
  it.each([
    ['getClientInfo', (b: TunnelBridge) => b.getClientInfo(), undefined],
    ['getLastServerInfo', (b: TunnelBridge) => b.getLastServerInfo(), undefined],
    ['toggleTunnel', (b: TunnelBridge) => b.toggleTunnel(), undefined],
    [
      'modifyTunnel',
      (b: TunnelBridge) => b.modifyTunnel({ private_ip: '10.8.0.2', server_info: '{}' }),
      { private_ip: '10.8.0.2', server_info: '{}' },
    ],
  ])('%s is called by that name on the method channel', async (method, call, args) => {
    const messenger = new FakeMessenger({ [method]: () => success('answer') });
    await expect(call(new TunnelBridge(messenger))).resolves.toBe('answer');
    expect(messenger.calls).toEqual([{ channel: TUNNEL_METHOD_CHANNEL, method, args }]);
  });

  it('uses the engine channel names', () => {
    expect([TUNNEL_METHOD_CHANNEL, TUNNEL_EVENT_CHANNEL]).toEqual(['com.veltara.vpn/method', 'com.veltara.vpn/event']);
  });

  it('subscribes on the event channel', () => {
    const messenger = new FakeMessenger();
    new TunnelBridge(messenger).subscribe(
      () => undefined,
      () => undefined,
    );
    expect(messenger.listenedChannels).toEqual([TUNNEL_EVENT_CHANNEL]);
  });
});

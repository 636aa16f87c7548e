// The engine messenger between the tunnel bridge and the scripted engine.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { TUNNEL_EVENT_CHANNEL, TUNNEL_METHOD_CHANNEL, TunnelBridge } from '../../src/core/bridge/tunnel-bridge.js';
import { MissingPluginException, PlatformException } from '../../src/core/errors.js';
import { createEngineMessenger } from '../../src/engine/core/messenger.js';
import { createScriptedEngine, type ScriptedEngine } from '../../src/engine/scripted/engine.js';

let dir: string;
let engine: ScriptedEngine;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'veltara-messenger-'));
  engine = createScriptedEngine({ dataDir: dir });
});
afterEach(async () => {
  await engine.close();
  await rm(dir, { recursive: true, force: true });
});

function listenTo(channel: string): { seen: unknown[]; cancel: () => void } {
  const seen: unknown[] = [];
  const sub = createEngineMessenger(engine).listen(
    channel,
    (e) => seen.push(['event', e]),
    (e) => seen.push(['error', e]),
  );
  return { seen, cancel: () => sub.cancel() };
}

describe('createEngineMessenger', () => {
  it('relays the method channel to the engine, arguments included', async () => {
    const messenger = createEngineMessenger(engine);
    engine.script.set('modifyTunnel', { result: 'ok' });
    const args = { private_ip: '10.8.0.2', server_info: '{}' };
    await expect(messenger.invokeMethod(TUNNEL_METHOD_CHANNEL, 'modifyTunnel', args)).resolves.toEqual({ kind: 'success', result: 'ok' });
    await expect(messenger.invokeMethod(TUNNEL_METHOD_CHANNEL, 'getLastServerInfo')).resolves.toEqual({ kind: 'success', result: '' });
    expect(engine.calls.map((c) => [c.method, c.args])).toEqual([
      ['modifyTunnel', args],
      ['getLastServerInfo', undefined],
    ]);
  });

  it('answers notImplemented on any other channel without asking the engine', async () => {
    await expect(createEngineMessenger(engine).invokeMethod('com.veltara.vpn/other', 'getClientInfo')).resolves.toEqual({
      kind: 'notImplemented',
    });
    expect(engine.calls).toEqual([]);
  });

  it('delivers the present state, then events, and errors as PlatformExceptions, until cancelled', async () => {
    const { seen, cancel } = listenTo(TUNNEL_EVENT_CHANNEL);
    await expect.poll(() => seen).toEqual([['event', 'disconnected']]);
    engine.emit('connected');
    engine.emitError('ENGINE', 'driver crashed', { at: 3 });
    engine.emit(0);
    cancel();
    engine.emit('late');
    expect(seen).toEqual([
      ['event', 'disconnected'],
      ['event', 'connected'],
      ['error', new PlatformException('ENGINE', 'driver crashed', { at: 3 })],
      ['event', 0],
    ]);
    const error = seen[2] as [string, PlatformException];
    expect([error[1].code, error[1].details]).toEqual(['ENGINE', { at: 3 }]);
  });

  it('carries no events on any other channel', () => {
    const { seen } = listenTo('com.veltara.vpn/other');
    engine.emit('connected');
    engine.emitError('ENGINE', 'driver crashed');
    expect(seen).toEqual([]);
  });

  it("gives the bridge the engine's answers and failures", async () => {
    const bridge = new TunnelBridge(createEngineMessenger(engine));
    const info = JSON.parse((await bridge.getClientInfo()) as string) as Record<string, unknown>;
    expect(Object.keys(info)).toEqual(['device_id', 'public_key']);
    const refusal = await bridge.toggleTunnel().catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(PlatformException);
    expect((refusal as PlatformException).code).toBe('NO_CONFIG');
    engine.script.set('toggleTunnel', { notImplemented: true });
    await expect(bridge.toggleTunnel()).rejects.toBeInstanceOf(MissingPluginException);
  });
});

// The preload run as Electron runs it, against a fake contextBridge and ipcRenderer: what it puts
// in the page's world, and what it does with IPC.

import { beforeEach, describe, expect, it, vi } from 'vitest';

import { PORT_GLOBAL, FRAME_CHANNEL } from './frame-port.js';

type IpcListener = (event: unknown, ...args: unknown[]) => void;

const fake = vi.hoisted(() => {
  const state = {
    exposed: [] as Array<[string, unknown]>,
    sent: [] as Array<[string, unknown[]]>,
    listeners: [] as Array<[string, IpcListener]>,
    used: new Set<string>(),
  };
  // Anything the preload reaches for besides these two is recorded, so the test can see it.
  const watch = <T extends object>(name: string, target: T): T =>
    new Proxy(target, {
      get(t, key, receiver) {
        state.used.add(`${name}.${String(key)}`);
        return Reflect.get(t, key, receiver) as unknown;
      },
    });
  const electron = {
    contextBridge: watch('contextBridge', { exposeInMainWorld: (key: string, api: unknown) => void state.exposed.push([key, api]) }),
    ipcRenderer: watch('ipcRenderer', {
      send: (channel: string, ...args: unknown[]) => void state.sent.push([channel, args]),
      on: (channel: string, listener: IpcListener) => void state.listeners.push([channel, listener]),
      invoke: () => Promise.resolve(),
      sendSync: () => undefined,
    }),
  };
  return { state, electron: watch('electron', electron) };
});

vi.mock('electron', () => fake.electron);

beforeEach(async () => {
  fake.state.exposed.length = 0;
  fake.state.sent.length = 0;
  fake.state.listeners.length = 0;
  fake.state.used.clear();
  vi.resetModules();
  await import('./preload.js');
});

const port = () => fake.state.exposed[0]![1] as { send(frame: unknown): void; onFrame(receiver: unknown): void };

describe('the preload', () => {
  it('exposes exactly the frame port: one global, with "send a frame" and "on frame" and nothing more', () => {
    expect(fake.state.exposed.map(([key]) => key)).toEqual([PORT_GLOBAL]);
    const api = fake.state.exposed[0]![1] as Record<string, unknown>;
    expect(Object.keys(api).sort()).toEqual(['onFrame', 'send']);
    expect(typeof api.send).toBe('function');
    expect(typeof api.onFrame).toBe('function');
    expect(Object.getPrototypeOf(api)).toBe(Object.prototype);
    // (The module loader asks whether the module is a promise: "then".)
    expect([...fake.state.used].filter((k) => k !== 'electron.then').sort()).toEqual([
      'contextBridge.exposeInMainWorld',
      'electron.contextBridge',
      'electron.ipcRenderer',
    ]);
    // Nothing listens before the page asks for frames.
    expect(fake.state.listeners).toEqual([]);
  });

  it('sends frames, text or bytes, on the one channel, and nothing that is not a frame', () => {
    port().send('{"type":"appVersion","id":1}');
    port().send(new Uint8Array([1, 2]));
    port().send({ type: 'appVersion', id: 2 });
    port().send(42);
    port().send(undefined);
    expect(fake.state.sent).toEqual([
      [FRAME_CHANNEL, ['{"type":"appVersion","id":1}']],
      [FRAME_CHANNEL, [new Uint8Array([1, 2])]],
    ]);
  });

  it('hands the page the frame alone, never the IPC event with its sender, to one receiver', () => {
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    port().onFrame((...args: unknown[]) => first.push(args));
    port().onFrame((...args: unknown[]) => second.push(args));
    expect(fake.state.listeners.map(([channel]) => channel)).toEqual([FRAME_CHANNEL]);
    const ipcEvent = { sender: fake.electron.ipcRenderer, senderId: 0 };
    fake.state.listeners[0]![1](ipcEvent, '{"type":"ack","id":1}', 'a second argument');
    expect(first).toEqual([]);
    expect(second).toEqual([['{"type":"ack","id":1}']]);
    expect(() => port().onFrame('not a function')).toThrow(TypeError);
    expect([...fake.state.used]).not.toContain('ipcRenderer.invoke');
    expect([...fake.state.used]).not.toContain('ipcRenderer.sendSync');
  });
});

// The sandboxed preload: gives the page the host protocol's frame port and nothing else, "send a
// frame" to main and "on frame" from main, on the port's one channel. The page never gets
// ipcRenderer, an IPC event (which would hand it the sender) or any other channel; what it sends
// must be a frame, and what main sends reaches it as the bare value.

import { contextBridge, ipcRenderer } from 'electron';

import type { FramePort } from '../../common/transport.js';
import { PORT_GLOBAL, FRAME_CHANNEL } from './frame-port.js';

interface PreloadElectron {
  readonly contextBridge: Pick<typeof contextBridge, 'exposeInMainWorld'>;
  readonly ipcRenderer: Pick<typeof ipcRenderer, 'send' | 'on'>;
}

function exposeFramePort({ contextBridge: context, ipcRenderer: ipc }: PreloadElectron): void {
  let receiver: ((data: unknown) => void) | undefined;
  const framePort: FramePort = {
    send(frame) {
      if (typeof frame === 'string' || frame instanceof Uint8Array) ipc.send(FRAME_CHANNEL, frame);
    },
    onFrame(next) {
      if (typeof next !== 'function') throw new TypeError('onFrame takes a function');
      // One receiver, as a transport has: a later call replaces it.
      if (receiver === undefined) ipc.on(FRAME_CHANNEL, (_event, data: unknown) => receiver?.(data));
      receiver = next;
    },
  };
  context.exposeInMainWorld(PORT_GLOBAL, framePort);
}

exposeFramePort({ contextBridge, ipcRenderer });

// The dev-host server's end of the page's WebSocket as a host-protocol transport. A large frame
// goes by name (common/stored-frames.ts) when the host keeps frames for its pages.

import type { RawData, WebSocket } from 'ws';

import type { Frame, Transport } from '../common/transport.js';
import { STORED_FRAME_MIN_BYTES, storedFrameNotice } from './common/stored-frames.js';
import type { FrameStore } from './frame-store.js';

/** The bytes of a message, whichever way `ws` hands them over. */
export function rawBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

export function webSocketTransport(socket: WebSocket, store?: FrameStore): Transport {
  let receiver: (frame: Frame) => void = () => undefined;
  let lost: () => void = () => undefined;
  let closed = false;
  const end = (): void => {
    if (closed) return;
    closed = true;
    store?.forget(socket);
    lost();
  };
  socket.on('message', (data, isBinary) => {
    if (closed) return;
    const bytes = rawBytes(data);
    receiver(isBinary ? bytes : bytes.toString('utf8'));
  });
  socket.on('close', end);
  socket.on('error', end);
  return {
    send(frame) {
      if (closed || socket.readyState !== socket.OPEN) return;
      if (store !== undefined && typeof frame !== 'string' && frame.byteLength >= STORED_FRAME_MIN_BYTES)
        socket.send(storedFrameNotice(store.keep(frame, socket)));
      else socket.send(frame);
    },
    onFrame(next) {
      receiver = next;
    },
    onClose(listener) {
      lost = listener;
    },
    close() {
      if (closed) return;
      closed = true;
      // What was sent stays readable for its while: the page may still be reading it.
      socket.close(1000);
    },
  };
}

// The dev-host server's end of the page's WebSocket as a host-protocol transport.

import type { RawData, WebSocket } from 'ws';

import type { Frame, Transport } from '../common/transport.js';

/** The bytes of a message, whichever way `ws` hands them over. */
export function rawBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

export function webSocketTransport(socket: WebSocket): Transport {
  let receiver: (frame: Frame) => void = () => undefined;
  let lost: () => void = () => undefined;
  let closed = false;
  const end = (): void => {
    if (closed) return;
    closed = true;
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
      if (!closed && socket.readyState === socket.OPEN) socket.send(frame);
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
      socket.close(1000);
    },
  };
}

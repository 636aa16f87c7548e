// What carries the host protocol's frames between the page and its host: a WebSocket in the dev
// host, ipcRenderer and ipcMain through the preload in Electron. A transport knows nothing of
// messages; each end checks every frame it receives. Platform-free.

import { debugPrint } from '../../core/log.js';

/** One frame: a message's JSON text, or the bytes of a binary frame (JSON beside an HTTP body). */
export type Frame = string | Uint8Array;

export interface Transport {
  /** Sends one frame; frames arrive in the order sent. Dropped once the transport is closed. */
  send(frame: Frame): void;
  /** Sets the receiver of every frame that arrives from now on, in order (one receiver). */
  onFrame(receiver: (frame: Frame) => void): void;
  /**
   * Sets what runs, once, when the other end goes away or the carrier fails; never after this
   * end's own `close`. A carrier that lives as long as the page (Electron's IPC) never closes.
   */
  onClose(listener: () => void): void;
  /** Ends the transport from this end, after the frames sent so far; nothing arrives after it. */
  close(): void;
}

/**
 * The frame in data from a carrier that is not typed (a WebSocket message, an IPC argument), or
 * undefined when it is neither text nor bytes.
 */
export function asFrame(data: unknown): Frame | undefined {
  if (typeof data === 'string' || data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return undefined;
}

/** The size of a frame as the limits count it: bytes, or the UTF-16 units of a text. */
export function frameSize(frame: Frame): number {
  return typeof frame === 'string' ? frame.length : frame.byteLength;
}

/**
 * What a preload exposes to the page for the host protocol, and nothing more: send a frame, and
 * hear the frames that come. What comes is whatever the other side put on the channel, so it is
 * typed as unknown and checked here.
 */
export interface FramePort {
  send(frame: Frame): void;
  onFrame(receiver: (data: unknown) => void): void;
}

/**
 * The page's transport over a preload's frame port. The port lives as long as the page, so it
 * never closes by itself; `close` ends this end (nothing is sent or delivered after it).
 */
export function portTransport(port: FramePort): Transport {
  let receiver: (frame: Frame) => void = () => undefined;
  let closed = false;
  port.onFrame((data) => {
    if (closed) return;
    const frame = asFrame(data);
    if (frame === undefined) debugPrint('host: a message that is neither text nor bytes was ignored');
    else receiver(frame);
  });
  return {
    send(frame) {
      if (!closed) port.send(frame);
    },
    onFrame(next) {
      receiver = next;
    },
    onClose() {
      // Nothing closes a bridge but the page's own end.
    },
    close() {
      closed = true;
    },
  };
}

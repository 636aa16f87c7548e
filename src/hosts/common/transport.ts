// What carries the host protocol's frames between the page and its host: a WebSocket in the dev
// host, ipcRenderer and ipcMain through the preload in Electron. A transport knows nothing of
// messages; each end checks every frame it receives. Platform-free.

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

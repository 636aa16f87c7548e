// How a large frame from the dev host reaches its page without travelling inside a WebSocket
// message, which costs a browser twice what a fetch of the same bytes does: the host keeps the
// frame under a one-time name and sends only a notice of it; the page fetches the frame from the
// host's own origin, showing the host's key, and the host forgets it once read. Platform-free.

/** Frames of at least this many bytes go by name (a long list's reply); smaller ones inline. */
export const STORED_FRAME_MIN_BYTES = 64 * 1024;

/** Where on the host's origin a kept frame is read: the path and then its name. */
export const STORED_FRAME_PATH = '/__veltara/frame/';

/** The request header that carries the host's key to a read of a kept frame. */
export const HOST_KEY_HEADER = 'X-Veltara-Key';

/** A text message of the socket that names a kept frame; no message of the protocol looks like it (they are JSON objects). */
const NOTICE = /^#frame ([A-Za-z0-9_-]{43})$/;

/** The name of a kept frame: 32 random bytes in base64url. */
export const FRAME_NAME = /^[A-Za-z0-9_-]{43}$/;

export function storedFrameNotice(name: string): string {
  return `#frame ${name}`;
}

/** The name a socket's text message gives of a kept frame, or undefined when it is no such notice. */
export function storedFrameName(text: string): string | undefined {
  return text.startsWith('#') ? NOTICE.exec(text)?.[1] : undefined;
}

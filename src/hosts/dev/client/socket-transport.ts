// The page's end of the dev host's WebSocket as a host-protocol transport.

import { asFrame, type Frame, type Transport } from '../../common/transport.js';
import { DEV_HOST_SOCKET_PATH, HOST_KEY_PARAM } from '../common/socket-path.js';

/** How long the page waits for the host's socket to open. */
const OPEN_TIMEOUT_MS = 10_000;

/**
 * The address of the dev host's socket on the page's own origin, with the host's key: the host
 * gave it in the fragment of the address it printed (a fragment never goes to a server, so
 * nothing the host serves tells it), and it takes no socket without it.
 */
export function devHostSocketUrl(location: Pick<Location, 'href' | 'protocol' | 'hash'>, path: string = DEV_HOST_SOCKET_PATH): string {
  const url = new URL(path, location.href);
  url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const key = new URLSearchParams(location.hash.slice(1)).get(HOST_KEY_PARAM);
  if (key !== null) url.searchParams.set(HOST_KEY_PARAM, key);
  return url.href;
}

function transportOf(socket: WebSocket): Transport {
  let receiver: (frame: Frame) => void = () => undefined;
  let lost: () => void = () => undefined;
  let closed = false;
  socket.addEventListener('message', (e: MessageEvent<unknown>) => {
    if (closed) return;
    const frame = asFrame(e.data);
    if (frame === undefined) console.error('dev host: a message that is neither text nor bytes was ignored');
    else receiver(frame);
  });
  socket.addEventListener('close', () => {
    if (closed) return;
    closed = true;
    lost();
  });
  return {
    send(frame) {
      if (!closed) socket.send(frame);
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
      socket.close(1000, 'program ended');
    },
  };
}

/** Opens the socket at `url`; fails when it does not open within `timeoutMs`. */
export function openSocketTransport(url: string, timeoutMs = OPEN_TIMEOUT_MS): Promise<Transport> {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  return new Promise((resolve, reject) => {
    const settle = (): void => {
      clearTimeout(timer);
      socket.removeEventListener('open', opened);
      socket.removeEventListener('error', failed);
    };
    const opened = (): void => {
      settle();
      resolve(transportOf(socket));
    };
    const failed = (): void => {
      settle();
      socket.close();
      reject(new Error(`Cannot reach the dev host at ${url}`));
    };
    const timer = setTimeout(failed, timeoutMs);
    socket.addEventListener('open', opened);
    socket.addEventListener('error', failed);
  });
}

// The page's end of the dev host's WebSocket as a host-protocol transport; a large frame the
// host kept by name is read from the host's origin, in its place (common/stored-frames.ts).

import { asFrame, type Frame, type Transport } from '../../common/transport.js';
import { DEV_HOST_SOCKET_PATH, HOST_KEY_PARAM } from '../common/socket-path.js';
import { HOST_KEY_HEADER, STORED_FRAME_PATH, storedFrameName } from '../common/stored-frames.js';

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

/** Where the page reads a kept frame, and with what key: from the socket's own address. */
interface FrameSource {
  readonly origin: string;
  readonly key: string | null;
}

function frameSourceOf(url: string): FrameSource {
  const at = new URL(url);
  return { origin: `${at.protocol === 'wss:' ? 'https:' : 'http:'}//${at.host}`, key: at.searchParams.get(HOST_KEY_PARAM) };
}

/** A kept frame's bytes, read once from the host (common/stored-frames.ts). */
async function readStoredFrame(source: FrameSource, name: string): Promise<Uint8Array> {
  const reply = await fetch(`${source.origin}${STORED_FRAME_PATH}${name}`, {
    headers: source.key === null ? {} : { [HOST_KEY_HEADER]: source.key },
    cache: 'no-store',
    credentials: 'omit',
  });
  if (reply.status !== 200) throw new Error(`the host answered ${reply.status} for a frame it had named`);
  return new Uint8Array(await reply.arrayBuffer());
}

function transportOf(socket: WebSocket, source: FrameSource): Transport {
  let receiver: (frame: Frame) => void = () => undefined;
  let lost: () => void = () => undefined;
  let closed = false;
  // Frames arrive in the order sent: while a kept one is being read, the ones after it wait.
  let reading: Promise<void> | undefined;
  const end = (): void => {
    if (closed) return;
    closed = true;
    lost();
  };
  const deliver = (frame: Frame): void => {
    if (!closed) receiver(frame);
  };
  const take = (data: unknown): void => {
    const frame = asFrame(data);
    if (frame === undefined) return console.error('dev host: a message that is neither text nor bytes was ignored');
    const name = typeof frame === 'string' ? storedFrameName(frame) : undefined;
    if (name === undefined && reading === undefined) return deliver(frame);
    const settled: Promise<void> = (reading ?? Promise.resolve())
      .then(async () => deliver(name === undefined ? frame : await readStoredFrame(source, name)))
      .catch((e: unknown) => {
        // A frame the page cannot have breaks the order of all after it: the connection is lost.
        console.error(`dev host: ${e instanceof Error ? e.message : String(e)}`);
        socket.close(1000, 'a frame could not be read');
        end();
      });
    reading = settled;
    void settled.then(() => {
      if (reading === settled) reading = undefined;
    });
  };
  socket.addEventListener('message', (e: MessageEvent<unknown>) => {
    if (!closed) take(e.data);
  });
  socket.addEventListener('close', end);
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
      resolve(transportOf(socket, frameSourceOf(url)));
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

// The dev host's kept frames (common/stored-frames.ts): each under a one-time name until its
// page reads it once, with the host's key, or its session ends, or a minute passes.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { MAX_MESSAGE_BYTES } from '../common/protocol-schema.js';
import { FRAME_NAME, HOST_KEY_HEADER, STORED_FRAME_PATH } from './common/stored-frames.js';

/** A page reads its frame at once; one it never reads is not kept for long. */
const KEPT_MS = 60_000;

/**
 * Most bytes kept for one page: four replies at the body cap. Past it its oldest unread frame is
 * forgotten (the page, missing it, loses its connection), so that a page that never reads
 * cannot make the host grow without bound.
 */
export const MAX_KEPT_BYTES_PER_SESSION = 4 * MAX_MESSAGE_BYTES;

export interface FrameStore {
  /** Keeps `frame` for `session` and returns its name. */
  keep(frame: Uint8Array, session: object): string;
  /** Forgets what `session` left unread. */
  forget(session: object): void;
  /** Whether a request is a read of a kept frame (its path), which `serve` then answers. */
  claims(url: URL): boolean;
  serve(req: IncomingMessage, res: ServerResponse, url: URL): void;
  /** Bytes kept now. */
  readonly bytes: number;
}

interface Kept {
  readonly frame: Uint8Array;
  readonly session: object;
  readonly timer: NodeJS.Timeout;
}

/** `holds(key)`: whether a given text is the host's key (in constant time). */
export function createFrameStore(holds: (given: string | null) => boolean): FrameStore {
  const kept = new Map<string, Kept>();
  let bytes = 0;
  const drop = (name: string): Kept | undefined => {
    const entry = kept.get(name);
    if (entry === undefined) return undefined;
    kept.delete(name);
    clearTimeout(entry.timer);
    bytes -= entry.frame.byteLength;
    return entry;
  };
  const refuse = (res: ServerResponse, status: number, text: string): void => {
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(text);
  };
  return {
    keep(frame, session) {
      let held = frame.byteLength;
      for (const entry of kept.values()) if (entry.session === session) held += entry.frame.byteLength;
      for (const [name, entry] of kept) {
        if (held <= MAX_KEPT_BYTES_PER_SESSION) break;
        if (entry.session !== session) continue;
        held -= entry.frame.byteLength;
        drop(name);
      }
      const name = randomBytes(32).toString('base64url');
      const timer = setTimeout(() => drop(name), KEPT_MS);
      timer.unref();
      kept.set(name, { frame, session, timer });
      bytes += frame.byteLength;
      return name;
    },
    forget(session) {
      for (const [name, entry] of kept) if (entry.session === session) drop(name);
    },
    claims: (url) => url.pathname.startsWith(STORED_FRAME_PATH),
    serve(req, res, url) {
      const header = req.headers[HOST_KEY_HEADER.toLowerCase()];
      if (!holds(typeof header === 'string' ? header : null)) return refuse(res, 403, 'Forbidden\n');
      const name = url.pathname.slice(STORED_FRAME_PATH.length);
      const entry = FRAME_NAME.test(name) && req.method === 'GET' ? drop(name) : undefined;
      // Unknown, read already, or forgotten: the same answer, which tells nothing of the others.
      if (entry === undefined) return refuse(res, 404, 'Not found\n');
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(entry.frame.byteLength),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(entry.frame);
    },
    get bytes() {
      return bytes;
    },
  };
}

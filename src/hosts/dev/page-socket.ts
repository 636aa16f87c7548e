// The page's WebSockets at the dev host: one host-protocol session per page, and the dev host's
// own socket for scripting its engine, each let in only from the host's own origin and with the
// key of this run, which only the addresses the host prints carry.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

import { WebSocketServer } from 'ws';

import { type HostMessage, MAX_MESSAGE_BYTES } from '../common/protocol-schema.js';
import type { ScriptedEngine } from '../../engine/scripted/engine.js';
import { type HostServices, HostSession } from '../node/host-session.js';
import { DEV_ENGINE_SCRIPT_PATH, DEV_HOST_SOCKET_PATH, HOST_KEY_PARAM } from './common/socket-path.js';
import { serveEngineScripts } from './engine-script-socket.js';
import { createFrameStore, type FrameStore } from './frame-store.js';
import { webSocketTransport } from './ws-transport.js';

export interface PageSocketOptions {
  readonly server: Server;
  /** http://127.0.0.1:<port>, the only origin let in. */
  readonly origin: string;
  /** The Host headers of this host's own names. */
  readonly ownHosts: ReadonlySet<string>;
  readonly services: HostServices;
  /** The engine the page may script, when it is a scripted one. */
  readonly scriptedEngine: ScriptedEngine | undefined;
  /** Whether other upgrades go to Vite's own socket (hot reload in 'dev' mode); else they are cut. */
  readonly viteSocket: boolean;
}

export interface PageSockets {
  /** The key of this run, for the page addresses. */
  readonly key: string;
  /** The large frames kept for the pages to read by name, with this run's key. */
  readonly frames: FrameStore;
  /** Sends `message` to every page; answers how many there are. */
  broadcast(message: HostMessage): number;
  close(): Promise<void>;
}

/** A fresh key, and whether a given text is that key (in constant time). */
function runKey(): { readonly key: string; readonly holds: (given: string | null) => boolean } {
  const key = randomBytes(32).toString('base64url');
  const keyBytes = Buffer.from(key);
  return {
    key,
    holds(given) {
      if (given === null) return false;
      const bytes = Buffer.from(given);
      return bytes.length === keyBytes.length && timingSafeEqual(bytes, keyBytes);
    },
  };
}

export function acceptPageSockets(o: PageSocketOptions): PageSockets {
  const { origin, ownHosts } = o;
  const { key, holds } = runKey();
  const frames = createFrameStore(holds);
  const sessions = new Set<HostSession>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  o.server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const target = new URL(req.url ?? '/', origin);
    if (target.pathname !== DEV_HOST_SOCKET_PATH && target.pathname !== DEV_ENGINE_SCRIPT_PATH) {
      if (!o.viteSocket) socket.destroy();
      return;
    }
    // The Origin check keeps other sites' pages out; the key keeps out other programs, which
    // can send any Origin.
    if (req.headers.origin !== origin || !ownHosts.has(req.headers.host ?? '') || !holds(target.searchParams.get(HOST_KEY_PARAM))) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (target.pathname === DEV_ENGINE_SCRIPT_PATH) return serveEngineScripts(ws, o.scriptedEngine);
      const session = new HostSession(webSocketTransport(ws, frames), o.services);
      sessions.add(session);
      ws.on('close', () => sessions.delete(session));
    });
  });
  return {
    key,
    frames,
    broadcast(message) {
      for (const s of sessions) s.send(message);
      return sessions.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

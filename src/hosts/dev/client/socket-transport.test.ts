// The dev host's two WebSocket ends as transports, over a real socket on the loopback interface:
// the page's (on the runtime's WebSocket, as in the browser) and the server's (on `ws`).

import { createServer as createHttpServer } from 'node:http';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';

import type { Frame, Transport } from '../../common/transport.js';
import { STORED_FRAME_MIN_BYTES } from '../common/stored-frames.js';
import { createFrameStore, MAX_KEPT_BYTES_PER_SESSION } from '../frame-store.js';
import { webSocketTransport } from '../ws-transport.js';
import { devHostSocketUrl, openSocketTransport } from './socket-transport.js';

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** A socket server whose every connection becomes a server-end transport. */
async function startServer(): Promise<{ url: string; ends: Transport[]; stop: () => Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  const ends: Transport[] = [];
  wss.on('connection', (ws) => ends.push(webSocketTransport(ws)));
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const client of wss.clients) client.terminate();
      wss.close(() => resolve());
    });
  stops.push(stop);
  return { url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`, ends, stop };
}

function collect(transport: Transport): Frame[] {
  const frames: Frame[] = [];
  transport.onFrame((frame) => frames.push(frame));
  return frames;
}

describe('the dev host socket as a transport', () => {
  it('carries text and binary frames both ways, bytes as bytes', async () => {
    const server = await startServer();
    const page = await openSocketTransport(server.url);
    await expect.poll(() => server.ends.length).toBe(1);
    const host = server.ends[0]!;
    const atHost = collect(host);
    const atPage = collect(page);
    page.send('{"type":"appVersion","id":1}');
    page.send(Uint8Array.of(0, 0, 0, 2, 0x7b, 0x7d, 9));
    host.send('{"type":"ack","id":1}');
    host.send(Uint8Array.of(1, 2, 3));
    await expect.poll(() => atHost.length + atPage.length).toBe(4);
    expect(atHost[0]).toBe('{"type":"appVersion","id":1}');
    expect(new Uint8Array(atHost[1] as Uint8Array)).toEqual(Uint8Array.of(0, 0, 0, 2, 0x7b, 0x7d, 9));
    expect(atPage).toEqual(['{"type":"ack","id":1}', Uint8Array.of(1, 2, 3)]);
  });

  it('tells each end when the other goes away, and neither after its own close', async () => {
    const server = await startServer();
    const page = await openSocketTransport(server.url);
    await expect.poll(() => server.ends.length).toBe(1);
    const closes = { page: 0, host: 0 };
    page.onClose(() => closes.page++);
    server.ends[0]!.onClose(() => closes.host++);
    page.close();
    await expect.poll(() => closes.host).toBe(1);
    expect(closes.page).toBe(0);
    page.send('dropped');

    const second = await openSocketTransport(server.url);
    await expect.poll(() => server.ends.length).toBe(2);
    let lost = 0;
    second.onClose(() => lost++);
    await server.stop();
    await expect.poll(() => lost).toBe(1);
  });

  it('fails to open when nothing answers, or nothing answers in time', async () => {
    // A port that was free a moment ago.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const freePort = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    await expect(openSocketTransport(`ws://127.0.0.1:${freePort}/`)).rejects.toThrow(
      `Cannot reach the dev host at ws://127.0.0.1:${freePort}/`,
    );

    // A server that takes the connection and never answers the upgrade.
    const held = new Set<Socket>();
    const silent: Server = createServer((socket) => void held.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    stops.push(
      () =>
        new Promise((resolve) => {
          for (const socket of held) socket.destroy();
          silent.close(() => resolve());
        }),
    );
    const url = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    const started = Date.now();
    await expect(openSocketTransport(url, 200)).rejects.toThrow(`Cannot reach the dev host at ${url}`);
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
  });

  it("finds the socket on the page origin, with the host's key from the page address's fragment", () => {
    expect(devHostSocketUrl({ href: 'http://127.0.0.1:5173/?os=windows#key=abc-_1', protocol: 'http:', hash: '#key=abc-_1' })).toBe(
      'ws://127.0.0.1:5173/__veltara/socket?key=abc-_1',
    );
    expect(devHostSocketUrl({ href: 'https://dev.example/', protocol: 'https:', hash: '' })).toBe('wss://dev.example/__veltara/socket');
  });
});

describe('a large frame from the host, kept by name', () => {
  const KEY = 'k'.repeat(43);

  /** An HTTP server with the socket and the reads of kept frames, as the dev host has them. */
  async function startHost() {
    const frames = createFrameStore((given) => given === KEY);
    const reads: Array<{ path: string; key: string | undefined; status: number }> = [];
    const http = createHttpServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      res.on('finish', () =>
        reads.push({ path: url.pathname, key: req.headers['x-veltara-key'] as string | undefined, status: res.statusCode }),
      );
      if (frames.claims(url)) frames.serve(req, res, url);
      else res.writeHead(404).end();
    });
    const wss = new WebSocketServer({ server: http });
    const ends: Transport[] = [];
    wss.on('connection', (ws) => ends.push(webSocketTransport(ws, frames)));
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    stops.push(
      () =>
        new Promise<void>((resolve) => {
          for (const client of wss.clients) client.terminate();
          wss.close();
          http.close(() => resolve());
        }),
    );
    const port = (http.address() as AddressInfo).port;
    return { url: `ws://127.0.0.1:${port}/__veltara/socket?key=${KEY}`, port, frames, reads, ends };
  }

  const big = (fill: number): Uint8Array => new Uint8Array(STORED_FRAME_MIN_BYTES + 10).fill(fill);

  it('reaches the page as the bytes sent, in its place among the others, read once with the key', async () => {
    const host = await startHost();
    const page = await openSocketTransport(host.url);
    await expect.poll(() => host.ends.length).toBe(1);
    const atPage = collect(page);
    const end = host.ends[0]!;
    end.send('{"type":"ack","id":1}');
    end.send(big(7));
    end.send(Uint8Array.of(1, 2, 3));
    end.send(big(8));
    end.send('{"type":"ack","id":2}');
    await expect.poll(() => atPage.length).toBe(5);
    expect(atPage.map((f) => (typeof f === 'string' ? f : `${f.length}×${f[0]}`))).toEqual([
      '{"type":"ack","id":1}',
      `${STORED_FRAME_MIN_BYTES + 10}×7`,
      '3×1',
      `${STORED_FRAME_MIN_BYTES + 10}×8`,
      '{"type":"ack","id":2}',
    ]);
    expect(host.reads.map((r) => [r.status, r.key])).toEqual([
      [200, KEY],
      [200, KEY],
    ]);
    expect(host.frames.bytes).toBe(0);
    // Read once: the same name again, or without the key, gets nothing.
    const path = host.reads[0]!.path;
    expect((await fetch(`http://127.0.0.1:${host.port}${path}`, { headers: { 'X-Veltara-Key': KEY } })).status).toBe(404);
    expect((await fetch(`http://127.0.0.1:${host.port}${path}`)).status).toBe(403);
  });

  it('keeps nothing for a page that went away, and loses the connection when a frame cannot be read', async () => {
    const host = await startHost();
    const page = await openSocketTransport(host.url);
    await expect.poll(() => host.ends.length).toBe(1);
    let lost = 0;
    page.onClose(() => lost++);
    const atPage = collect(page);
    // A name the host never kept: the page cannot have the frame, nor keep the order after it.
    host.ends[0]!.send(`#frame ${'x'.repeat(43)}`);
    host.ends[0]!.send('{"type":"ack","id":3}');
    await expect.poll(() => lost).toBe(1);
    expect(atPage).toEqual([]);

    const second = await openSocketTransport(host.url);
    await expect.poll(() => host.ends.length).toBe(2);
    second.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    host.ends[1]!.send(big(9));
    expect(host.frames.bytes).toBe(0);
  });
});

describe("the dev host's kept frames", () => {
  it("forget a page's oldest unread frame past its bound, and no other page's", () => {
    const frames = createFrameStore(() => true);
    const [a, b] = [{}, {}];
    const piece = new Uint8Array(MAX_KEPT_BYTES_PER_SESSION / 4);
    const names = [0, 1, 2, 3].map(() => frames.keep(piece, a));
    frames.keep(piece, b);
    expect(frames.bytes).toBe(5 * piece.byteLength);
    frames.keep(piece, a);
    expect(frames.bytes).toBe(5 * piece.byteLength);
    const status = (name: string): number => {
      let code = 0;
      const res = { writeHead: (c: number) => ((code = c), res), end: () => undefined };
      frames.serve({ headers: {}, method: 'GET' } as never, res as never, new URL(`http://127.0.0.1/__veltara/frame/${name}`));
      return code;
    };
    expect(names.map(status)).toEqual([404, 200, 200, 200]);
    frames.forget(a);
    expect(frames.bytes).toBe(piece.byteLength);
  });
});

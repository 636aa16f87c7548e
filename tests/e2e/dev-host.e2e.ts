// The dev host's guard at its WebSocket: the page is outside input, so a message outside the
// schema is refused without harm, HTTP goes only to the controller and probe hosts (and their
// redirects no further than the page could reach), the page frames no request itself, and only a
// page of the host's own origin may connect.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';
import NodeWebSocket from 'ws';

import { DEV_HOST_SOCKET_PATH } from '../../src/hosts/dev/common/socket-path.js';
import { createScriptedEngine } from '../../src/engine/scripted/engine.js';
import { startControllerService } from '../../tools/controller/service.js';
import { FORBIDDEN_HEADERS } from '../contract/forbidden-headers.js';
import { useHarness } from './harness.js';

const h = useHarness(import.meta.filename);

/**
 * Runs in the page: sends each message (text as is, anything else as JSON) on a socket of the
 * page's own, collecting one reply each. Only its arguments reach the page, no closure.
 */
async function exchange({ path, messages }: { path: string; messages: unknown[] }): Promise<unknown[]> {
  const url = new URL(path, location.href);
  url.protocol = 'ws:';
  // The host's key, from the address the page was opened at.
  url.search = location.hash.slice(1);
  const ws = new globalThis.WebSocket(url.href);
  ws.binaryType = 'arraybuffer';
  // A successful HTTP reply comes in a binary frame: a 4-byte count, that many bytes of JSON, the body.
  const read = (data: unknown): unknown => {
    if (typeof data === 'string') return JSON.parse(data);
    const frame = new Uint8Array(data as ArrayBuffer);
    return JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + new DataView(frame.buffer).getUint32(0))));
  };
  await new Promise((resolve) => ws.addEventListener('open', resolve, { once: true }));
  const replies: unknown[] = [];
  for (const m of messages) {
    const reply = new Promise((resolve) => ws.addEventListener('message', (e) => resolve(read(e.data)), { once: true }));
    ws.send(typeof m === 'string' ? m : JSON.stringify(m));
    replies.push(await reply);
  }
  ws.close();
  return replies;
}

describe('dev host socket', () => {
  it('refuses messages outside the schema and HTTP to other hosts, and keeps serving', async () => {
    const host = await h.startHost();
    const { page } = await h.open(host);
    // The bootstrap has connected once the program draws.
    await page.locator('#veltara-root > *').first().waitFor();
    const controllerHost = host.settings.controllerHost;
    const get = (id: number, url: string) => ({ type: 'http', id, request: { method: 'GET', url, headers: {} } });
    const messages = [
      get(1, 'https://example.com/'),
      get(2, `http://${controllerHost}/server/list`),
      get(3, `https://user:pw@${controllerHost}/server/list`),
      get(4, 'https://127.0.0.1:1/'),
      'not json',
      { type: 'teleport', id: 6 },
      { type: 'http', id: 7, request: { method: 'DELETE', url: `https://${controllerHost}/`, headers: {} } },
      { type: 'http', id: 8, request: { method: 'GET', url: `https://${controllerHost}/`, headers: { 'X-Evil': 'a\r\nb: c' } } },
      { type: 'invoke', id: 9, channel: 'some.other/channel', method: 'getClientInfo' },
      get(10, `https://${controllerHost}/`),
    ];
    const replies = (await page.evaluate(exchange, { path: DEV_HOST_SOCKET_PATH, messages })) as Array<Record<string, unknown>>;

    const refused = (id: number, url: string, message = 'host not allowed') => ({
      type: 'httpReply',
      id,
      ok: false,
      error: { message, uri: url },
    });
    expect(replies.slice(0, 4)).toEqual([
      refused(1, 'https://example.com/'),
      refused(2, `http://${controllerHost}/server/list`, 'Unsupported URL scheme: only https is accepted'),
      refused(3, `https://user:pw@${controllerHost}/server/list`),
      refused(4, 'https://127.0.0.1:1/'),
    ]);
    expect(replies[4]?.type).toBe('error');
    expect(String(replies[4]?.message)).toContain('not JSON');
    expect(replies[4]).not.toHaveProperty('id');
    expect(replies[5]).toEqual({ type: 'error', id: 6, message: 'message.type: unknown message type' });
    expect(replies[6]).toEqual({ type: 'error', id: 7, message: 'message.request.method: expected GET or POST' });
    expect([replies[7]?.type, replies[7]?.id]).toEqual(['error', 8]);
    expect(String(replies[7]?.message)).toContain('not a header value');
    expect(replies[8]).toEqual({ type: 'invokeReply', id: 9, reply: { kind: 'notImplemented' } });
    expect(replies[9]).toMatchObject({ type: 'httpReply', id: 10, ok: true, response: { statusCode: 200 } });

    // Refused requests never reached the network; the allowed one did.
    expect(host.records.http.filter((r) => r.error === 'host not allowed' || r.error?.startsWith('Unsupported URL scheme'))).toHaveLength(
      4,
    );
    expect(host.controller!.requests.filter((r) => r.path === '/')).toHaveLength(1);
  });

  it('keeps redirects within what the page could reach, and lets the page frame no request', async () => {
    const tlsDir = await mkdtemp(join(tmpdir(), 'veltara-e2e-probe-tls-'));
    const probe = await startControllerService({ cacheDir: tlsDir });
    try {
      const host = await h.startHost({ probeHost: probe.controllerHost, caFile: probe.caFile });
      const controller = host.controller!;
      const port = (hostPort: string): string => hostPort.slice(hostPort.lastIndexOf(':') + 1);
      // Each answers with a redirect to the other under a loopback address, a host the page may not name.
      controller.faults.set('/server/list', { location: `https://127.0.0.1:${port(probe.controllerHost)}/` });
      probe.faults.set('/', { location: `https://127.0.0.1:${port(controller.controllerHost)}/server/list` });
      const { page } = await h.open(host);
      await page.locator('#veltara-root > *').first().waitFor();
      controller.clearRequests();
      probe.clearRequests();
      const get = (id: number, url: string, headers: Record<string, string> = {}) => ({
        type: 'http',
        id,
        request: { method: 'GET', url, headers: { Authorization: 'Bearer page-token', ...headers } },
      });
      const list = `https://${controller.controllerHost}/server/list`;
      const root = `https://${probe.controllerHost}/`;
      const replies = (await page.evaluate(exchange, {
        path: DEV_HOST_SOCKET_PATH,
        messages: [
          get(1, list),
          get(2, root),
          get(3, root, { Host: 'other.test' }),
          ...FORBIDDEN_HEADERS.map(([name, value], i) => get(4 + i, root, { [name]: value })),
        ],
      })) as Array<Record<string, unknown>>;
      const refused = (id: number, uri: string, message: string) => ({ type: 'httpReply', id, ok: false, error: { message, uri } });
      expect(replies).toEqual([
        refused(
          1,
          list,
          `Redirect to https://127.0.0.1:${port(probe.controllerHost)} refused: a request to ${controller.controllerHost} stays on the program's own hosts`,
        ),
        refused(2, root, `127.0.0.1:${port(controller.controllerHost)} is a loopback address, which a redirect may not reach: refused`),
        refused(3, root, `the header "Host" is the host's to set, not the page's: the request was not sent`),
        ...FORBIDDEN_HEADERS.map(([name], i) =>
          refused(4 + i, root, `the header "${name}" is the host's to set, not the page's: the request was not sent`),
        ),
      ]);
      // Each reached only its own first hop.
      expect(controller.requests.map((r) => r.path)).toEqual(['/server/list']);
      expect(probe.requests.map((r) => r.path)).toEqual(['/']);
    } finally {
      await probe.stop();
      await rm(tlsDir, { recursive: true, force: true });
    }
  });

  it("accepts a socket only from its own origin and with the host's key", async () => {
    const host = await h.startHost();
    const address = new URL(host.url);
    const origin = address.origin;
    const key = new URLSearchParams(address.hash.slice(1)).get('key')!;
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Nothing the host serves tells the key.
    const index = await (await fetch(`${origin}/?os=android&lang=en-US&locale=en_US`)).text();
    expect(index).not.toContain(key);
    const attempt = (query: string, headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const ws = new NodeWebSocket(`${origin.replace('http:', 'ws:')}${DEV_HOST_SOCKET_PATH}${query}`, { headers });
        ws.once('open', () => {
          ws.close();
          resolve(101);
        });
        ws.once('unexpected-response', (_req, res) => {
          resolve(res.statusCode ?? 0);
          ws.terminate();
        });
        ws.once('error', (e) => {
          if (!String(e).includes('Unexpected server response')) reject(e);
        });
      });
    const withKey = `?key=${key}`;
    expect(await attempt(withKey, { Origin: 'http://evil.example' })).toBe(403);
    expect(await attempt(withKey, { Origin: origin.replace('127.0.0.1', 'localhost') })).toBe(403);
    expect(await attempt(withKey, {})).toBe(403);
    // Another program can send the right Origin; without the key it gets nowhere.
    expect(await attempt('', { Origin: origin })).toBe(403);
    // A key that differs in its last character (never the same one by chance).
    const wrongKey = `${key.slice(0, -1)}${key.endsWith('A') ? 'B' : 'A'}`;
    expect(await attempt(`?key=${wrongKey}`, { Origin: origin })).toBe(403);
    expect(await attempt(withKey, { Origin: origin })).toBe(101);
  });

  it("tells a page opened without the host's key where to find it, and reaches nothing", async () => {
    const host = await h.startHost();
    const { page } = await h.open(host);
    const bare = new URL(page.url());
    bare.hash = '';
    await page.goto(bare.href);
    await page.getByText("This address lacks the dev host's key").waitFor();
    expect(await page.locator('#veltara-root').count()).toBe(0);
  });

  it('shows the emulated variant in the page address, filled from the host defaults', async () => {
    const host = await h.startHost({ os: 'linux', languages: ['ko-KR', 'en'] });
    const { origin, hash } = new URL(host.url);
    expect(host.url).toBe(`${origin}/?os=linux&lang=ko-KR,en&locale=ko_KR${hash}`);
    const { page } = await h.open(host);
    // The redirect that fills the variant keeps the fragment with the host's key.
    await page.goto(`${origin}/?os=windows&debug=1${hash}`);
    expect(page.url()).toBe(`${origin}/?os=windows&lang=ko-KR,en&locale=ko_KR&debug=1${hash}`);
    const bad = await page.goto(`${origin}/?os=amiga`);
    expect(bad?.status()).toBe(400);
  });
});

describe('dev host files', () => {
  it("serves the bundle's files with their types, and nothing beside the bundle", async () => {
    const host = await h.startHost();
    const { origin } = new URL(host.url);
    const index = await (await fetch(`${origin}/?os=android&lang=en-US&locale=en_US`)).text();
    const script = /<script[^>]+src="([^"]+\.js)"/.exec(index)?.[1];
    expect(script).toBeDefined();
    const served = await fetch(new URL(script!, origin));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // The repository's package.json lies two folders above the bundle (dist/app).
    for (const path of [
      '/..%2f..%2fpackage.json',
      '/%2e%2e%2f%2e%2e%2fpackage.json',
      '/assets/..%5c..%5c..%5cpackage.json',
      '/index.html%00.png',
      '/index.html.',
    ]) {
      const r = await fetch(`${origin}${path}`);
      expect([path, r.status]).toEqual([path, 404]);
      expect(await r.text()).not.toContain('"devDependencies"');
    }
  });
});

describe('dev host relay', () => {
  it('hands the program an engine that fails outright as a platform failure, so the load goes on', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'veltara-e2e-engine-'));
    try {
      const engine = createScriptedEngine({ dataDir });
      const invoke = engine.invoke.bind(engine);
      // A fault inside the engine itself, not an error answer: the host can only refuse the call.
      engine.invoke = (method, args) =>
        method === 'getLastServerInfo' ? Promise.reject(new Error('engine crashed')) : invoke(method, args);
      const host = await h.startHost({ engine });
      const { page } = await h.open(host, { os: 'android', languages: ['en-US'], localeName: 'en_US' });
      await page.getByText('VPN Disconnected', { exact: true }).waitFor();
      expect(await host.waitForLog('Exception: PlatformException(HOST_REFUSED')).toContain('engine crashed');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('trusts a given CA for a probe host elsewhere beside the local controller service', async () => {
    const tlsDir = await mkdtemp(join(tmpdir(), 'veltara-e2e-probe-tls-'));
    // Its own certificate folder, so its CA is not the local controller service's.
    const probe = await startControllerService({ cacheDir: tlsDir });
    try {
      const host = await h.startHost({ probeHost: probe.controllerHost, caFile: probe.caFile });
      const { page } = await h.open(host, { os: 'android', languages: ['en-US'], localeName: 'en_US' });
      await page.getByRole('button', { name: /power/i }).click();
      await page.getByText('VPN Connected', { exact: true }).waitFor();
      expect(host.records.http.filter((r) => r.url === `https://${probe.controllerHost}/`)).toEqual([
        { url: `https://${probe.controllerHost}/`, status: 200 },
      ]);
    } finally {
      await probe.stop();
      await rm(tlsDir, { recursive: true, force: true });
    }
  });
});

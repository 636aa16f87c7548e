// The Node HTTP client against the real local controller service (and, for replies the service
// does not make, a small HTTPS server with the same certificate), started in-process on free ports.

import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { X509Certificate, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ClientException } from '../../core/errors.js';
import { MAX_REDIRECTS, type HttpClient, type HttpResponse } from '../../core/http.js';
import { loadSeedServers, startControllerService, type ControllerService } from '../../../tools/controller/service.js';
import { issueLeaf, loadOrCreateTls, type ControllerTls } from '../../../tools/controller/tls.js';
import type { HopGuard } from './hop-address.js';
import { createNodeHttpClient } from './http-client.js';

let service: ControllerService;
let client: HttpClient;
let tlsFiles: ControllerTls;
let raw: https.Server;
let rawUrl: string;
/** Handlers of the small server, by path. */
const rawRoutes = new Map<string, (req: IncomingMessage, res: ServerResponse, body: Buffer) => void>();

const text = (r: HttpResponse): string => new TextDecoder().decode(r.body);
const json = (r: HttpResponse): unknown => JSON.parse(text(r));

async function rejection(p: Promise<unknown>): Promise<ClientException> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ClientException);
    return e as ClientException;
  }
  throw new Error('expected a ClientException, the request succeeded');
}

beforeAll(async () => {
  service = await startControllerService();
  client = createNodeHttpClient({ ca: service.caPem });
  tlsFiles = await loadOrCreateTls(service.caFile.replace(/\/ca\.pem$/, ''));
  raw = https.createServer({ key: tlsFiles.keyPem, cert: tlsFiles.certPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0]!;
      const handler = rawRoutes.get(path);
      if (handler === undefined) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end(`no route ${req.url}`);
        return;
      }
      handler(req, res, Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  rawUrl = `https://localhost:${(raw.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await service?.stop();
  raw?.closeAllConnections();
  await new Promise<void>((resolve) => (raw ? raw.close(() => resolve()) : resolve()));
});

beforeEach(() => {
  service.faults.clear();
  service.clearRequests();
});

describe('createNodeHttpClient: ordinary requests', () => {
  it('fetches the server list with status, reason phrase, lower-case headers and the whole body', async () => {
    const r = await client.send({ method: 'GET', url: `${service.url}/server/list`, headers: { Lang: 'ko' } });
    expect(r.statusCode).toBe(200);
    expect(r.reasonPhrase).toBe('OK');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(Object.keys(r.headers).every((k) => k === k.toLowerCase())).toBe(true);
    expect(r.body).toBeInstanceOf(Uint8Array);
    expect(Number(r.headers['content-length'])).toBe(r.body.byteLength);
    expect(json(r)).toEqual({ code: 'v-0000', message: '', data: loadSeedServers() });

    const [rec] = service.requests;
    expect(rec!.method).toBe('GET');
    expect(rec!.path).toBe('/server/list');
    expect(rec!.query).toBe('');
    expect(rec!.headers['lang']).toBe('ko');
    expect(rec!.headers['connection']).toBe('close');
    expect(rec!.headers['host']).toBe(service.controllerHost);
  });

  it('opens a fresh TLS connection for every request, sequential or concurrent', async () => {
    for (let i = 0; i < 3; i++) await client.send({ method: 'GET', url: `${service.url}/`, headers: {} });
    await Promise.all([1, 2, 3].map(() => client.send({ method: 'GET', url: `${service.url}/agents/version/win`, headers: {} })));
    const ids = service.requests.map((r) => r.connectionId);
    expect(ids).toHaveLength(6);
    expect(new Set(ids).size).toBe(6);
    expect(ids.every((id) => id > 0)).toBe(true);
  });

  it('frames the request itself: the content-length it computes, and no framing header of the caller', async () => {
    const body = new TextEncoder().encode('device_id=a+b&x=%3D');
    await client.send({
      method: 'POST',
      url: `${service.url}/connect/active`,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body,
    });
    const [a] = service.requests;
    expect(a!.headers['content-length']).toBe(String(body.byteLength));
    expect(a!.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(Array.from(a!.body)).toEqual(Array.from(body));
    const framing: Array<Record<string, string>> = [
      { 'Content-Length': '1' },
      { 'transfer-encoding': 'chunked' },
      { Host: 'other.test' },
      { Connection: 'keep-alive, Upgrade' },
    ];
    for (const headers of framing) {
      const e = await rejection(client.send({ method: 'POST', url: `${service.url}/connect/active`, headers, body }));
      expect(e.message).toBe(`the header "${Object.keys(headers)[0]}" is set by the HTTP client itself`);
    }
    // A body on a GET, empty or not: nothing goes out.
    for (const sent of [body, new Uint8Array(0)]) {
      const e = await rejection(client.send({ method: 'GET', url: `${service.url}/server/list`, headers: {}, body: sent }));
      expect(e.message).toBe('a GET request carries no body: the request was not sent');
    }
    expect(service.requests).toHaveLength(1);
  });

  it('returns the reason phrase of the status line as sent, also an unusual status or an empty phrase', async () => {
    service.faults.set('/connect/active', {
      status: 503,
      reason: 'Service Temporarily Overloaded',
      body: '<html>busy</html>',
      contentType: 'text/html',
    });
    const r = await client.send({ method: 'POST', url: `${service.url}/connect/active`, headers: {}, body: new Uint8Array(0) });
    expect([r.statusCode, r.reasonPhrase, text(r), r.headers['content-type']]).toEqual([
      503,
      'Service Temporarily Overloaded',
      '<html>busy</html>',
      'text/html',
    ]);

    service.faults.set('/', { status: 799, reason: '' });
    const odd = await client.send({ method: 'GET', url: `${service.url}/`, headers: {} });
    expect([odd.statusCode, odd.reasonPhrase]).toEqual([799, '']);
  });

  it('reads a large body (1 MiB) whole', async () => {
    const big = new Uint8Array(randomBytes(1024 * 1024));
    service.faults.set('/', { body: big, contentType: 'application/octet-stream' });
    const r = await client.send({ method: 'GET', url: `${service.url}/`, headers: {} });
    expect(r.body.byteLength).toBe(big.byteLength);
    expect(Buffer.from(r.body).equals(Buffer.from(big))).toBe(true);
  });

  it('joins repeated headers with ", " under lower-case names', async () => {
    rawRoutes.set('/multi', (_req, res) => {
      res.setHeader('X-Multi', ['one', 'two']);
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.end('ok');
    });
    const r = await client.send({ method: 'GET', url: `${rawUrl}/multi`, headers: {} });
    expect(r.headers['x-multi']).toBe('one, two');
    expect(r.headers['set-cookie']).toBe('a=1, b=2');
    expect(text(r)).toBe('ok');
  });
});

describe('createNodeHttpClient: redirects', () => {
  it(`follows ${MAX_REDIRECTS} redirects, each hop on a connection of its own`, async () => {
    service.faults.set('/server/list', { redirects: MAX_REDIRECTS });
    const r = await client.send({ method: 'GET', url: `${service.url}/server/list`, headers: { Lang: 'en' } });
    expect(r.statusCode).toBe(200);
    expect(json(r)).toMatchObject({ code: 'v-0000', data: loadSeedServers() });
    const recs = service.requests;
    expect(recs.map((x) => x.path)).toEqual(['/server/list', '/__hop/1', '/__hop/2', '/__hop/3', '/__hop/4', '/__hop/5']);
    expect(new Set(recs.map((x) => x.connectionId)).size).toBe(recs.length);
    expect(recs.every((x) => x.headers['lang'] === 'en')).toBe(true);
  });

  it(`fails the ${MAX_REDIRECTS + 1}th redirect with a ClientException`, async () => {
    service.faults.set('/server/list', { redirects: MAX_REDIRECTS + 1 });
    const url = `${service.url}/server/list`;
    const e = await rejection(client.send({ method: 'GET', url, headers: {} }));
    expect(e.message).toMatch(/redirect/i);
    expect(e.uri).toBe(url);
    expect(service.requests).toHaveLength(MAX_REDIRECTS + 1);
  });

  it('turns a POST into a GET without body on 302, and the final hop answers with the other fault members', async () => {
    service.faults.set('/connect/active', { redirects: 2, status: 503, reason: 'Down For Maintenance' });
    const r = await client.send({
      method: 'POST',
      url: `${service.url}/connect/active`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new TextEncoder().encode('a=b'),
    });
    expect([r.statusCode, r.reasonPhrase]).toEqual([503, 'Down For Maintenance']);
    const [first, ...hops] = service.requests;
    expect(first!.method).toBe('POST');
    for (const h of hops) {
      expect(h.method).toBe('GET');
      expect(h.body.byteLength).toBe(0);
      expect(h.headers['content-length']).toBeUndefined();
      expect(h.headers['content-type']).toBeUndefined();
    }
  });

  it('keeps method and body on 307 and 308, turns 301 and 303 into GET, and resolves a relative Location', async () => {
    const seen: { method: string; body: string }[] = [];
    rawRoutes.set('/r307', (_q, res) => res.writeHead(307, { location: 'r308?x=1' }).end());
    rawRoutes.set('/r308', (_q, res) => res.writeHead(308, { location: `${rawUrl}/dir/sub` }).end());
    rawRoutes.set('/dir/sub', (_q, res) => res.writeHead(301, { location: '../echo' }).end());
    rawRoutes.set('/r303', (_q, res) => res.writeHead(303, { location: '/echo' }).end());
    rawRoutes.set('/echo', (req, res, body) => {
      seen.push({ method: req.method ?? '', body: body.toString() });
      res.end(`${req.method} ${req.url}`);
    });
    rawRoutes.set('/keep', (_q, res) => res.writeHead(307, { location: '/echo' }).end());

    const body = new TextEncoder().encode('payload');
    const kept = await client.send({ method: 'POST', url: `${rawUrl}/keep`, headers: {}, body });
    expect(text(kept)).toBe('POST /echo');
    expect(seen.pop()).toEqual({ method: 'POST', body: 'payload' });

    // 307 -> 308 -> 301 (relative "../echo" from /dir/sub) -> GET /echo
    const chained = await client.send({ method: 'POST', url: `${rawUrl}/r307`, headers: {}, body });
    expect(text(chained)).toBe('GET /echo');
    expect(seen.pop()).toEqual({ method: 'GET', body: '' });

    const other = await client.send({ method: 'POST', url: `${rawUrl}/r303`, headers: {}, body });
    expect(text(other)).toBe('GET /echo');
  });

  it('returns a redirect status without Location as it is, and refuses a redirect to http:', async () => {
    rawRoutes.set('/noloc', (_q, res) => res.writeHead(302, 'Found Nowhere').end('stay'));
    const r = await client.send({ method: 'GET', url: `${rawUrl}/noloc`, headers: {} });
    expect([r.statusCode, r.reasonPhrase, text(r)]).toEqual([302, 'Found Nowhere', 'stay']);

    rawRoutes.set('/downgrade', (_q, res) => res.writeHead(302, { location: 'http://localhost/' }).end());
    const e = await rejection(client.send({ method: 'GET', url: `${rawUrl}/downgrade`, headers: {} }));
    expect(e.message).toMatch(/https/);
  });
});

describe('createNodeHttpClient: a guard on each hop', () => {
  // A server under a name of its own, on a loopback address other than 127.0.0.1, which the
  // test's guard takes for the one address a hop may reach.
  let named: https.Server;
  let port: number;
  const seen: string[] = [];
  beforeAll(async () => {
    const leaf = await issueLeaf(service.caFile.replace(/\/ca\.pem$/, ''), { dnsNames: ['rebind.test'] });
    named = https.createServer({ key: leaf.keyPem, cert: leaf.certPem }, (req, res) => {
      seen.push(req.url ?? '');
      if (req.url === '/away') res.writeHead(302, { location: 'https://elsewhere.test/' }).end();
      else res.end('reached');
    });
    await new Promise<void>((resolve) => named.listen(0, '127.0.0.2', resolve));
    port = (named.address() as AddressInfo).port;
  });
  afterAll(async () => {
    named.closeAllConnections();
    await new Promise<void>((resolve) => named.close(() => resolve()));
  });

  const onlyTheNamedServer: HopGuard = (url) => {
    if (url.host !== `rebind.test:${port}` && url.host !== `127.0.0.1:${port}`) throw new ClientException(`not ${url.host}`, url.href);
    return (address) => (address === '127.0.0.2' ? undefined : 'an address this test refuses');
  };

  it('resolves a name once, checks what it resolved to, and connects there: a later answer changes nothing', async () => {
    const answers = [['127.0.0.2'], ['127.0.0.1']];
    let asked = 0;
    const guarded = createNodeHttpClient({
      ca: service.caPem,
      resolve: () => Promise.resolve((answers[Math.min(asked++, 1)] ?? []).map((address) => ({ address, family: 4 }))),
    });
    const url = `https://rebind.test:${port}/ok`;
    const r = await guarded.send({ method: 'GET', url, headers: {} }, onlyTheNamedServer);
    expect([r.statusCode, text(r), asked]).toEqual([200, 'reached', 1]);
    // The name now resolves elsewhere: refused before any connection.
    const e = await rejection(guarded.send({ method: 'GET', url, headers: {} }, onlyTheNamedServer));
    expect(e.message).toBe(`rebind.test:${port} resolves to 127.0.0.1, an address this test refuses: refused`);
    expect(seen).toEqual(['/ok']);
  });

  it('checks an IP address as it is, and refuses a hop the guard refuses', async () => {
    const guarded = createNodeHttpClient({ ca: service.caPem, resolve: () => Promise.resolve([{ address: '127.0.0.2', family: 4 }]) });
    const literal = await rejection(guarded.send({ method: 'GET', url: `https://127.0.0.1:${port}/ok`, headers: {} }, onlyTheNamedServer));
    expect(literal.message).toBe(`127.0.0.1:${port} is an address this test refuses: refused`);
    const away = await rejection(guarded.send({ method: 'GET', url: `https://rebind.test:${port}/away`, headers: {} }, onlyTheNamedServer));
    expect(away.message).toBe('not elsewhere.test');
    expect(seen).toEqual(['/ok', '/away']);
  });
});

describe('createNodeHttpClient: failures are ClientExceptions', () => {
  it('a dropped connection rejects (no hang), also after a delay', async () => {
    service.faults.set('/server/list', { drop: true });
    const url = `${service.url}/server/list`;
    const e = await rejection(client.send({ method: 'GET', url, headers: {} }));
    expect(e.uri).toBe(url);
    expect(e.message).not.toBe('');

    service.faults.set('/server/list', { drop: true, delayMs: 200 });
    const start = Date.now();
    await rejection(client.send({ method: 'GET', url, headers: {} }));
    expect(Date.now() - start).toBeGreaterThanOrEqual(190);
  });

  it('a body that ends early rejects', async () => {
    rawRoutes.set('/short', (_q, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('only ten b', () => setTimeout(() => res.socket?.destroy(), 20));
    });
    const e = await rejection(client.send({ method: 'GET', url: `${rawUrl}/short`, headers: {} }));
    expect(e.uri).toBe(`${rawUrl}/short`);
  });

  it('an untrusted certificate (client without the CA) rejects, with the TLS layer’s message', async () => {
    const url = `${service.url}/server/list`;
    const e = await rejection(createNodeHttpClient().send({ method: 'GET', url, headers: {} }));
    expect(e.message).toMatch(/certificate/i);
    expect(e.uri).toBe(url);
    expect(e.toString()).toBe(`ClientException: ${e.message}, uri=${url}`);
    expect(service.requests).toHaveLength(0);
  });

  it('trusts the CA given as PEM bytes or DER bytes', async () => {
    const pemBytes = new TextEncoder().encode(service.caPem);
    const der = new Uint8Array(new X509Certificate(service.caPem).raw);
    for (const ca of [pemBytes, der]) {
      const r = await createNodeHttpClient({ ca }).send({ method: 'GET', url: `${service.url}/`, headers: {} });
      expect(r.statusCode).toBe(200);
    }
  });

  it('a refused connection, a failed name resolution, a non-https or invalid URL reject', async () => {
    const closed = https.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const refused = await rejection(client.send({ method: 'GET', url: `https://127.0.0.1:${port}/`, headers: {} }));
    expect(refused.message).toMatch(/ECONNREFUSED/);

    const dns = await rejection(client.send({ method: 'GET', url: 'https://no-such-host.invalid/', headers: {} }));
    expect(dns.message).toMatch(/ENOTFOUND|EAI_AGAIN|getaddrinfo/);
    expect(dns.uri).toBe('https://no-such-host.invalid/');

    const plain = await rejection(client.send({ method: 'GET', url: `http://127.0.0.1:${service.port}/`, headers: {} }));
    expect(plain.message).toMatch(/https/);
    await rejection(client.send({ method: 'GET', url: 'not a url', headers: {} }));
  });

  it('an invalid header value rejects instead of throwing a TypeError', async () => {
    await rejection(client.send({ method: 'GET', url: `${service.url}/`, headers: { 'x-bad': 'a\r\nb' } }));
  });
});

// The local controller service, started in-process on a free port and spoken to over real TLS.

import tls from 'node:tls';
import { execFile, spawnSync } from 'node:child_process';
import { X509Certificate, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { HttpClient, HttpResponse } from '../../src/core/http.js';
import { ClientException } from '../../src/core/errors.js';
import { createNodeHttpClient } from '../../src/hosts/node/http-client.js';
import { DEFAULT_WINDOWS_VERSION, MAX_BODY_BYTES, loadSeedServers, startControllerService, type ControllerService } from './service.js';
import { CA_KEY_FILE, CERT_FILE, KEY_FILE, loadOrCreateTls } from './tls.js';

let service: ControllerService;
let client: HttpClient;

const text = (r: HttpResponse): string => new TextDecoder().decode(r.body);
const json = (r: HttpResponse): Record<string, unknown> => JSON.parse(text(r)) as Record<string, unknown>;
const get = (path: string, headers: Record<string, string> = {}): Promise<HttpResponse> =>
  client.send({ method: 'GET', url: `${service.url}${path}`, headers });

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
function newKey(): string {
  return generateKeyPairSync('x25519').publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
}
function encodeForm(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}
function activation(overrides: Record<string, string | undefined> = {}): Record<string, string> {
  const fields: Record<string, string | undefined> = {
    device_id: 'device-1',
    public_key: newKey(),
    os_type: 'WIN',
    vpn_server_idx: '3',
    app_version: '1.0.0',
    ...overrides,
  };
  return Object.fromEntries(Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined));
}
function post(body: string | Uint8Array, contentType: string | null = FORM_TYPE): Promise<HttpResponse> {
  return client.send({
    method: 'POST',
    url: `${service.url}/connect/active`,
    headers: contentType === null ? {} : { 'content-type': contentType },
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  });
}

/** Sends raw bytes over one TLS connection and returns everything the server answered. */
function rawExchange(payload: string, port = service.port): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, servername: 'localhost', ca: service.caPem }, () => socket.write(payload));
    let out = '';
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => (out += d));
    socket.on('close', () => resolve(out));
    socket.on('error', reject);
  });
}

beforeAll(async () => {
  service = await startControllerService();
  client = createNodeHttpClient({ ca: service.caPem });
});

afterAll(async () => {
  await service?.stop();
});

beforeEach(() => {
  service.faults.clear();
  service.clearRequests();
  service.setServers(loadSeedServers());
  service.setWindowsVersion(DEFAULT_WINDOWS_VERSION);
});

describe('TLS set-up', () => {
  it('serves a leaf for localhost and 127.0.0.1 signed by the CA in caFile; the CA key is mode 0600', () => {
    expect(readFileSync(service.caFile, 'utf8')).toBe(service.caPem);
    const dir = dirname(service.caFile);
    const ca = new X509Certificate(service.caPem);
    const leaf = new X509Certificate(readFileSync(join(dir, CERT_FILE)));
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkHost('localhost')).toBe('localhost');
    expect(leaf.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(statSync(join(dir, CA_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(service.url).toBe(`https://localhost:${service.port}`);
    expect(service.controllerHost).toBe(`localhost:${service.port}`);
  });

  it('reuses valid certificates on a later start and remakes broken ones', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'controller-tls-'));
    try {
      const first = await loadOrCreateTls(dir);
      const again = await loadOrCreateTls(dir);
      expect(again).toEqual(first);
      // A broken leaf is remade under the same CA.
      writeFileSync(join(dir, CERT_FILE), 'garbage');
      const releaf = await loadOrCreateTls(dir);
      expect(releaf.caPem).toBe(first.caPem);
      expect(releaf.certPem).not.toBe(first.certPem);
      // A broken CA makes everything anew.
      writeFileSync(join(dir, 'ca.pem'), 'garbage');
      const fresh = await loadOrCreateTls(dir);
      expect(fresh.caPem).not.toBe(first.caPem);
      expect(new X509Certificate(fresh.certPem).checkIssued(new X509Certificate(fresh.caPem))).toBe(true);
      expect(statSync(join(dir, CA_KEY_FILE)).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('two services started at once on one cache folder share one CA', async () => {
    const [a, b] = await Promise.all([startControllerService(), startControllerService()]);
    try {
      expect(a.caPem).toBe(service.caPem);
      expect(b.caPem).toBe(service.caPem);
      expect(a.port).not.toBe(b.port);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});

describe('routes', () => {
  it('GET /server/list answers the seed list in the envelope, as JSON in UTF-8', async () => {
    const r = await get('/server/list');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(json(r)).toEqual({ code: 'v-0000', message: '', data: loadSeedServers() });
    expect(text(r)).toContain('서울');
  });

  it('setServers replaces the list', async () => {
    service.setServers([]);
    expect(json(await get('/server/list'))['data']).toEqual([]);
    const one = [{ idx: 'x', server_name: 'X' }];
    service.setServers(one);
    one[0]!.server_name = 'changed after the call';
    expect(json(await get('/server/list'))['data']).toEqual([{ idx: 'x', server_name: 'X' }]);
  });

  it('GET /agents/version/win answers the configured version', async () => {
    expect(json(await get('/agents/version/win'))).toEqual({
      code: 'v-0000',
      message: '',
      data: { version: '1.0.0', download_url: 'https://example.com/veltara/download' },
    });
    service.setWindowsVersion({ version: '2.1.0', downloadUrl: 'https://example.com/v2' });
    expect(json(await get('/agents/version/win'))['data']).toEqual({ version: '2.1.0', download_url: 'https://example.com/v2' });
  });

  it('GET / answers a small HTML page (the probe host)', async () => {
    const r = await get('/');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(text(r)).toMatch(/^<!doctype html>/);
  });

  it('answers 404 for an unknown path and 405 (with Allow) for a wrong method, in the envelope', async () => {
    for (const path of ['/nope', '/server/list/', '/server/list/extra', '/SERVER/LIST']) {
      const r = await get(path);
      expect(r.statusCode).toBe(404);
      expect(json(r)['code']).not.toBe('v-0000');
    }
    const wrong = await client.send({ method: 'POST', url: `${service.url}/server/list`, headers: {}, body: new Uint8Array(0) });
    expect(wrong.statusCode).toBe(405);
    expect(wrong.headers['allow']).toBe('GET, HEAD');
    expect(json(wrong)['code']).not.toBe('v-0000');
    const getActive = await get('/connect/active');
    expect(getActive.statusCode).toBe(405);
    expect(getActive.headers['allow']).toBe('POST');
  });

  it('the seed file is well formed: a dozen servers, several countries, Korean names, all six steps, real keys', () => {
    const seed = loadSeedServers() as Record<string, unknown>[];
    expect(seed.length).toBeGreaterThanOrEqual(12);
    const countries = new Set(seed.map((s) => s['country_code']));
    for (const c of ['kr', 'jp', 'us', 'de', 'gb', 'sg', 'fr', 'ca', 'au', 'nl']) expect(countries).toContain(c);
    expect(seed.map((s) => s['server_name'])).toEqual(expect.arrayContaining(['서울', '부산']));
    expect(new Set(seed.map((s) => Number(s['server_status'])))).toEqual(new Set([0, 1, 2, 3, 4, 5]));
    expect(seed.some((s) => typeof s['server_status'] === 'string')).toBe(true);
    expect(seed.some((s) => s['port'] === '51820')).toBe(true);
    expect(new Set(seed.map((s) => s['idx'])).size).toBe(seed.length);
    for (const s of seed) {
      expect(typeof s['idx']).toBe('string');
      expect(typeof s['server_name']).toBe('string');
      expect(s['country_code']).toMatch(/^[a-z]{2}$/);
      expect(s['public_ip']).toMatch(/^(203\.0\.113|198\.51\.100|192\.0\.2)\.\d{1,3}$/);
      expect(s['dns']).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
      expect(Number(s['port'])).toBe(51820);
      const key = Buffer.from(s['public_key'] as string, 'base64');
      expect(key).toHaveLength(32);
      // A valid X25519 public key: Node accepts it as one.
      const spki = Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), key]);
      expect(createPublicKey({ key: spki, format: 'der', type: 'spki' }).asymmetricKeyType).toBe('x25519');
    }
  });
});

describe('POST /connect/active', () => {
  it('activates a device with a stable private address per device', async () => {
    const first = json(await post(encodeForm(activation({ device_id: 'stable-a' }))));
    expect(first).toEqual({ code: 'v-0000', message: '', data: expect.stringMatching(/^10\.8\.0\.\d{1,3}$/) as unknown });
    const again = json(await post(encodeForm(activation({ device_id: 'stable-a', vpn_server_idx: '1', os_type: 'AOS' }))));
    expect(again['data']).toBe(first['data']);
    const other = json(await post(encodeForm(activation({ device_id: 'stable-b' }))));
    expect(other['code']).toBe('v-0000');
    expect(other['data']).not.toBe(first['data']);
  });

  it('accepts the form as the client encodes it: spaces as "+", "=" of the key as %3D, UTF-8 values', async () => {
    const key = newKey();
    const body = `device_id=my+device&public_key=${key.replace(/\+/g, '%2B').replace(/\//g, '%2F').replace(/=/g, '%3D')}&os_type=WIN&vpn_server_idx=1&app_version=1.0.0+%ED%95%9C`;
    const r = await post(body);
    expect(json(r)['code']).toBe('v-0000');
  });

  it('refuses an unknown server with status 200 and a non-success code and message', async () => {
    const r = await post(encodeForm(activation({ vpn_server_idx: '999' })));
    expect(r.statusCode).toBe(200);
    const body = json(r);
    expect(body['code']).toBe('v-2001');
    expect(typeof body['message']).toBe('string');
    expect(body['message']).not.toBe('');
  });

  it.each([
    ['device_id', { device_id: undefined }],
    ['device_id', { device_id: '' }],
    ['public_key', { public_key: undefined }],
    ['public_key', { public_key: 'not base64!' }],
    ['public_key', { public_key: Buffer.alloc(31).toString('base64') }],
    ['public_key', { public_key: Buffer.alloc(33).toString('base64') }],
    ['public_key', { public_key: Buffer.alloc(32).toString('base64').replace(/=$/, '') }],
    ['os_type', { os_type: 'IOS' }],
    ['os_type', { os_type: 'win' }],
    ['vpn_server_idx', { vpn_server_idx: '' }],
    ['app_version', { app_version: undefined }],
    ['device_id', { device_id: 'x'.repeat(257) }],
  ])('answers 400 naming %s for %j', async (field, overrides) => {
    const r = await post(encodeForm(activation(overrides)));
    expect(r.statusCode).toBe(400);
    const body = json(r);
    expect(body['code']).not.toBe('v-0000');
    expect(body['message']).toContain(field);
  });

  it('answers 400 for a malformed form body', async () => {
    const good = encodeForm(activation());
    for (const body of [`${good}&device_id=again`, `${good}&x=%zz`, `${good}&x=%E0%80`, `${good}&&`, `${good}&novalue`, 'device_id=a b']) {
      const r = await post(body);
      expect(r.statusCode, body).toBe(400);
      expect(json(r)['code']).not.toBe('v-0000');
    }
    const dup = json(await post(`${good}&device_id=again`));
    expect(dup['message']).toContain('device_id');
    expect(json(await post('device_id=a&public_key=%zz'))['message']).toContain('public_key');
  });

  it('answers 415 for a body that is not a form', async () => {
    const good = encodeForm(activation());
    for (const type of [null, 'application/json', 'application/x-www-form-urlencoded; charset=latin1', 'not a type']) {
      const r = await post(good, type);
      expect(r.statusCode, String(type)).toBe(415);
      expect(json(r)['code']).not.toBe('v-0000');
    }
    expect((await post(good, 'Application/X-WWW-Form-Urlencoded; Charset="UTF-8"')).statusCode).toBe(200);
  });

  it(`refuses a body over ${MAX_BODY_BYTES} bytes with 413 and keeps serving`, async () => {
    const r = await post(new Uint8Array(MAX_BODY_BYTES + 1).fill(0x61));
    expect(r.statusCode).toBe(413);
    expect(json(r)['code']).not.toBe('v-0000');
    const rec = service.requests.at(-1)!;
    expect(rec.body.byteLength).toBeLessThanOrEqual(MAX_BODY_BYTES);
    expect((await post(encodeForm(activation()))).statusCode).toBe(200);
    expect((await post(new Uint8Array(MAX_BODY_BYTES).fill(0x61))).statusCode).toBe(400);
  });
});

describe('fault injector', () => {
  it('contentType null sends no content-type header; a string replaces it', async () => {
    service.faults.set('/server/list', { contentType: null });
    const none = await get('/server/list');
    expect(none.headers['content-type']).toBeUndefined();
    expect(json(none)['code']).toBe('v-0000');
    service.faults.set('/server/list', { contentType: 'application/json' });
    expect((await get('/server/list')).headers['content-type']).toBe('application/json');
  });

  it('status, reason and body replace the parts of the normal reply; the body may be any bytes', async () => {
    service.faults.set('/agents/version/win', { status: 201, reason: 'Made It', body: new Uint8Array([0xff, 0x00, 0x7f]) });
    const r = await get('/agents/version/win');
    expect([r.statusCode, r.reasonPhrase, Array.from(r.body)]).toEqual([201, 'Made It', [0xff, 0x00, 0x7f]]);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    service.faults.set('/agents/version/win', { status: 999 });
    const odd = await get('/agents/version/win');
    expect(odd.statusCode).toBe(999);
    expect(json(odd)['code']).toBe('v-0000');
  });

  it('times applies the fault to that many requests, then removes it; clear removes one or all', async () => {
    service.faults.set('/', { status: 500, times: 2 });
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await get('/')).statusCode);
    expect(codes).toEqual([500, 500, 200]);
    expect(service.faults.get('/')).toBeUndefined();

    service.faults.set('/', { status: 502 });
    service.faults.set('/server/list', { status: 503 });
    service.faults.clear('/');
    expect((await get('/')).statusCode).toBe(200);
    expect((await get('/server/list')).statusCode).toBe(503);
    service.faults.clear();
    expect((await get('/server/list')).statusCode).toBe(200);
  });

  it('delayMs waits before answering', async () => {
    service.faults.set('/', { delayMs: 300 });
    const start = Date.now();
    expect((await get('/')).statusCode).toBe(200);
    expect(Date.now() - start).toBeGreaterThanOrEqual(290);
  });

  it('redirects makes a chain of 302s over the service, each hop recorded, ending at the real route with the other members', async () => {
    service.faults.set('/server/list', { redirects: 3, status: 503, reason: 'Unavailable Today', times: 1 });
    const r = await get('/server/list?x=1', { Lang: 'ko' });
    expect([r.statusCode, r.reasonPhrase]).toEqual([503, 'Unavailable Today']);
    expect(json(r)['data']).toEqual(loadSeedServers());
    const recs = service.requests;
    expect(recs.map((x) => x.path)).toEqual(['/server/list', '/__hop/1', '/__hop/2', '/__hop/3']);
    expect(recs[0]!.query).toBe('x=1');
    expect(new URLSearchParams(recs[1]!.query).get('to')).toBe('/server/list?x=1');
    // The chain counted once against times: the next request is normal.
    expect((await get('/server/list')).statusCode).toBe(200);
    // A hop of no known chain is a 404.
    expect((await get('/__hop/1?to=/server/list&chain=unknown')).statusCode).toBe(404);
  });

  it('refuses faults the wire cannot carry', () => {
    expect(() => service.faults.set('/', { status: 1000 })).toThrow(RangeError);
    expect(() => service.faults.set('/', { status: 99 })).toThrow(RangeError);
    expect(() => service.faults.set('/', { reason: 'bad\r\nheader: injected' })).toThrow(TypeError);
    expect(() => service.faults.set('server/list', {})).toThrow(TypeError);
    expect(() => service.faults.set('/?q', {})).toThrow(TypeError);
    expect(() => service.faults.set('/', { times: 0 })).toThrow(RangeError);
  });
});

describe('request record', () => {
  it('records method, path, query, lower-case headers, body, connection, sender and time, in order', async () => {
    const before = Date.now();
    const body = encodeForm(activation({ device_id: 'recorded' }));
    await post(body);
    await get('/nope?a=1&b=2', { 'X-Custom-Header': 'Value' });
    const [a, b] = service.requests;
    expect(a).toMatchObject({ method: 'POST', path: '/connect/active', query: '' });
    expect(new TextDecoder().decode(a!.body)).toBe(body);
    expect(a!.headers['content-type']).toBe(FORM_TYPE);
    expect(b).toMatchObject({ method: 'GET', path: '/nope', query: 'a=1&b=2' });
    expect(b!.headers['x-custom-header']).toBe('Value');
    expect(b!.body.byteLength).toBe(0);
    expect(a!.connectionId).not.toBe(b!.connectionId);
    expect([a!.remoteAddress, b!.remoteAddress]).toEqual(['127.0.0.1', '127.0.0.1']);
    expect(a!.at).toBeGreaterThanOrEqual(before);
    expect(b!.at).toBeGreaterThanOrEqual(a!.at);
    service.clearRequests();
    expect(service.requests).toEqual([]);
  });

  it('gives requests on one kept-alive connection the same connectionId', async () => {
    const reply = await rawExchange(
      'GET / HTTP/1.1\r\nhost: localhost\r\n\r\nGET /server/list HTTP/1.1\r\nhost: localhost\r\nconnection: close\r\n\r\n',
    );
    expect(reply.match(/HTTP\/1\.1 200 OK/g)).toHaveLength(2);
    const [x, y] = service.requests;
    expect(x!.connectionId).toBe(y!.connectionId);
  });
});

describe('robustness', () => {
  it('answers malformed HTTP with 400 and keeps serving', async () => {
    expect(await rawExchange('THIS IS NOT HTTP\r\n\r\n')).toMatch(/^HTTP\/1\.1 400/);
    expect(await rawExchange('GET / HTTP/1.1\r\nhost: localhost\r\ncontent-length: abc\r\n\r\n')).toMatch(/^HTTP\/1\.1 400/);
    expect(await rawExchange('GET relative HTTP/1.1\r\nhost: localhost\r\nconnection: close\r\n\r\n')).toMatch(/^HTTP\/1\.1 400/);
    expect((await get('/')).statusCode).toBe(200);
  });

  it('survives a client that is not speaking TLS', async () => {
    const net = await import('node:net');
    await new Promise<void>((resolve) => {
      const s = net.connect(service.port, '127.0.0.1', () => s.end('GET / HTTP/1.1\r\n\r\n'));
      s.on('close', () => resolve());
      s.on('error', () => resolve());
    });
    expect((await get('/')).statusCode).toBe(200);
  });

  it('stop() closes the server and destroys open connections, also one waiting on a delay', async () => {
    const s = await startControllerService();
    s.faults.set('/', { delayMs: 60_000 });
    // Settle the outcome at once so the rejection is never seen as unhandled while stop() runs.
    const pending = createNodeHttpClient({ ca: s.caPem })
      .send({ method: 'GET', url: `${s.url}/`, headers: {} })
      .then(
        () => 'answered',
        (e: unknown) => e,
      );
    const idle = tls.connect({ host: '127.0.0.1', port: s.port, servername: 'localhost', ca: s.caPem });
    await new Promise<void>((resolve) => idle.once('secureConnect', () => resolve()));
    const idleClosed = new Promise<void>((resolve) => idle.once('close', () => resolve()));
    idle.on('error', () => undefined);
    await new Promise((r) => setTimeout(r, 100));
    const start = Date.now();
    await s.stop();
    await idleClosed;
    expect(await pending).toBeInstanceOf(ClientException);
    // Far under the minute's delay: stop() must not wait for the delayed reply.
    expect(Date.now() - start).toBeLessThan(15_000);
    await s.stop(); // a second stop is harmless
  });

  it('fails to start on a port in use', async () => {
    await expect(startControllerService({ port: service.port })).rejects.toThrow(/EADDRINUSE/);
  });
});

describe('curl', () => {
  const hasCurl = spawnSync('curl', ['--version']).status === 0;
  if (!hasCurl) console.warn('curl is not installed: skipping the curl test of the controller service');
  it.skipIf(!hasCurl)('curl --cacert <ca> https://127.0.0.1:<port>/server/list answers the seed list', async () => {
    // Asynchronous: the service runs in this process and must keep answering while curl runs.
    const r = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      execFile(
        'curl',
        [
          '--silent',
          '--show-error',
          '--fail',
          '--max-time',
          '15',
          '--cacert',
          service.caFile,
          `https://127.0.0.1:${service.port}/server/list`,
        ],
        (error, stdout, stderr) => resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : -1, stdout, stderr }),
      );
    });
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual({ code: 'v-0000', message: '', data: loadSeedServers() });
  });
});

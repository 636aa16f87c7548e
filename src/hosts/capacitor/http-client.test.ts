import { describe, expect, it } from 'vitest';

import { ClientException, TimeoutException } from '../../core/errors.js';
import { MAX_REDIRECTS } from '../../core/http.js';
import { decodeBase64, encodeBase64 } from '../common/web-runtime.js';
import { createFakeTunnelPlugin, nativeRejection } from '../../../tests/fakes/tunnel-plugin.js';
import { HTTP_TIME_LIMITS, MAX_REPLY_BODY_BYTES } from '../../core/time-limits.js';
import { createNativeHttpClient } from './http-client.js';
import type { NativeHttpRequest } from './tunnel-plugin.js';

const text = (s: string) => new TextEncoder().encode(s);

interface Scripted {
  status: number;
  /** null: the native side has none, and its null drops the member. */
  reason?: string | null;
  headers?: Record<string, string>;
  body?: Uint8Array;
}

/** A native stack answering each exchange from `reply`; records what it was asked. */
function stack(reply: (request: NativeHttpRequest, n: number) => Scripted | Promise<Scripted>, options = {}) {
  const { plugin, native } = createFakeTunnelPlugin();
  const requests: NativeHttpRequest[] = [];
  native.handlers.set('request', async (o) => {
    const request = o as unknown as NativeHttpRequest;
    requests.push(request);
    const r = await reply(request, requests.length);
    const reason = r.reason === null ? {} : { reason: r.reason ?? '' };
    return { status: r.status, ...reason, headers: r.headers ?? {}, body: encodeBase64(r.body ?? new Uint8Array()) };
  });
  return { client: createNativeHttpClient(plugin, options), requests, native };
}

const failing = (e: Error) => () => {
  throw e;
};

describe('createNativeHttpClient: one exchange', () => {
  it('hands the native stack the request with its limits and reads the reply whole', async () => {
    const body = new Uint8Array([0, 1, 0xfe, 0xff]);
    const { client, requests } = stack(() => ({
      status: 200,
      reason: 'OK',
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'x-multi': 'a', 'X-Multi': 'b' },
      body,
    }));
    const form = text('device_id=1&public_key=a%3D');
    const response = await client.send({
      method: 'POST',
      url: 'https://controller.example/connect/active',
      headers: { Lang: 'ko', 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: form,
    });
    expect(requests).toHaveLength(1);
    const [sent] = requests;
    expect(sent).toMatchObject({
      url: 'https://controller.example/connect/active',
      method: 'POST',
      headers: { Lang: 'ko', 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      connectTimeoutMs: HTTP_TIME_LIMITS.connectMs,
      maxBodyBytes: MAX_REPLY_BODY_BYTES,
    });
    expect(decodeBase64(sent!.body!)).toEqual(form);
    expect(sent!.timeoutMs).toBeGreaterThan(29_000);
    expect(sent!.timeoutMs).toBeLessThanOrEqual(30_000);

    expect(response.statusCode).toBe(200);
    expect(response.reasonPhrase).toBe('OK');
    expect(response.headers).toEqual({ 'content-type': 'application/json; charset=utf-8', 'x-multi': 'a, b' });
    expect(response.body).toEqual(body);
  });

  it('sends no body for a GET', async () => {
    const { client, requests } = stack(() => ({ status: 204 }));
    await client.send({ method: 'GET', url: 'https://controller.example/server/list', headers: { Lang: 'en' } });
    expect(requests[0]).not.toHaveProperty('body');
  });

  // An empty phrase is the server's; only a stack without any (HTTP/2) gets the standard one.
  it.each<[number, string | null, string]>([
    [503, null, 'Service Unavailable'],
    [200, null, 'OK'],
    [299, null, ''],
    [503, '', ''],
    [404, 'Nicht gefunden', 'Nicht gefunden'],
  ])('status %i with native reason %j reads %j', async (status, reason, expected) => {
    const { client } = stack(() => ({ status, reason }));
    await expect(client.send({ method: 'GET', url: 'https://h.example/', headers: {} })).resolves.toMatchObject({
      statusCode: status,
      reasonPhrase: expected,
    });
  });
});

describe('createNativeHttpClient: redirects are followed here', () => {
  const redirectTo = (location: string, status = 302): Scripted => ({ status, headers: { Location: location } });

  it(`follows ${MAX_REDIRECTS} redirects and fails the next with a ClientException`, async () => {
    const ok = stack((_, n) => (n <= MAX_REDIRECTS ? redirectTo(`/hop/${n}`) : { status: 200, body: text('end') }));
    const response = await ok.client.send({ method: 'GET', url: 'https://h.example/start', headers: {} });
    expect(new TextDecoder().decode(response.body)).toBe('end');
    expect(ok.requests.map((r) => r.url)).toEqual([
      'https://h.example/start',
      'https://h.example/hop/1',
      'https://h.example/hop/2',
      'https://h.example/hop/3',
      'https://h.example/hop/4',
      'https://h.example/hop/5',
    ]);

    const endless = stack((_, n) => redirectTo(`https://h.example/loop/${n}`));
    const error = await endless.client.send({ method: 'GET', url: 'https://h.example/start', headers: {} }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientException);
    expect(error).toMatchObject({
      message: `Redirect limit exceeded (more than ${MAX_REDIRECTS} redirects)`,
      uri: 'https://h.example/start',
    });
    expect(endless.requests).toHaveLength(MAX_REDIRECTS + 1);
  });

  it.each([
    [301, 'GET', false],
    [302, 'GET', false],
    [303, 'GET', false],
    [307, 'POST', true],
    [308, 'POST', true],
  ])('after %i the request is a %s, with its body: %s', async (status, method, keepsBody) => {
    const { client, requests } = stack((_, n) => (n === 1 ? redirectTo('other', status) : { status: 200 }));
    await client.send({
      method: 'POST',
      url: 'https://h.example/a/b',
      headers: { Lang: 'en', 'content-type': 'application/x-www-form-urlencoded', 'content-length': '3' },
      body: text('a=1'),
    });
    const second = requests[1]!;
    expect(second.url).toBe('https://h.example/a/other');
    expect(second.method).toBe(method);
    expect(second.body !== undefined).toBe(keepsBody);
    expect(Object.keys(second.headers)).toEqual(keepsBody ? ['Lang', 'content-type', 'content-length'] : ['Lang']);
  });

  it('refuses a redirect to http and a URL that is not https, before any exchange', async () => {
    const { client, requests } = stack(() => redirectTo('http://h.example/plain'));
    await expect(client.send({ method: 'GET', url: 'https://h.example/', headers: {} })).rejects.toMatchObject({
      message: 'Redirect to a non-https URL refused: http://h.example/plain',
    });
    expect(requests).toHaveLength(1);
    for (const url of ['http://h.example/', 'file:///etc/passwd', 'not a url']) {
      await expect(client.send({ method: 'GET', url, headers: {} })).rejects.toBeInstanceOf(ClientException);
    }
    expect(requests).toHaveLength(1);
  });

  it('returns a redirect status without a Location as it is', async () => {
    const { client } = stack(() => ({ status: 302, reason: 'Found' }));
    await expect(client.send({ method: 'GET', url: 'https://h.example/', headers: {} })).resolves.toMatchObject({ statusCode: 302 });
  });
});

describe('createNativeHttpClient: limits and failures', () => {
  it('gives each hop what is left of the one limit for the whole exchange', async () => {
    const { client, requests } = stack(
      async (_, n) => {
        await new Promise((r) => setTimeout(r, 60));
        return n < 3 ? { status: 302, headers: { location: `/${n}` } } : { status: 200 };
      },
      { limits: { totalMs: 1_000, connectMs: 800 } },
    );
    await client.send({ method: 'GET', url: 'https://h.example/', headers: {} });
    const budgets = requests.map((r) => r.timeoutMs);
    expect(budgets[0]).toBeLessThanOrEqual(1_000);
    expect(budgets[1]!).toBeLessThanOrEqual(budgets[0]! - 50);
    expect(budgets[2]!).toBeLessThanOrEqual(budgets[1]! - 50);
    expect(requests.map((r) => r.connectTimeoutMs)).toEqual([800, 800, expect.any(Number)]);
    expect(requests[2]!.connectTimeoutMs).toBeLessThanOrEqual(requests[2]!.timeoutMs);
  });

  it('a redirect chain that outlasts the limit fails with a TimeoutException naming it', async () => {
    const { client, requests } = stack(
      async (_, n) => {
        await new Promise((r) => setTimeout(r, 40));
        return { status: 302, headers: { location: `/${n}` } };
      },
      { limits: { totalMs: 100, connectMs: 100 } },
    );
    const error = await client.send({ method: 'GET', url: 'https://h.example/', headers: {} }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as Error).message).toBe('GET https://h.example/ did not finish within 100 ms');
    expect(requests.length).toBeLessThan(MAX_REDIRECTS + 1);
  });

  it('stops waiting for a native stack that never answers', async () => {
    const { plugin, native } = createFakeTunnelPlugin();
    native.handlers.set('request', () => new Promise(() => undefined));
    const client = createNativeHttpClient(plugin, { limits: { totalMs: 50, connectMs: 50 }, backstopGraceMs: 50 });
    const started = Date.now();
    await expect(client.send({ method: 'GET', url: 'https://h.example/', headers: {} })).rejects.toBeInstanceOf(TimeoutException);
    // Its limit and grace are 100 ms; this only tells a wait that ended from one that did not.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it.each([
    ['CONNECT_TIMEOUT', 'connect to h.example:8443 did not finish within 10 s', TimeoutException],
    ['TIMEOUT', 'GET https://h.example:8443/x did not finish within 30 s', TimeoutException],
    ['BODY_TOO_LARGE', 'Reply body larger than 33554432 bytes (the limit): the read was stopped', ClientException],
    ['TLS', 'Trust anchor for certification path not found.', ClientException],
    ['DNS', 'cannot resolve h.example: Unable to resolve host', ClientException],
    ['NETWORK', 'Connection reset', ClientException],
    ['UNIMPLEMENTED', 'The native HTTP stack is missing: native message', ClientException],
    [undefined, 'native message', ClientException],
  ])('a native %s failure is a %s: %s', async (code, message, kind) => {
    const { client } = stack(
      failing(nativeRejection(code === 'TLS' || code === 'DNS' || code === 'NETWORK' ? message : 'native message', code)),
    );
    const error = await client.send({ method: 'GET', url: 'https://h.example:8443/x', headers: {} }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
    if (kind === ClientException) expect(error).toMatchObject({ uri: 'https://h.example:8443/x' });
  });

  it('a connect limit cut short by the total one is reported as the total one', async () => {
    const { client } = stack(
      async (_, n) => {
        await new Promise((r) => setTimeout(r, 80));
        if (n === 1) return { status: 302, headers: { location: '/next' } };
        throw nativeRejection('connect timed out', 'CONNECT_TIMEOUT');
      },
      { limits: { totalMs: 150, connectMs: 100 } },
    );
    await expect(client.send({ method: 'GET', url: 'https://h.example/', headers: {} })).rejects.toMatchObject({
      message: 'GET https://h.example/ did not finish within 150 ms',
    });
  });

  it.each([
    ['no object', 'text'],
    ['a status out of range', { status: 42, reason: '', headers: {}, body: '' }],
    ['a status that is no integer', { status: '200', reason: '', headers: {}, body: '' }],
    ['a reason that is no text', { status: 200, reason: 7, headers: {}, body: '' }],
    ['headers as a list', { status: 200, reason: '', headers: [], body: '' }],
    ['a header that is no text', { status: 200, reason: '', headers: { a: 1 }, body: '' }],
    ['a body that is not base64', { status: 200, reason: '', headers: {}, body: '@@@' }],
  ])('a reply with %s is a ClientException', async (_what, answer) => {
    const { plugin, native } = createFakeTunnelPlugin();
    native.handlers.set('request', () => answer);
    await expect(createNativeHttpClient(plugin).send({ method: 'GET', url: 'https://h.example/', headers: {} })).rejects.toBeInstanceOf(
      ClientException,
    );
  });

  it('refuses a body over the cap even from a stack that did not', async () => {
    const { client } = stack(() => ({ status: 200, body: new Uint8Array(11) }), { maxBodyBytes: 10 });
    await expect(client.send({ method: 'GET', url: 'https://h.example/', headers: {} })).rejects.toMatchObject({
      message: 'Reply body larger than 10 bytes (the limit): the read was stopped',
    });
    const exact = stack(() => ({ status: 200, body: new Uint8Array(10) }), { maxBodyBytes: 10 });
    await expect(exact.client.send({ method: 'GET', url: 'https://h.example/', headers: {} })).resolves.toMatchObject({ statusCode: 200 });
  });
});

it('hands bodies to and from the native side as base64, in chunks past the first', () => {
  const body = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff);
  expect(decodeBase64(encodeBase64(body))).toEqual(body);
  expect(encodeBase64(text('서울'))).toBe('7ISc7Jq4');
});

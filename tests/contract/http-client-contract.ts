// The contract every HttpClient of the program keeps, whatever carries its bytes (Node's https,
// the dev host's relay, Electron main, the Android native stack): at most five redirects, https
// only, one connection per request, the connect and total time limits, the body cap, every other
// failure as a ClientException, and the one outcome of each reply case (reply-cases.ts). Each
// client runs it against the same real local servers, so no host can drift from the others.

import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';

import { generate } from 'selfsigned';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ClientException, TimeoutException } from '../../src/core/errors.js';
import { MAX_REDIRECTS, type HttpClient } from '../../src/core/http.js';
import type { HttpTimeLimits } from '../../src/core/time-limits.js';
import { REPO_ROOT } from '../../tools/build/paths.js';
import { loadOrCreateTls } from '../../tools/controller/tls.js';
import { REPLY_CASES } from './reply-cases.js';

export interface ContractClientOptions {
  /** The CA of the contract's servers, PEM. */
  readonly ca: string;
  readonly limits: HttpTimeLimits;
  readonly maxBodyBytes: number;
  /** host:port of every server the contract reaches (for clients that allow only named hosts). */
  readonly hosts: readonly string[];
}

export interface ContractSubject {
  readonly client: HttpClient;
  close?(): Promise<void>;
}

/**
 * Short limits, so that the time-limit cases take a few seconds at most, yet long enough that a
 * loaded machine makes a chain of six TLS connections within them.
 */
export const CONTRACT_LIMITS: HttpTimeLimits = { connectMs: 900, totalMs: 2_400 };
export const CONTRACT_MAX_BODY = 64 * 1024;

type Route = (req: IncomingMessage, res: ServerResponse) => void;

interface Servers {
  readonly ca: string;
  /** https://localhost:<port> of the routed server. */
  readonly base: string;
  /** The routed server under another origin: https://127.0.0.1:<port>. */
  readonly otherOrigin: string;
  readonly routes: Map<string, Route>;
  /** The connection each request came on, in arrival order. */
  readonly connections: number[];
  /** https://localhost:<port> of a server that accepts and never says a word. */
  readonly silent: string;
  /** A server whose certificate no CA of ours signed. */
  readonly untrusted: string;
  close(): Promise<void>;
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

async function startServers(): Promise<Servers> {
  const tls = await loadOrCreateTls(join(REPO_ROOT, '.cache', 'contract-tls'));
  const routes = new Map<string, Route>();
  const connections: number[] = [];
  const sockets = new Set<net.Socket>();
  const track = (s: net.Socket): void => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  };
  let nextConnection = 1;
  const ids = new WeakMap<TLSSocket, number>();

  const main = https.createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
    connections.push(ids.get(req.socket as TLSSocket) ?? 0);
    const route = routes.get((req.url ?? '').split('?')[0] ?? '');
    req.resume();
    if (route === undefined) res.writeHead(404).end('no route');
    else route(req, res);
  });
  main.on('secureConnection', (s: TLSSocket) => ids.set(s, nextConnection++));
  main.on('connection', track);

  const silent = net.createServer((s) => track(s));

  const self = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'rsa',
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
  });
  const untrusted = https.createServer({ key: self.private, cert: self.cert }, (_req, res) => res.end('never trusted'));
  untrusted.on('connection', track);

  const [mainPort, silentPort, untrustedPort] = await Promise.all([listen(main), listen(silent), listen(untrusted)]);
  return {
    ca: tls.caPem,
    base: `https://localhost:${mainPort}`,
    otherOrigin: `https://127.0.0.1:${mainPort}`,
    routes,
    connections,
    silent: `https://localhost:${silentPort}`,
    untrusted: `https://localhost:${untrustedPort}`,
    async close() {
      for (const s of sockets) s.destroy();
      await Promise.all([main, silent, untrusted].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}

async function failure<T extends Error>(p: Promise<unknown>, kind: new (...args: never[]) => T): Promise<T> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(kind);
    return e as T;
  }
  throw new Error(`expected a ${kind.name}, the request succeeded`);
}

const text = (body: Uint8Array): string => new TextDecoder().decode(body);

/** Registers the contract's tests for one client; `make` is called once, before them. */
export function describeHttpClientContract(
  name: string,
  make: (options: ContractClientOptions) => ContractSubject | Promise<ContractSubject>,
): void {
  describe(`${name}: the HTTP client contract`, () => {
    let servers: Servers;
    let subject: ContractSubject;
    let client: HttpClient;

    beforeAll(async () => {
      servers = await startServers();
      const hosts = [servers.base, servers.otherOrigin, servers.silent, servers.untrusted].map((u) => new URL(u).host);
      subject = await make({ ca: servers.ca, limits: CONTRACT_LIMITS, maxBodyBytes: CONTRACT_MAX_BODY, hosts });
      client = subject.client;
    });
    afterAll(async () => {
      await subject?.close?.();
      await servers?.close();
    });
    beforeEach(() => {
      servers.routes.clear();
      servers.connections.length = 0;
    });

    /** /hop/n redirects to /hop/n-1; /hop/0 answers. */
    const chain = (): void => {
      for (let n = 0; n <= MAX_REDIRECTS + 1; n++) {
        servers.routes.set(`/hop/${n}`, (_req, res) =>
          n === 0 ? res.end('arrived') : res.writeHead(302, { location: `/hop/${n - 1}` }).end(),
        );
      }
    };

    it(`follows ${MAX_REDIRECTS} redirects, each on a connection of its own, and refuses one more`, async () => {
      chain();
      const r = await client.send({ method: 'GET', url: `${servers.base}/hop/${MAX_REDIRECTS}`, headers: {} });
      expect([r.statusCode, text(r.body)]).toEqual([200, 'arrived']);
      expect(new Set(servers.connections).size).toBe(MAX_REDIRECTS + 1);

      const url = `${servers.base}/hop/${MAX_REDIRECTS + 1}`;
      const e = await failure(client.send({ method: 'GET', url, headers: {} }), ClientException);
      expect(e.message).toMatch(/redirect/i);
    });

    it('asks for no compressed reply, so that a stack cannot unpack one on its own', async () => {
      const asked: (string | undefined)[] = [];
      servers.routes.set('/encoding', (req, res) => {
        asked.push(req.headers['accept-encoding']);
        res.end('plain');
      });
      await client.send({ method: 'GET', url: `${servers.base}/encoding`, headers: {} });
      await client.send({ method: 'POST', url: `${servers.base}/encoding`, headers: {}, body: new Uint8Array([1]) });
      for (const encoding of asked) expect([undefined, 'identity']).toContain(encoding);
      expect(asked).toHaveLength(2);
    });

    it('keeps credentials to their origin: an Authorization follows a redirect on it, not one to another, and credentials in a Location are refused', async () => {
      servers.routes.set('/seen', (req, res) => res.end(JSON.stringify([req.headers.authorization ?? null, req.headers.lang ?? null])));
      servers.routes.set('/same', (_req, res) => res.writeHead(302, { location: '/seen' }).end());
      servers.routes.set('/other', (_req, res) => res.writeHead(307, { location: `${servers.otherOrigin}/seen` }).end());
      servers.routes.set('/userinfo', (_req, res) =>
        res.writeHead(302, { location: `https://user:secret@${new URL(servers.base).host}/seen` }).end(),
      );
      const headers = { Authorization: 'Bearer page-token', Lang: 'ko' };
      const seen = async (path: string) =>
        JSON.parse(text((await client.send({ method: 'GET', url: `${servers.base}${path}`, headers })).body)) as unknown;
      expect(await seen('/same')).toEqual(['Bearer page-token', 'ko']);
      expect(await seen('/other')).toEqual([null, 'ko']);
      const e = await failure(client.send({ method: 'GET', url: `${servers.base}/userinfo`, headers }), ClientException);
      expect(e.message).toMatch(/credentials/);
      expect(e.message).not.toContain('secret');
    });

    it('opens one connection per request, one after another or at once', async () => {
      servers.routes.set('/ok', (_req, res) => res.end('ok'));
      for (let i = 0; i < 2; i++) await client.send({ method: 'GET', url: `${servers.base}/ok`, headers: {} });
      await Promise.all([1, 2, 3].map(() => client.send({ method: 'GET', url: `${servers.base}/ok`, headers: {} })));
      expect(servers.connections).toHaveLength(5);
      expect(new Set(servers.connections).size).toBe(5);
    });

    it('speaks https only: an http URL and a redirect to http are refused', async () => {
      const plain = servers.base.replace('https:', 'http:');
      const e = await failure(client.send({ method: 'GET', url: `${plain}/ok`, headers: {} }), ClientException);
      expect(e.message).toMatch(/https/);
      expect(servers.connections).toHaveLength(0);

      servers.routes.set('/down', (_req, res) => res.writeHead(301, { location: `${plain}/ok` }).end());
      await failure(client.send({ method: 'GET', url: `${servers.base}/down`, headers: {} }), ClientException);
      expect(servers.connections).toHaveLength(1);
    });

    it('gives up on a server that accepts and never answers, within the connect limit', async () => {
      const started = Date.now();
      const e = await failure(client.send({ method: 'GET', url: `${servers.silent}/`, headers: {} }), TimeoutException);
      const took = Date.now() - started;
      expect(e.message).toContain('connect');
      expect(e.message).toContain(new URL(servers.silent).host);
      expect(e.message).toContain(`${CONTRACT_LIMITS.connectMs} ms`);
      expect(took).toBeGreaterThanOrEqual(CONTRACT_LIMITS.connectMs - 20);
      expect(took).toBeLessThan(CONTRACT_LIMITS.totalMs);
    });

    it('gives up on a body that stalls after the headers, at the total limit', async () => {
      servers.routes.set('/stall', (_req, res) => {
        res.writeHead(200, { 'content-length': '100' });
        res.write('the first ten');
      });
      const url = `${servers.base}/stall`;
      const started = Date.now();
      const e = await failure(client.send({ method: 'GET', url, headers: {} }), TimeoutException);
      expect(e.message).toContain(url);
      expect(e.message).toContain(`${CONTRACT_LIMITS.totalMs} ms`);
      expect(Date.now() - started).toBeGreaterThanOrEqual(CONTRACT_LIMITS.totalMs - 20);
    });

    it('counts the redirects into the total limit', async () => {
      // Every hop answers well inside the connect limit; together they take longer than the total.
      const hopMs = Math.ceil(CONTRACT_LIMITS.totalMs / 3);
      for (let n = 0; n <= 4; n++) {
        servers.routes.set(`/slow/${n}`, (_req, res) => {
          setTimeout(() => (n === 0 ? res.end('late') : res.writeHead(302, { location: `/slow/${n - 1}` }).end()), hopMs);
        });
      }
      await failure(client.send({ method: 'GET', url: `${servers.base}/slow/4`, headers: {} }), TimeoutException);
      expect(servers.connections.length).toBeLessThan(5);
    });

    it(`reads a body up to the cap, and refuses one past it`, async () => {
      const exact = new Uint8Array(CONTRACT_MAX_BODY).fill(0x61);
      servers.routes.set('/exact', (_req, res) => res.end(exact));
      const r = await client.send({ method: 'GET', url: `${servers.base}/exact`, headers: {} });
      expect(r.body.byteLength).toBe(CONTRACT_MAX_BODY);

      // Announced too large, and too large without announcing it.
      servers.routes.set('/announced', (_req, res) =>
        res.writeHead(200, { 'content-length': String(CONTRACT_MAX_BODY + 1) }).end(new Uint8Array(CONTRACT_MAX_BODY + 1)),
      );
      servers.routes.set('/chunked', (_req, res) => {
        res.writeHead(200);
        res.write(exact);
        res.end('b');
      });
      for (const path of ['/announced', '/chunked']) {
        const e = await failure(client.send({ method: 'GET', url: `${servers.base}${path}`, headers: {} }), ClientException);
        expect(e.message).toMatch(/larger than/);
      }
    });

    it.each(REPLY_CASES)('reads $name as every host does', async ({ replies, expected }) => {
      // Written on the socket as it stands, so that nothing tidies the reply on the way.
      for (const [path, raw] of Object.entries(replies)) servers.routes.set(path, (req) => req.socket.end(Buffer.from(raw, 'latin1')));
      const url = `${servers.base}${Object.keys(replies)[0]!}`;
      const outcome = await client.send({ method: 'GET', url, headers: {} }).then(
        (r) => ({
          statusCode: r.statusCode,
          reasonPhrase: r.reasonPhrase,
          headers: { ...r.headers },
          body: Buffer.from(r.body).toString('latin1'),
        }),
        (e: unknown) => (e instanceof ClientException ? { failure: 'ClientException', message: e.message, uri: e.uri } : e),
      );
      expect(outcome).toEqual('failure' in expected ? { ...expected, uri: url } : expected);
    });

    it('reports refused connections, untrusted certificates, drops and cut bodies as ClientExceptions', async () => {
      const closed = net.createServer();
      const port = await listen(closed);
      await new Promise<void>((resolve) => closed.close(() => resolve()));
      await failure(client.send({ method: 'GET', url: `https://localhost:${port}/`, headers: {} }), ClientException);

      const untrusted = await failure(client.send({ method: 'GET', url: `${servers.untrusted}/`, headers: {} }), ClientException);
      expect(untrusted.message).toMatch(/certificate/i);

      servers.routes.set('/drop', (req) => req.socket.destroy());
      await failure(client.send({ method: 'GET', url: `${servers.base}/drop`, headers: {} }), ClientException);

      servers.routes.set('/cut', (_req, res) => {
        res.writeHead(200, { 'content-length': '100' });
        res.write('only ten b', () => setTimeout(() => res.socket?.destroy(), 10));
      });
      await failure(client.send({ method: 'GET', url: `${servers.base}/cut`, headers: {} }), ClientException);

      await failure(client.send({ method: 'GET', url: 'not a url', headers: {} }), ClientException);
    });
  });
}

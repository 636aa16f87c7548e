// The local controller service: a real HTTPS server that stands in for the operator's controller
// service in development and tests, and doubles as the connectivity probe
// host ("GET /"). Plain node:https; no framework. Every request is recorded, and faults can be
// injected per path: status and reason phrase, delay, raw body, content type, redirect chains,
// dropped connections.

import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { createAddressPool, type AddressPool } from './address-pool.js';
import { parseForm, parseMediaType } from './form.js';
import { issueLeaf, loadOrCreateTls } from './tls.js';

// ---------------------------------------------------------------------------------------------
// Public shapes

export interface Fault {
  /** Status code (an integer 100–999) and reason phrase of the status line. */
  readonly status?: number;
  readonly reason?: string;
  /** Wait before answering (or before dropping). */
  readonly delayMs?: number;
  /** Raw body bytes instead of the normal reply. */
  readonly body?: string | Uint8Array;
  /** The content-type header; null sends none at all. Absent: the route's usual one. */
  readonly contentType?: string | null;
  /** Answer with a chain of this many 302 redirects that ends at the real route. */
  readonly redirects?: number;
  /** Answer 302 with this Location (absolute or relative): a redirect to anywhere, another host included. */
  readonly location?: string;
  /** Destroy the connection without any reply. */
  readonly drop?: boolean;
  /** Apply to this many requests, then remove itself. Absent: until cleared. */
  readonly times?: number;
}

export interface FaultInjector {
  /** Sets the fault for a request path (without query, e.g. '/server/list' or '/'); replaces any earlier one. */
  set(path: string, fault: Fault): void;
  /** Removes the fault of `path`, or every fault. */
  clear(path?: string): void;
  /** The fault now set for `path`. */
  get(path: string): Fault | undefined;
}

export interface RecordedRequest {
  readonly method: string;
  /** The path of the request target, without query, as sent (not percent-decoded). */
  readonly path: string;
  /** The raw query, without "?"; '' when there is none. */
  readonly query: string;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as received (at most MAX_BODY_BYTES of it). */
  readonly body: Uint8Array;
  /** A distinct number per TLS connection, counting from 1. */
  readonly connectionId: number;
  /** The sender's address, as the connection shows it. */
  readonly remoteAddress: string;
  /** Date.now() when the request arrived. */
  readonly at: number;
}

export interface WindowsVersion {
  readonly version: string;
  readonly downloadUrl: string;
}

export interface ControllerServiceOptions {
  /** 0 (default) picks a free port. */
  readonly port?: number;
  /** Default '127.0.0.1'. */
  readonly host?: string;
  /** Where the CA and leaf certificates are kept. Default <repo>/.cache/controller-tls. */
  readonly cacheDir?: string;
  /** Server objects served by server/list. Default: tools/controller/seed-servers.json. */
  readonly seed?: unknown[];
  readonly windowsVersion?: WindowsVersion;
  /** Who gets which private address on connect/active. Default: 10.8.0.2 to 10.8.0.254 by device, nothing more. */
  readonly addressPool?: AddressPool;
}

export interface ControllerService {
  /** https://localhost:<port>, or the listening address when it is a specific one other than loopback. */
  readonly url: string;
  /** 'localhost:<port>' (or '<address>:<port>'): the client builds https://<controllerHost>/<path>. */
  readonly controllerHost: string;
  readonly port: number;
  /** Path of the CA certificate PEM that clients trust. */
  readonly caFile: string;
  readonly caPem: string;
  readonly faults: FaultInjector;
  /** Every request received, in order (a snapshot; the newest RECORD_LIMIT are kept). */
  readonly requests: readonly RecordedRequest[];
  clearRequests(): void;
  /** Replaces the list served by server/list. */
  setServers(servers: unknown[]): void;
  setWindowsVersion(v: WindowsVersion): void;
  /** Closes the server and destroys open sockets. */
  stop(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Constants

export const CODE_SUCCESS = 'v-0000';
export const CODE_BAD_FORM = 'v-1001';
export const CODE_UNSUPPORTED_MEDIA_TYPE = 'v-1002';
export const CODE_UNKNOWN_SERVER = 'v-2001';
export { CODE_POOL_EXHAUSTED } from './address-pool.js';
export const CODE_BAD_REQUEST = 'v-9400';
export const CODE_NOT_FOUND = 'v-9404';
export const CODE_METHOD_NOT_ALLOWED = 'v-9405';
export const CODE_TOO_LARGE = 'v-9413';
export const CODE_INTERNAL = 'v-9500';

export const DEFAULT_WINDOWS_VERSION: WindowsVersion = { version: '1.0.0', downloadUrl: 'https://example.com/veltara/download' };
/** Largest request body accepted; larger ones get 413. */
export const MAX_BODY_BYTES = 64 * 1024;
/** Bytes of an over-long body read and discarded before the 413, so the client sees the reply; past that the connection is cut. */
const MAX_DRAIN_BYTES = 8 * 1024 * 1024;
/** Number of recorded requests kept; older ones are dropped. */
export const RECORD_LIMIT = 10_000;
/** Longest accepted form value. */
const MAX_FIELD_LENGTH = 256;
/** Redirect chains waiting for their next hop. */
const MAX_OPEN_CHAINS = 1_000;
const MAX_REDIRECT_CHAIN = 100;
export const HOP_PREFIX = '/__hop/';

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';
const FORM_FIELDS = ['device_id', 'public_key', 'os_type', 'vpn_server_idx', 'app_version'] as const;
const OS_TYPES: ReadonlySet<string> = new Set(['AOS', 'WIN']);

const SEED_FILE = fileURLToPath(new URL('./seed-servers.json', import.meta.url));
/** Where the CA and leaf certificates are kept unless told otherwise. */
export const DEFAULT_CACHE_DIR = fileURLToPath(new URL('../../.cache/controller-tls', import.meta.url));

const PROBE_PAGE =
  '<!doctype html>\n<html lang="en">\n<head><meta charset="utf-8"><title>Veltara controller</title></head>\n' +
  '<body><h1>Veltara local controller service</h1><p>This host answers the controller requests and the connectivity probe.</p></body>\n</html>\n';

/** The seed list of server objects. */
export function loadSeedServers(): unknown[] {
  const parsed: unknown = JSON.parse(readFileSync(SEED_FILE, 'utf8'));
  if (!Array.isArray(parsed)) throw new TypeError(`${SEED_FILE} does not hold a JSON array`);
  return parsed as unknown[];
}

// ---------------------------------------------------------------------------------------------
// Faults

interface FaultEntry {
  readonly fault: Fault;
  remaining: number | undefined;
}

function isNonNegativeInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0;
}

function validateFault(path: string, fault: Fault): Fault {
  if (typeof path !== 'string' || !path.startsWith('/') || path.includes('?') || path.includes('#')) {
    throw new TypeError(`fault path must start with "/" and have no query: ${String(path)}`);
  }
  if (typeof fault !== 'object' || fault === null) throw new TypeError('fault must be an object');
  const { status, reason, delayMs, body, contentType, redirects, location, drop, times } = fault;
  if (status !== undefined && !(Number.isInteger(status) && status >= 100 && status <= 999))
    throw new RangeError(`fault status must be an integer 100–999: ${status}`);
  if (reason !== undefined && (typeof reason !== 'string' || !/^[\t\x20-\x7e]*$/.test(reason)))
    throw new TypeError('fault reason must be printable ASCII (tab allowed, no CR or LF)');
  if (delayMs !== undefined && !(typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs >= 0 && delayMs <= 600_000))
    throw new RangeError(`fault delayMs must be 0–600000: ${delayMs}`);
  if (body !== undefined && typeof body !== 'string' && !(body instanceof Uint8Array))
    throw new TypeError('fault body must be a string or Uint8Array');
  if (contentType !== undefined && contentType !== null && (typeof contentType !== 'string' || !/^[\t\x20-\x7e]*$/.test(contentType)))
    throw new TypeError('fault contentType must be printable ASCII or null');
  if (redirects !== undefined && !(isNonNegativeInteger(redirects) && redirects <= MAX_REDIRECT_CHAIN))
    throw new RangeError(`fault redirects must be an integer 0–${MAX_REDIRECT_CHAIN}: ${redirects}`);
  if (location !== undefined && (typeof location !== 'string' || !/^[\x21-\x7e]+$/.test(location)))
    throw new TypeError('fault location must be visible ASCII, without spaces');
  if (drop !== undefined && typeof drop !== 'boolean') throw new TypeError('fault drop must be a boolean');
  if (times !== undefined && !(isNonNegativeInteger(times) && times >= 1))
    throw new RangeError(`fault times must be a positive integer: ${times}`);
  // A copy, so that later changes to the caller's object or bytes change nothing here.
  return Object.freeze({ ...fault, ...(body instanceof Uint8Array ? { body: new Uint8Array(body) } : {}) });
}

class Faults implements FaultInjector {
  private readonly entries = new Map<string, FaultEntry>();

  set(path: string, fault: Fault): void {
    const valid = validateFault(path, fault);
    this.entries.set(path, { fault: valid, remaining: valid.times });
  }

  clear(path?: string): void {
    if (path === undefined) this.entries.clear();
    else this.entries.delete(path);
  }

  get(path: string): Fault | undefined {
    return this.entries.get(path)?.fault;
  }

  /** The fault for one request to `path`, counting it against `times`. */
  take(path: string): Fault | undefined {
    const entry = this.entries.get(path);
    if (entry === undefined) return undefined;
    if (entry.remaining !== undefined) {
      entry.remaining -= 1;
      if (entry.remaining <= 0) this.entries.delete(path);
    }
    return entry.fault;
  }
}

// ---------------------------------------------------------------------------------------------
// Replies

interface Reply {
  status: number;
  reason: string | undefined;
  contentType: string | null;
  body: Uint8Array;
  headers: Record<string, string>;
  /** Close the connection after this reply. */
  close: boolean;
}

const encoder = new TextEncoder();

function envelope(status: number, code: string, message: string, data: unknown = null, headers: Record<string, string> = {}): Reply {
  return {
    status,
    reason: undefined,
    contentType: JSON_TYPE,
    body: encoder.encode(JSON.stringify({ code, message, data })),
    headers,
    close: false,
  };
}

/** Status codes whose replies carry no body. */
function hasNoBody(status: number): boolean {
  return status < 200 || status === 204 || status === 304;
}

interface Route {
  readonly methods: readonly string[];
  handle(ctx: RequestContext): Reply | Promise<Reply>;
}

interface RequestContext {
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

// ---------------------------------------------------------------------------------------------
// Request target and headers

interface Target {
  readonly path: string;
  readonly query: string;
}

/** Splits the request target; undefined when it is neither origin-form nor absolute-form. */
function parseTarget(raw: string): Target | undefined {
  if (raw.startsWith('/')) {
    const hash = raw.indexOf('#');
    const noFragment = hash < 0 ? raw : raw.slice(0, hash);
    const q = noFragment.indexOf('?');
    return q < 0 ? { path: noFragment, query: '' } : { path: noFragment.slice(0, q), query: noFragment.slice(q + 1) };
  }
  if (/^https?:\/\//i.test(raw)) {
    try {
      const u = new URL(raw);
      return { path: u.pathname, query: u.search.replace(/^\?/, '') };
    } catch {
      return undefined;
    }
  }
  if (raw === '*') return { path: '*', query: '' };
  return undefined;
}

function collectHeaders(raw: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    out[name] = Object.hasOwn(out, name) ? `${out[name]}, ${value}` : value;
  }
  return out;
}

interface BodyResult {
  readonly body: Uint8Array;
  readonly tooLarge: boolean;
  /** The connection ended or was cut before the body was complete. */
  readonly aborted: boolean;
}

function readBody(req: IncomingMessage): Promise<BodyResult> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    let tooLarge = Number.isFinite(declared) && declared > MAX_BODY_BYTES;
    const chunks: Buffer[] = [];
    let kept = 0;
    let discarded = 0;
    let done = false;
    const finish = (aborted: boolean): void => {
      if (done) return;
      done = true;
      const body = new Uint8Array(kept);
      let o = 0;
      for (const c of chunks) {
        body.set(c, o);
        o += c.byteLength;
      }
      resolve({ body, tooLarge, aborted });
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      if (!tooLarge && kept + chunk.byteLength <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        kept += chunk.byteLength;
        return;
      }
      tooLarge = true;
      discarded += chunk.byteLength;
      if (discarded > MAX_DRAIN_BYTES) {
        req.socket.destroy();
        finish(true);
      }
    });
    req.on('end', () => finish(false));
    req.on('error', () => finish(true));
    req.on('close', () => finish(!req.complete));
  });
}

// ---------------------------------------------------------------------------------------------
// The service

interface Chain {
  readonly fault: Fault;
  readonly total: number;
  readonly to: Target;
}

class Service implements ControllerService {
  readonly faults = new Faults();
  url = '';
  controllerHost = '';
  port = 0;
  readonly caFile: string;
  readonly caPem: string;

  private servers: unknown[];
  private windowsVersion: WindowsVersion;
  private readonly recorded: RecordedRequest[] = [];
  private readonly pool: AddressPool;
  private readonly chains = new Map<string, Chain>();
  private readonly sockets = new Set<Socket>();
  private readonly connectionIds = new WeakMap<object, number>();
  private nextConnectionId = 1;
  private readonly timers = new Set<{ timer: NodeJS.Timeout; resolve: (ran: boolean) => void }>();
  private stopping: Promise<void> | undefined;
  private readonly server: https.Server;
  private readonly routes: ReadonlyMap<string, Route>;

  constructor(
    tls: { caFile: string; caPem: string; certPem: string; keyPem: string },
    seed: unknown[],
    windowsVersion: WindowsVersion,
    pool: AddressPool,
  ) {
    this.pool = pool;
    this.caFile = tls.caFile;
    this.caPem = tls.caPem;
    this.servers = structuredClone(seed);
    this.windowsVersion = { ...windowsVersion };
    this.routes = new Map<string, Route>([
      ['/server/list', { methods: ['GET', 'HEAD'], handle: () => this.serverList() }],
      ['/connect/active', { methods: ['POST'], handle: (ctx) => this.activate(ctx) }],
      [
        '/agents/version/win',
        {
          methods: ['GET', 'HEAD'],
          handle: () =>
            envelope(200, CODE_SUCCESS, '', { version: this.windowsVersion.version, download_url: this.windowsVersion.downloadUrl }),
        },
      ],
      [
        '/',
        {
          methods: ['GET', 'HEAD'],
          handle: () => ({
            status: 200,
            reason: undefined,
            contentType: HTML_TYPE,
            body: encoder.encode(PROBE_PAGE),
            headers: {},
            close: false,
          }),
        },
      ],
    ]);

    this.server = https.createServer({ key: tls.keyPem, cert: tls.certPem, minVersion: 'TLSv1.2' }, (req, res) => {
      this.handle(req, res).catch(() => {
        // handle() answers its own failures; this is the last guard against an unhandled rejection.
        req.socket.destroy();
      });
    });
    this.server.headersTimeout = 15_000;
    this.server.requestTimeout = 30_000;
    this.server.keepAliveTimeout = 5_000;
    this.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      if (this.stopping !== undefined) socket.destroy();
    });
    this.server.on('secureConnection', (socket) => {
      this.connectionIds.set(socket, this.nextConnectionId++);
    });
    this.server.on('tlsClientError', (_err, socket) => socket.destroy());
    this.server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
      const code = err.code ?? '';
      if (code === 'ECONNRESET' || !socket.writable) {
        socket.destroy();
        return;
      }
      const [status, reason] =
        code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large']
          : code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'Request Timeout']
            : [400, 'Bad Request'];
      const body = JSON.stringify({ code: CODE_BAD_REQUEST, message: reason, data: null });
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\ncontent-type: ${JSON_TYPE}\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
    });
  }

  listen(port: number, host: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (e: Error): void => reject(e);
      this.server.once('error', onError);
      this.server.listen(port, host, () => {
        this.server.off('error', onError);
        // After start, a server error (rare: e.g. EMFILE on accept) must not crash the process.
        this.server.on('error', () => undefined);
        const address = this.server.address();
        this.port = typeof address === 'object' && address !== null ? address.port : port;
        this.controllerHost = `${advertisedHost(host)}:${this.port}`;
        this.url = `https://${this.controllerHost}`;
        resolve();
      });
    });
  }

  get requests(): readonly RecordedRequest[] {
    return this.recorded.slice();
  }

  clearRequests(): void {
    this.recorded.length = 0;
  }

  // The list's reply, encoded once per list: a long list (benchmarks serve 10,000 servers) would
  // otherwise be serialised anew for every request.
  private listReply: { readonly servers: unknown[]; readonly body: Uint8Array } | undefined;

  private serverList(): Reply {
    if (this.listReply?.servers !== this.servers) {
      this.listReply = { servers: this.servers, body: envelope(200, CODE_SUCCESS, '', this.servers).body };
    }
    return { ...envelope(200, CODE_SUCCESS, ''), body: this.listReply.body };
  }

  setServers(servers: unknown[]): void {
    if (!Array.isArray(servers)) throw new TypeError('setServers takes an array');
    this.servers = structuredClone(servers);
  }

  setWindowsVersion(v: WindowsVersion): void {
    if (typeof v?.version !== 'string' || typeof v.downloadUrl !== 'string')
      throw new TypeError('setWindowsVersion takes { version: string; downloadUrl: string }');
    this.windowsVersion = { version: v.version, downloadUrl: v.downloadUrl };
  }

  stop(): Promise<void> {
    this.stopping ??= new Promise<void>((resolve) => {
      for (const t of this.timers) {
        clearTimeout(t.timer);
        t.resolve(false);
      }
      this.timers.clear();
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
    return this.stopping;
  }

  /** Waits `ms`; resolves false when the service stopped meanwhile. */
  private sleep(ms: number): Promise<boolean> {
    if (ms <= 0) return Promise.resolve(this.stopping === undefined);
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.timers.delete(entry);
          resolve(this.stopping === undefined);
        }, ms),
        resolve,
      };
      this.timers.add(entry);
    });
  }

  private record(entry: RecordedRequest): void {
    this.recorded.push(Object.freeze(entry));
    if (this.recorded.length > RECORD_LIMIT) this.recorded.splice(0, this.recorded.length - RECORD_LIMIT);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const at = Date.now();
    const method = req.method ?? '';
    const rawTarget = req.url ?? '';
    const target = parseTarget(rawTarget);
    const headers = collectHeaders(req.rawHeaders);
    const { body, tooLarge, aborted } = await readBody(req);
    this.record({
      method,
      path: target?.path ?? rawTarget,
      query: target?.query ?? '',
      headers,
      body,
      connectionId: this.connectionIds.get(req.socket) ?? 0,
      remoteAddress: req.socket.remoteAddress ?? '',
      at,
    });
    if (aborted || this.stopping !== undefined) {
      req.socket.destroy();
      return;
    }
    try {
      if (tooLarge) {
        const reply = envelope(413, CODE_TOO_LARGE, `request body larger than ${MAX_BODY_BYTES} bytes`);
        reply.close = true;
        this.send(res, reply);
        return;
      }
      if (target === undefined) {
        this.send(res, envelope(400, CODE_BAD_REQUEST, 'malformed request target'));
        return;
      }
      await this.dispatch(req, res, target, { method, headers, body });
    } catch (e) {
      if (!res.headersSent && !res.destroyed)
        this.send(res, envelope(500, CODE_INTERNAL, `internal error: ${e instanceof Error ? e.message : String(e)}`));
      else req.socket.destroy();
    }
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse, target: Target, ctx: RequestContext): Promise<void> {
    if (target.path.startsWith(HOP_PREFIX)) {
      await this.hop(req, res, target, ctx);
      return;
    }
    const fault = this.faults.take(target.path);
    if (fault?.location !== undefined) {
      const location = fault.location;
      this.send(res, { status: 302, reason: undefined, contentType: null, body: new Uint8Array(0), headers: { location }, close: false });
      return;
    }
    if (fault?.redirects !== undefined && fault.redirects > 0) {
      const id = randomBytes(8).toString('hex');
      this.chains.set(id, { fault, total: fault.redirects, to: target });
      while (this.chains.size > MAX_OPEN_CHAINS) this.chains.delete(this.chains.keys().next().value!);
      this.send(res, this.redirectTo(1, id, target));
      return;
    }
    await this.answer(req, res, target, ctx, fault);
  }

  private redirectTo(n: number, chainId: string, to: Target): Reply {
    const toText = to.query === '' ? to.path : `${to.path}?${to.query}`;
    const location = `${HOP_PREFIX}${n}?to=${encodeURIComponent(toText)}&chain=${chainId}`;
    return { status: 302, reason: undefined, contentType: null, body: new Uint8Array(0), headers: { location }, close: false };
  }

  /** One hop of a redirect chain: /__hop/<n>?to=<path>&chain=<id>. The last hop serves the real route. */
  private async hop(req: IncomingMessage, res: ServerResponse, target: Target, ctx: RequestContext): Promise<void> {
    const n = Number(target.path.slice(HOP_PREFIX.length));
    const chainId = new URLSearchParams(target.query).get('chain') ?? '';
    const chain = this.chains.get(chainId);
    if (chain === undefined || !Number.isInteger(n) || n < 1 || n > chain.total) {
      this.send(res, envelope(404, CODE_NOT_FOUND, 'unknown or finished redirect chain'));
      return;
    }
    if (n < chain.total) {
      this.send(res, this.redirectTo(n + 1, chainId, chain.to));
      return;
    }
    this.chains.delete(chainId);
    await this.answer(req, res, chain.to, ctx, chain.fault);
  }

  /** The route's reply for `target`, with the fault's members put in place of its parts. */
  private async answer(
    req: IncomingMessage,
    res: ServerResponse,
    target: Target,
    ctx: RequestContext,
    fault: Fault | undefined,
  ): Promise<void> {
    if (fault?.delayMs !== undefined && fault.delayMs > 0) {
      const ran = await this.sleep(fault.delayMs);
      if (!ran || req.socket.destroyed) {
        req.socket.destroy();
        return;
      }
    }
    if (fault?.drop === true) {
      req.socket.destroy();
      return;
    }
    const reply = await this.route(target, ctx);
    if (fault !== undefined) {
      if (fault.status !== undefined) {
        reply.status = fault.status;
        reply.reason = undefined;
      }
      if (fault.reason !== undefined) reply.reason = fault.reason;
      if (fault.body !== undefined) reply.body = typeof fault.body === 'string' ? encoder.encode(fault.body) : fault.body;
      if (fault.contentType !== undefined) reply.contentType = fault.contentType;
    }
    this.send(res, reply);
  }

  private async route(target: Target, ctx: RequestContext): Promise<Reply> {
    const route = this.routes.get(target.path);
    if (route === undefined) return envelope(404, CODE_NOT_FOUND, `no such path: ${target.path}`);
    if (!route.methods.includes(ctx.method)) {
      return envelope(405, CODE_METHOD_NOT_ALLOWED, `method ${ctx.method} is not allowed on ${target.path}`, null, {
        allow: route.methods.join(', '),
      });
    }
    return await route.handle(ctx);
  }

  private send(res: ServerResponse, reply: Reply): void {
    if (res.headersSent || res.destroyed) return;
    const headers: Record<string, string> = { 'cache-control': 'no-store', ...reply.headers };
    if (reply.contentType !== null) headers['content-type'] = reply.contentType;
    const noBody = hasNoBody(reply.status);
    if (!noBody) headers['content-length'] = String(reply.body.byteLength);
    // A final 1xx leaves a client waiting for another status line: close so that it notices.
    if (reply.close || reply.status < 200) headers['connection'] = 'close';
    if (reply.reason !== undefined) res.writeHead(reply.status, reply.reason, headers);
    else res.writeHead(reply.status, headers);
    if (noBody) res.end();
    else res.end(reply.body);
    if (reply.status < 200) res.once('finish', () => res.socket?.end());
  }

  // -------------------------------------------------------------------------------------------
  // connect/active

  private async activate(ctx: RequestContext): Promise<Reply> {
    const contentType = ctx.headers['content-type'];
    const media = contentType === undefined ? undefined : parseMediaType(contentType);
    const charset = media?.params.get('charset')?.toLowerCase();
    if (media?.type !== 'application/x-www-form-urlencoded' || (charset !== undefined && charset !== 'utf-8')) {
      return envelope(415, CODE_UNSUPPORTED_MEDIA_TYPE, 'content-type must be application/x-www-form-urlencoded (charset utf-8)');
    }
    const form = parseForm(ctx.body);
    if (!form.ok) return envelope(400, CODE_BAD_FORM, form.message);
    const values: Record<string, string> = {};
    for (const name of FORM_FIELDS) {
      const value = form.fields.get(name);
      const problem = fieldProblem(name, value);
      if (problem !== undefined) return envelope(400, CODE_BAD_FORM, `${name}: ${problem}`);
      values[name] = value!;
    }
    const {
      device_id: deviceId,
      public_key: publicKey,
      vpn_server_idx: serverIdx,
    } = values as Record<(typeof FORM_FIELDS)[number], string>;
    if (!this.servers.some((s) => typeof s === 'object' && s !== null && (s as Record<string, unknown>)['idx'] === serverIdx)) {
      return envelope(200, CODE_UNKNOWN_SERVER, 'The selected server is not available.');
    }
    const admission = await this.pool.admit(deviceId, publicKey);
    if (admission.kind === 'refused') return envelope(200, admission.code, admission.message);
    return envelope(200, CODE_SUCCESS, '', admission.address);
  }
}

/** What is wrong with one field of the activation form, or undefined. */
function fieldProblem(name: (typeof FORM_FIELDS)[number], value: string | undefined): string | undefined {
  if (value === undefined) return 'missing';
  if (value === '') return 'empty';
  if (value.length > MAX_FIELD_LENGTH) return `longer than ${MAX_FIELD_LENGTH} characters`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) return 'contains control characters';
  if (name === 'public_key' && !isWireGuardKey(value)) return 'must be the base64 form of 32 bytes';
  if (name === 'os_type' && !OS_TYPES.has(value)) return 'must be "AOS" or "WIN"';
  return undefined;
}

/** The host clients name: a specific address other than loopback is named as it is, anything else as localhost. */
function advertisedHost(host: string): string {
  if (isIP(host) === 0 || host === '0.0.0.0' || host === '::' || host.startsWith('127.') || host === '::1') return 'localhost';
  return isIP(host) === 6 ? `[${host}]` : host;
}

/** Standard base64 with padding of exactly 32 bytes, in canonical form. */
export function isWireGuardKey(text: string): boolean {
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text)) return false;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === 32 && bytes.toString('base64') === text;
}

export async function startControllerService(options: ControllerServiceOptions = {}): Promise<ControllerService> {
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError(`port must be an integer 0–65535: ${port}`);
  const host = options.host ?? '127.0.0.1';
  const cacheDir = options.cacheDir ?? DEFAULT_CACHE_DIR;
  let tls = await loadOrCreateTls(cacheDir);
  // The cached leaf names only this machine's loopback; another address gets a leaf of its own.
  if (advertisedHost(host) !== 'localhost') tls = { ...tls, ...(await issueLeaf(cacheDir, { ips: [host] })) };
  const seed = options.seed ?? loadSeedServers();
  if (!Array.isArray(seed)) throw new TypeError('seed must be an array of server objects');
  const service = new Service(tls, seed, options.windowsVersion ?? DEFAULT_WINDOWS_VERSION, options.addressPool ?? createAddressPool());
  await service.listen(port, host);
  return service;
}

// The Node implementation of the HTTP client port (core/http.ts), for Node and Electron main.
// One request is one TLS connection of its own (no agent, no keep-alive), each redirect hop too.
// Certificates are always verified, against Node's bundled roots or the roots given (the system's
// store); an extra CA may be trusted beside them.
// Each connection must be up (TCP and TLS) within the connect limit, the whole exchange with its
// redirects must end within the total limit, and a head or a body past its cap is not read. A
// caller may hold each hop to a guard (hop-address.ts): the relay keeps redirects to its rules.

import https from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import tls from 'node:tls';
import { X509Certificate } from 'node:crypto';

import { ClientException, TimeoutException } from '../../core/errors.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../../core/http.js';
import {
  formatLimit,
  HTTP_TIME_LIMITS,
  MAX_REPLY_BODY_BYTES,
  MAX_REPLY_HEAD_BYTES,
  MAX_REPLY_HEADERS,
  type HttpTimeLimits,
} from '../../core/time-limits.js';
import { bodyTooLarge, checkStatus, headTooLarge, joinHeaders } from '../common/http-reply.js';
import { type Hop, parseHttpsUrl, REDIRECT_STATUSES, redirectHop } from '../common/redirects.js';
import { forbiddenHeader } from './forbidden-headers.js';
import { checkedConnection, type HopGuard, type Resolve, systemResolve } from './hop-address.js';

export interface NodeHttpClientOptions {
  /**
   * The root certificates (PEM texts) trusted instead of Node's bundled roots, such as the
   * operating system's store. Default: Node's bundled roots.
   */
  readonly roots?: readonly string[];
  /** An extra CA certificate (PEM text, PEM bytes or DER bytes) trusted in addition to the roots. */
  readonly ca?: string | Uint8Array;
  /** Default: the program's limits. Tests pass short ones. */
  readonly limits?: HttpTimeLimits;
  /** Default: the program's cap. */
  readonly maxBodyBytes?: number;
  /** How a hop's host name is resolved when its address is checked. Default: the system's resolver. Tests name their own. */
  readonly resolve?: Resolve;
}

/** The Node client; `guard` decides each hop of the request (see hop-address.ts). */
export interface NodeHttpClient extends HttpClient {
  send(request: HttpRequest, guard?: HopGuard): Promise<HttpResponse>;
}

interface Limits {
  readonly time: HttpTimeLimits;
  readonly maxBodyBytes: number;
}

interface ClientConfig {
  readonly secureContext: tls.SecureContext | undefined;
  readonly limits: Limits;
  readonly resolve: Resolve;
}

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): NodeHttpClient {
  const secureContext =
    options.ca === undefined && options.roots === undefined
      ? undefined
      : tls.createSecureContext({
          ca: [...(options.roots ?? tls.rootCertificates), ...(options.ca === undefined ? [] : [toPem(options.ca)])],
        });
  const config: ClientConfig = {
    secureContext,
    limits: { time: options.limits ?? HTTP_TIME_LIMITS, maxBodyBytes: options.maxBodyBytes ?? MAX_REPLY_BODY_BYTES },
    resolve: options.resolve ?? systemResolve,
  };
  return {
    send: (request, guard) => send(request, config, guard),
  };
}

/** An extra CA as PEM text; DER bytes are converted. Fails at creation (a program fault) if it is no certificate. */
function toPem(ca: string | Uint8Array): string {
  if (typeof ca === 'string') return ca;
  const buffer = Buffer.from(ca.buffer, ca.byteOffset, ca.byteLength);
  const text = buffer.toString('latin1');
  if (text.includes('-----BEGIN')) return text;
  return new X509Certificate(buffer).toString();
}

/** Result of one exchange: a full response, or a redirect whose body was not read. */
type Exchange =
  | { readonly kind: 'response'; readonly response: HttpResponse }
  | { readonly kind: 'redirect'; readonly statusCode: number; readonly location: string };

async function send(request: HttpRequest, config: ClientConfig, guard: HopGuard | undefined): Promise<HttpResponse> {
  const uri = request.url;
  const limits = config.limits;
  // The client frames the request itself: a caller's Host, Content-Length, Transfer-Encoding or
  // Connection would choose another virtual host or split the request in two.
  const framing = forbiddenHeader(request.headers);
  if (framing !== undefined) throw new ClientException(`the header "${framing}" is set by the HTTP client itself`, uri);
  // A GET has no body (Fetch refuses one): a front end that reads no body on a GET would take
  // one as the start of the next request on its connection to the server behind it.
  if (request.body !== undefined && request.method === 'GET')
    throw new ClientException(`a ${request.method} request carries no body: the request was not sent`, uri);
  let hop: Hop = {
    url: parseHttpsUrl(request.url, uri),
    method: request.method,
    headers: withBodyLength({ ...request.headers }, request.body),
    body: request.body,
  };
  const deadline: Deadline = { at: Date.now() + limits.time.totalMs, what: `${request.method} ${uri}`, limitMs: limits.time.totalMs };
  for (let followed = 0; ; followed++) {
    // Before each hop's connection, the first too: the guard refuses it, or names the check its address must pass.
    const connection = checkedConnection(hop.url, guard?.(hop.url), config.resolve, uri);
    const exchange = await exchangeOnce({ hop, lookup: connection.lookup }, config, uri, deadline);
    if (exchange.kind === 'response') return exchange.response;
    hop = redirectHop(hop, exchange.statusCode, exchange.location, followed, uri);
  }
}

/** The body's content-length, which the caller may not set. */
function withBodyLength(headers: Record<string, string>, body: Uint8Array | undefined): Record<string, string> {
  if (body !== undefined) headers['content-length'] = String(body.byteLength);
  return headers;
}

/** The reply's headers as the response carries them (http-reply.ts), in the order received. */
function collectHeaders(res: IncomingMessage): Record<string, string> {
  const raw = res.rawHeaders;
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i]!, raw[i + 1]!]);
  return joinHeaders(pairs);
}

function concat(chunks: readonly Buffer[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.byteLength;
  }
  return out;
}

function messageOf(e: unknown): string {
  if (e instanceof Error && e.message !== '') return e.message;
  if (e instanceof Error) return (e as NodeJS.ErrnoException).code ?? e.name;
  return String(e);
}

/** A failure as the exchange reports it: a TimeoutException, or a ClientException. */
function asFailure(e: unknown, uri: string): ClientException | TimeoutException {
  if (e instanceof ClientException || e instanceof TimeoutException) return e;
  // The parser's cap on the head is the program's cap, so it fails with the program's words.
  if (e instanceof Error && (e as NodeJS.ErrnoException).code === 'HPE_HEADER_OVERFLOW') return headTooLarge(uri);
  return new ClientException(messageOf(e), uri);
}

/** The end of the whole exchange, shared by its hops. */
interface Deadline {
  readonly at: number;
  /** "GET https://host/path", for the message. */
  readonly what: string;
  readonly limitMs: number;
}

/**
 * One request on a connection of its own. Settles exactly once: a time limit that runs out is a
 * TimeoutException, every other failure a ClientException.
 */
function exchangeOnce(target: Target, config: ClientConfig, uri: string, deadline: Deadline): Promise<Exchange> {
  const { hop } = target;
  const limits = config.limits;
  return new Promise<Exchange>((resolve, reject) => {
    let req: ClientRequest | undefined;
    let settled = false;
    const timers: NodeJS.Timeout[] = [];
    const settle = (outcome: () => void): boolean => {
      if (settled) return false;
      settled = true;
      for (const t of timers.splice(0)) clearTimeout(t);
      outcome();
      return true;
    };
    const fail = (e: unknown): void => {
      if (settle(() => reject(asFailure(e, uri)))) req?.destroy();
    };
    const succeed = (x: Exchange): void => void settle(() => resolve(x));

    const remaining = deadline.at - Date.now();
    const overdue = (): TimeoutException => new TimeoutException(`${deadline.what} did not finish within ${formatLimit(deadline.limitMs)}`);
    if (remaining <= 0) return fail(overdue());
    timers.push(setTimeout(() => fail(overdue()), remaining));
    // The connect limit runs until the TLS handshake is done (cleared on 'secureConnect').
    const connectTimer = setTimeout(
      () => fail(new TimeoutException(`connect to ${hop.url.host} did not finish within ${formatLimit(limits.time.connectMs)}`)),
      Math.min(limits.time.connectMs, remaining),
    );
    timers.push(connectTimer);

    try {
      req = openRequest(target, config.secureContext);
    } catch (e) {
      // Invalid header names or values, an invalid method: thrown before any socket exists.
      fail(e);
      return;
    }
    const sent = req;
    followRequest(sent, connectTimer, uri, limits.maxBodyBytes, { succeed, fail, close: () => sent.destroy() });
    if (hop.body === undefined) sent.end();
    else sent.end(Buffer.from(hop.body.buffer, hop.body.byteOffset, hop.body.byteLength));
  });
}

/** One hop and, when its address is checked, the lookup that checks it. */
interface Target {
  readonly hop: Hop;
  readonly lookup: LookupFunction | undefined;
}

/** The request of one hop, on a connection of its own that closes after the reply. */
function openRequest({ hop, lookup }: Target, secureContext: tls.SecureContext | undefined): ClientRequest {
  const headers: Record<string, string> = { ...hop.headers, connection: 'close' };
  const req = https.request(hop.url.href, {
    method: hop.method,
    headers,
    agent: false,
    rejectUnauthorized: true,
    maxHeaderSize: MAX_REPLY_HEAD_BYTES,
    ...(secureContext === undefined ? {} : { secureContext }),
    ...(lookup === undefined ? {} : { lookup }),
  });
  // One header more than the limit is kept, so that a head past it is seen and refused
  // rather than cut short without a word (Node's default).
  req.maxHeadersCount = MAX_REPLY_HEADERS + 1;
  return req;
}

/** Follows the request to its reply, or to its failure. */
function followRequest(req: ClientRequest, connectTimer: NodeJS.Timeout, uri: string, maxBodyBytes: number, settle: Settle): void {
  let responded = false;
  req.on('socket', (socket) => {
    socket.once('secureConnect', () => clearTimeout(connectTimer));
  });
  req.on('error', settle.fail);
  req.on('close', () => {
    if (!responded) settle.fail(new ClientException('Connection closed before a response was received', uri));
  });
  req.on('upgrade', (_res, socket) => {
    socket.destroy();
    settle.fail(new ClientException('Unexpected protocol upgrade', uri));
  });
  req.on('response', (res: IncomingMessage) => {
    responded = true;
    readResponse(res, maxBodyBytes, uri, settle);
  });
}

interface Settle {
  readonly succeed: (x: Exchange) => void;
  readonly fail: (e: unknown) => void;
  /** Closes the connection, once what was needed of the reply is in. */
  readonly close: () => void;
}

/** Reads one reply: a redirect at once, any other status with its whole body up to the cap. */
function readResponse(res: IncomingMessage, maxBodyBytes: number, uri: string, settle: Settle): void {
  const { succeed, fail } = settle;
  const statusCode = res.statusCode ?? 0;
  try {
    checkStatus(statusCode, uri);
    if (res.rawHeaders.length / 2 > MAX_REPLY_HEADERS) throw headTooLarge(uri);
  } catch (e) {
    res.on('error', () => undefined);
    fail(e);
    return;
  }
  const location = res.headers.location;
  if (REDIRECT_STATUSES.has(statusCode) && location !== undefined) {
    // The body of a redirect is not needed; the connection is closed at once.
    succeed({ kind: 'redirect', statusCode, location });
    res.on('error', () => undefined);
    settle.close();
    return;
  }
  const announced = Number(res.headers['content-length']);
  if (Number.isFinite(announced) && announced > maxBodyBytes) {
    res.on('error', () => undefined);
    fail(bodyTooLarge(maxBodyBytes, uri));
    return;
  }
  const chunks: Buffer[] = [];
  let total = 0;
  let done = false;
  res.on('data', (chunk: Buffer) => {
    if (done) return;
    total += chunk.byteLength;
    if (total > maxBodyBytes) {
      done = true;
      fail(bodyTooLarge(maxBodyBytes, uri));
      return;
    }
    chunks.push(chunk);
  });
  const cut = (): void => fail(new ClientException('Connection closed before the whole body was received', uri));
  res.on('error', fail);
  res.on('aborted', cut);
  res.on('end', () => {
    if (!res.complete) return cut();
    succeed({
      kind: 'response',
      response: { statusCode, reasonPhrase: res.statusMessage ?? '', headers: collectHeaders(res), body: concat(chunks, total) },
    });
  });
  res.on('close', () => {
    if (!res.complete) cut();
  });
}

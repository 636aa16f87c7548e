// The HTTP client port over the Android shell's native HTTP stack: the tunnel plugin's `request`,
// one exchange per call on a connection of its own. Redirects are counted and followed here (at
// most five, https only), and the time limits and the body cap hold across all of them.
//
// Why not CapacitorHttp: its reply has no reason phrase, it reuses pooled connections, its read
// timeout restarts with every byte so nothing bounds a whole exchange, it reads any body whole
// with no cap, and it sends binary request bodies only through a detour. The plugin's `request`
// (android/.../VeltaraTunnelPlugin.java over engine/HttpExchange.java) does each of these.

import { ClientException, TimeoutException } from '../../core/errors.js';
import { MAX_REDIRECTS, type HttpClient, type HttpRequest, type HttpResponse } from '../../core/http.js';
import { base64ToBytes, bytesToBase64 } from './base64.js';
import { standardReasonPhrase } from './reason-phrases.js';
import { type NativeHttpRequest, type NativeHttpStack, readRejection, UNIMPLEMENTED } from './tunnel-plugin.js';

export interface HttpLimits {
  /** To connect, TCP and TLS, per hop. */
  readonly connectTimeoutMs: number;
  /** For the whole exchange, redirects included. */
  readonly exchangeTimeoutMs: number;
  /** The largest reply body read; a larger one fails with a ClientException. */
  readonly maxBodyBytes: number;
}

/** The limits every HTTP request of the program runs under. */
export const HTTP_LIMITS: HttpLimits = {
  connectTimeoutMs: 10_000,
  exchangeTimeoutMs: 30_000,
  maxBodyBytes: 32 * 1024 * 1024,
};

/**
 * The native side enforces the limits itself; past them by this much the web side stops waiting
 * for a stack that never answers.
 */
export const BACKSTOP_GRACE_MS = 2_000;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Redirects after which the request becomes a GET without body. */
const REDIRECT_TO_GET: ReadonlySet<number> = new Set([301, 302, 303]);
/** Headers that describe a body; dropped together with the body when a redirect turns into GET. */
const BODY_HEADERS: ReadonlySet<string> = new Set(['content-length', 'content-type', 'transfer-encoding']);

export interface NativeHttpClientOptions {
  readonly limits?: Partial<HttpLimits>;
  /** Replaces BACKSTOP_GRACE_MS, so that a test of a silent stack need not wait two seconds. */
  readonly backstopGraceMs?: number;
}

interface Config {
  readonly limits: HttpLimits;
  readonly backstopGraceMs: number;
}

interface Hop {
  readonly url: URL;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | undefined;
}

interface Reply {
  readonly status: number;
  readonly reason: string;
  readonly headers: Record<string, string>;
  readonly body: Uint8Array;
}

export function createNativeHttpClient(stack: NativeHttpStack, options: NativeHttpClientOptions = {}): HttpClient {
  const config: Config = { limits: { ...HTTP_LIMITS, ...options.limits }, backstopGraceMs: options.backstopGraceMs ?? BACKSTOP_GRACE_MS };
  return { send: (request) => send(stack, config, request) };
}

async function send(stack: NativeHttpStack, config: Config, request: HttpRequest): Promise<HttpResponse> {
  const uri = request.url;
  const deadline = Date.now() + config.limits.exchangeTimeoutMs;
  let hop: Hop = { url: parseHttpsUrl(request.url, uri), method: request.method, headers: request.headers, body: request.body };
  for (let followed = 0; ; followed++) {
    const reply = await exchangeOnce(stack, config, hop, deadline, uri);
    const location = reply.headers['location'];
    if (!REDIRECT_STATUSES.has(reply.status) || location === undefined) {
      return {
        statusCode: reply.status,
        reasonPhrase: reply.reason !== '' ? reply.reason : standardReasonPhrase(reply.status),
        headers: reply.headers,
        body: reply.body,
      };
    }
    if (followed === MAX_REDIRECTS) throw new ClientException(`Redirect limit exceeded (more than ${MAX_REDIRECTS} redirects)`, uri);
    let next: URL;
    try {
      next = new URL(location, hop.url);
    } catch {
      throw new ClientException(`Invalid redirect location: ${location}`, uri);
    }
    if (next.protocol !== 'https:') throw new ClientException(`Redirect to a non-https URL refused: ${next.href}`, uri);
    const toGet = REDIRECT_TO_GET.has(reply.status);
    hop = {
      url: next,
      method: toGet ? 'GET' : hop.method,
      headers: toGet ? withoutBodyHeaders(hop.headers) : hop.headers,
      body: toGet ? undefined : hop.body,
    };
  }
}

function parseHttpsUrl(text: string, uri: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ClientException(`Invalid URL: ${text}`, uri);
  }
  if (url.protocol !== 'https:') throw new ClientException(`Unsupported URL scheme "${url.protocol}": only https is accepted`, uri);
  return url;
}

function withoutBodyHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!BODY_HEADERS.has(k.toLowerCase())) out[k] = v;
  return out;
}

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

async function exchangeOnce(stack: NativeHttpStack, config: Config, hop: Hop, deadline: number, uri: string): Promise<Reply> {
  const { limits } = config;
  const whole = `${hop.method} ${uri}: no complete reply within ${seconds(limits.exchangeTimeoutMs)}`;
  const remaining = deadline - Date.now();
  if (remaining <= 0) throw new TimeoutException(whole);
  const options: NativeHttpRequest = {
    url: hop.url.href,
    method: hop.method,
    headers: { ...hop.headers },
    ...(hop.body === undefined ? {} : { body: bytesToBase64(hop.body) }),
    connectTimeoutMs: Math.min(limits.connectTimeoutMs, remaining),
    timeoutMs: remaining,
    maxBodyBytes: limits.maxBodyBytes,
  };
  let answer: unknown;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    answer = await Promise.race([
      stack.request(options),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new TimeoutException(whole)), remaining + config.backstopGraceMs);
      }),
    ]);
  } catch (e) {
    if (e instanceof TimeoutException) throw e;
    throw nativeFailure(e, uri);
  } finally {
    clearTimeout(timer);
  }
  return readReply(answer, limits.maxBodyBytes, uri);
}

/** A rejection of the native stack as the kind of failure the program tells apart. */
function nativeFailure(e: unknown, uri: string): Error {
  const { code, message } = readRejection(e);
  switch (code) {
    case 'TIMEOUT':
      return new TimeoutException(message);
    case UNIMPLEMENTED:
      return new ClientException(`The native HTTP stack is missing: ${message}`, uri);
    default:
      // BODY_TOO_LARGE, TLS, DNS, NETWORK, BAD_REQUEST: the system's message, as the Node client gives it.
      return new ClientException(message, uri);
  }
}

function malformed(what: string, uri: string): ClientException {
  return new ClientException(`The native HTTP stack gave a malformed reply (${what})`, uri);
}

/** Checks the untyped answer of the bridge and decodes its body. */
function readReply(answer: unknown, maxBodyBytes: number, uri: string): Reply {
  if (typeof answer !== 'object' || answer === null) throw malformed('no object', uri);
  const { status, reason, headers, body } = answer as Record<string, unknown>;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) throw malformed('status', uri);
  if (typeof reason !== 'string') throw malformed('reason phrase', uri);
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) throw malformed('headers', uri);
  if (typeof body !== 'string') throw malformed('body', uri);
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') throw malformed(`header ${name}`, uri);
    const key = name.toLowerCase();
    merged[key] = Object.hasOwn(merged, key) ? `${merged[key]}, ${value}` : value;
  }
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(body);
  } catch {
    throw malformed('body is not base64', uri);
  }
  // The stack caps the body itself; a bigger one from it is refused all the same.
  if (bytes.byteLength > maxBodyBytes) throw new ClientException(`the reply body is larger than ${maxBodyBytes} bytes`, uri);
  return { status, reason, headers: merged, body: bytes };
}

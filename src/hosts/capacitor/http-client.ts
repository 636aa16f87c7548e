// The HTTP client port over the Android shell's native HTTP stack: the tunnel plugin's `request`,
// one exchange per call on a connection of its own, redirects followed here within the limits.
// Not CapacitorHttp: it has no reason phrase, pools connections, bounds no whole exchange, caps
// no body and sends binary bodies only through a detour.

import { ClientException, TimeoutException } from '../../core/errors.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../../core/http.js';
import { formatLimit, HTTP_TIME_LIMITS, MAX_REPLY_BODY_BYTES, type HttpTimeLimits } from '../../core/time-limits.js';
import { bodyTooLarge, checkStatus, headTooLarge, joinHeaders } from '../common/http-reply.js';
import { type Hop, parseHttpsUrl, REDIRECT_STATUSES, redirectHop } from '../common/redirects.js';
import { decodeBase64, encodeBase64 } from '../common/web-runtime.js';
import { standardReasonPhrase } from './reason-phrases.js';
import { type NativeHttpRequest, type NativeHttpStack, readRejection, UNIMPLEMENTED } from './tunnel-plugin.js';

/**
 * The native side enforces the limits itself; past them by this much the web side stops waiting
 * for a stack that never answers.
 */
export const BACKSTOP_GRACE_MS = 2_000;

export interface NativeHttpClientOptions {
  /** Default: the program's limits. Tests pass short ones. */
  readonly limits?: HttpTimeLimits;
  readonly maxBodyBytes?: number;
  /** Replaces BACKSTOP_GRACE_MS, so that a test of a silent stack need not wait two seconds. */
  readonly backstopGraceMs?: number;
}

interface Config {
  readonly limits: HttpTimeLimits;
  readonly maxBodyBytes: number;
  readonly backstopGraceMs: number;
}

/** The whole exchange, for the total limit's message: the first request's method and URL. */
interface Exchange {
  readonly what: string;
  readonly uri: string;
  readonly deadline: number;
}

interface Reply {
  readonly status: number;
  /** Undefined when the stack has none at all (HTTP/2 has no reason phrase). */
  readonly reason: string | undefined;
  readonly headers: Record<string, string>;
  readonly body: Uint8Array;
}

export function createNativeHttpClient(stack: NativeHttpStack, options: NativeHttpClientOptions = {}): HttpClient {
  const config: Config = {
    limits: options.limits ?? HTTP_TIME_LIMITS,
    maxBodyBytes: options.maxBodyBytes ?? MAX_REPLY_BODY_BYTES,
    backstopGraceMs: options.backstopGraceMs ?? BACKSTOP_GRACE_MS,
  };
  return { send: (request) => send(stack, config, request) };
}

async function send(stack: NativeHttpStack, config: Config, request: HttpRequest): Promise<HttpResponse> {
  const uri = request.url;
  const exchange: Exchange = { what: `${request.method} ${uri}`, uri, deadline: Date.now() + config.limits.totalMs };
  let hop: Hop = { url: parseHttpsUrl(request.url, uri), method: request.method, headers: request.headers, body: request.body };
  for (let followed = 0; ; followed++) {
    const reply = await exchangeOnce(stack, config, hop, exchange);
    const location = reply.headers['location'];
    if (!REDIRECT_STATUSES.has(reply.status) || location === undefined) {
      return {
        statusCode: reply.status,
        reasonPhrase: reply.reason ?? standardReasonPhrase(reply.status),
        headers: reply.headers,
        body: reply.body,
      };
    }
    hop = redirectHop(hop, reply.status, location, followed, uri);
  }
}

async function exchangeOnce(stack: NativeHttpStack, config: Config, hop: Hop, exchange: Exchange): Promise<Reply> {
  const { limits } = config;
  const totalLimit = (): TimeoutException => new TimeoutException(`${exchange.what} did not finish within ${formatLimit(limits.totalMs)}`);
  const remaining = exchange.deadline - Date.now();
  if (remaining <= 0) throw totalLimit();
  const connectMs = Math.min(limits.connectMs, remaining);
  const options: NativeHttpRequest = {
    url: hop.url.href,
    method: hop.method,
    headers: { ...hop.headers },
    ...(hop.body === undefined ? {} : { body: encodeBase64(hop.body) }),
    connectTimeoutMs: connectMs,
    timeoutMs: remaining,
    maxBodyBytes: config.maxBodyBytes,
  };
  let answer: unknown;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    answer = await Promise.race([
      stack.request(options),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(totalLimit()), remaining + config.backstopGraceMs);
      }),
    ]);
  } catch (e) {
    if (e instanceof TimeoutException) throw e;
    const { code, message } = readRejection(e);
    switch (code) {
      case 'CONNECT_TIMEOUT':
        // A connect limit cut short by the total one is the total one.
        if (connectMs < limits.connectMs) throw totalLimit();
        throw new TimeoutException(`connect to ${hop.url.host} did not finish within ${formatLimit(limits.connectMs)}`);
      case 'TIMEOUT':
        throw totalLimit();
      case 'BODY_TOO_LARGE':
        throw bodyTooLarge(config.maxBodyBytes, exchange.uri);
      case 'HEAD_TOO_LARGE':
        throw headTooLarge(exchange.uri);
      case UNIMPLEMENTED:
        throw new ClientException(`The native HTTP stack is missing: ${message}`, exchange.uri);
      default:
        // TLS, DNS, NETWORK, BAD_REQUEST: the system's message, as the Node client gives it.
        throw new ClientException(message, exchange.uri);
    }
  } finally {
    clearTimeout(timer);
  }
  return readReply(answer, config.maxBodyBytes, exchange.uri);
}

function malformed(what: string, uri: string): ClientException {
  return new ClientException(`The native HTTP stack gave a malformed reply (${what})`, uri);
}

/**
 * Checks the untyped answer of the bridge and decodes its body. A reason phrase that is absent
 * (the native side's null drops the member) is none at all; the empty text is an empty one.
 */
function readReply(answer: unknown, maxBodyBytes: number, uri: string): Reply {
  if (typeof answer !== 'object' || answer === null) throw malformed('no object', uri);
  const { status, reason, headers, body } = answer as Record<string, unknown>;
  if (typeof status !== 'number' || !Number.isInteger(status)) throw malformed('status', uri);
  checkStatus(status, uri);
  if (typeof reason !== 'string' && reason !== undefined && reason !== null) throw malformed('reason phrase', uri);
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) throw malformed('headers', uri);
  if (typeof body !== 'string') throw malformed('body', uri);
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') throw malformed(`header ${name}`, uri);
  }
  const merged = joinHeaders(Object.entries(headers as Record<string, string>));
  let bytes: Uint8Array;
  try {
    // atob throws on a text that is not base64.
    bytes = decodeBase64(body);
  } catch {
    throw malformed('body is not base64', uri);
  }
  // The stack caps the body itself; a bigger one from it is refused all the same.
  if (bytes.byteLength > maxBodyBytes) throw bodyTooLarge(maxBodyBytes, uri);
  return { status, reason: reason ?? undefined, headers: merged, body: bytes };
}

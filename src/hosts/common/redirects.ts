// What every HttpClient of the program does the same way around its exchanges: https only, and
// at most five redirects counted by the client itself, each followed on a connection of its own,
// a 301/302/303 turning the request into a GET without its body. Platform-free.

import { ClientException } from '../../core/errors.js';
import { MAX_REDIRECTS } from '../../core/http.js';
import type { WebUrl } from '../../core/runtime.js';
import { parseUrl } from './web-runtime.js';

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Redirects after which the request becomes a GET without body. */
const REDIRECT_TO_GET: ReadonlySet<number> = new Set([301, 302, 303]);
/** Headers that describe a body; dropped together with the body when a redirect turns into GET. */
const BODY_HEADERS: ReadonlySet<string> = new Set(['content-length', 'content-type', 'transfer-encoding']);

/** One request of an exchange: the first, or one that a redirect asked for. */
export interface Hop {
  readonly url: WebUrl;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | undefined;
}

/** The request's URL, which must be an absolute https URL; `uri` names the request in failures. */
export function parseHttpsUrl(text: string, uri: string): WebUrl {
  let url: WebUrl;
  try {
    url = parseUrl(text);
  } catch {
    throw new ClientException(`Invalid URL: ${text}`, uri);
  }
  if (url.protocol !== 'https:') throw new ClientException(`Unsupported URL scheme "${url.protocol}": only https is accepted`, uri);
  return url;
}

/**
 * The hop a redirect asks for after `followed` redirects so far; a ClientException past the
 * limit, for a Location that is no URL, and for one that leaves https.
 */
export function redirectHop(hop: Hop, statusCode: number, location: string, followed: number, uri: string): Hop {
  if (followed >= MAX_REDIRECTS) throw new ClientException(`Redirect limit exceeded (more than ${MAX_REDIRECTS} redirects)`, uri);
  let next: WebUrl;
  try {
    next = parseUrl(location, hop.url.href);
  } catch {
    throw new ClientException(`Invalid redirect location: ${location}`, uri);
  }
  if (next.protocol !== 'https:') throw new ClientException(`Redirect to a non-https URL refused: ${next.href}`, uri);
  const toGet = REDIRECT_TO_GET.has(statusCode);
  return {
    url: next,
    method: toGet ? 'GET' : hop.method,
    headers: toGet ? withoutBodyHeaders(hop.headers) : hop.headers,
    body: toGet ? undefined : hop.body,
  };
}

function withoutBodyHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!BODY_HEADERS.has(k.toLowerCase())) out[k] = v;
  return out;
}

// What every HttpClient of the program does the same way around its exchanges: https only, and
// at most five redirects counted by the client itself, each followed on a connection of its own,
// a 301/302/303 turning the request into a GET without its body, and, as browsers do, no
// credentials carried to another origin. Platform-free.

import { ClientException } from '../../core/errors.js';
import { MAX_REDIRECTS } from '../../core/http.js';
import type { WebUrl } from '../../core/runtime.js';
import { parseUrl } from './web-runtime.js';

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Redirects after which the request becomes a GET without body. */
const REDIRECT_TO_GET: ReadonlySet<number> = new Set([301, 302, 303]);
/**
 * Headers that describe a body; dropped together with the body when a redirect turns into GET:
 * those browsers drop then (Content-Encoding, -Language, -Location, -Type) and the framing ones.
 */
const BODY_HEADERS: ReadonlySet<string> = new Set([
  'content-encoding',
  'content-language',
  'content-length',
  'content-location',
  'content-type',
  'transfer-encoding',
]);
/** Headers that carry credentials; they stay with the origin they were given for. */
const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set(['authorization', 'cookie', 'cookie2', 'proxy-authorization']);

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

/** scheme://host[:port] of an URL. */
export function originOf(url: WebUrl): string {
  return `${url.protocol}//${url.host}`;
}

/** Whether the URL names a user or password (the parser writes them before the host). */
function hasCredentials(url: WebUrl): boolean {
  return !url.href.startsWith(`${originOf(url)}/`) && url.href !== originOf(url);
}

/**
 * The hop a redirect asks for after `followed` redirects so far; a ClientException past the
 * limit, for a Location that is no URL, for one that leaves https and for one with credentials
 * in it (a client would send them). A hop to another origin goes without the credential headers.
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
  if (hasCredentials(next)) throw new ClientException(`Redirect to a URL with credentials refused: ${originOf(next)}`, uri);
  const toGet = REDIRECT_TO_GET.has(statusCode);
  let headers = toGet ? without(hop.headers, BODY_HEADERS) : hop.headers;
  if (originOf(next) !== originOf(hop.url)) headers = without(headers, CREDENTIAL_HEADERS);
  return { url: next, method: toGet ? 'GET' : hop.method, headers, body: toGet ? undefined : hop.body };
}

function without(headers: Readonly<Record<string, string>>, names: ReadonlySet<string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!names.has(k.toLowerCase())) out[k] = v;
  return out;
}

// The request headers a page may not set, as the Fetch standard forbids them to scripts: those that
// frame the request on the wire (Host, Content-Length, Transfer-Encoding, Connection, ...), those
// the client owns (Accept-Encoding, Cookie, Origin, ...), every Proxy- and Sec- header, and the
// method overrides that name a forbidden method. The HTTP client frames and encodes a request
// itself; a page that could set these could reach another virtual host or smuggle a request.

/** The Fetch standard's forbidden request-header names, and those earlier versions listed. */
const FORBIDDEN_NAMES: ReadonlySet<string> = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'access-control-request-private-network',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'permissions-policy',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'via',
]);

const FORBIDDEN_PREFIXES = ['proxy-', 'sec-'];

/** Headers that override the method; forbidden when one of their values is a forbidden method. */
const METHOD_OVERRIDES: ReadonlySet<string> = new Set(['x-http-method', 'x-http-method-override', 'x-method-override']);
const FORBIDDEN_METHODS: ReadonlySet<string> = new Set(['CONNECT', 'TRACE', 'TRACK']);

/** Whether a script may not set the header `name` with `value` (names match without regard to case). */
export function isForbiddenHeader(name: string, value: string): boolean {
  const lower = name.toLowerCase();
  if (FORBIDDEN_NAMES.has(lower) || FORBIDDEN_PREFIXES.some((p) => lower.startsWith(p))) return true;
  // Quoted or not: a server may read either as the method.
  return METHOD_OVERRIDES.has(lower) && value.split(',').some((m) => FORBIDDEN_METHODS.has(m.replaceAll('"', '').trim().toUpperCase()));
}

/** The first header of `headers` a script may not set, or undefined. */
export function forbiddenHeader(headers: Readonly<Record<string, string>>): string | undefined {
  return Object.entries(headers).find(([name, value]) => isForbiddenHeader(name, value))?.[0];
}

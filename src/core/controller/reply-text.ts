// Reply bytes to text by the "charset" parameter of the reply's content type: the media-type
// parser and the three decoders, UTF-8 by the runtime's strict decoder. Every failure is a
// FormatException: a bad reply is an expected failure, never a program fault.
//
// A UTF-8 byte order mark is kept as U+FEFF. JSON text must not start with one, and a reply that
// does is then refused by the JSON parse rather than silently repaired.

import { FormatException } from '../errors.js';
import type { HttpResponse } from '../http.js';
import { parseJsonText } from '../json.js';
import { asJsonObject, type JsonObject } from '../model/server.js';
import { runtime } from '../runtime.js';

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Exact names, compared after lower-casing; anything else (including "utf8") falls back to
// ISO-8859-1 like a missing charset does.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...['iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'iso-8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'].map(
    (n) => [n, 'iso-8859-1'] as const,
  ),
  ...[
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((n) => [n, 'us-ascii'] as const),
]);

/** A parsed media type; type, subtype and parameter names in lower case. */
export interface MediaType {
  readonly type: string;
  readonly subtype: string;
  readonly parameters: ReadonlyMap<string, string>;
}

/** Decodes a reply body by its content type's charset (ISO-8859-1 when none is named or known). */
export function decodeReplyText(headers: Readonly<Record<string, string>>, body: Uint8Array): string {
  const contentType = headerValue(headers, 'content-type');
  const name = contentType === undefined ? undefined : parseMediaType(contentType).parameters.get('charset');
  const charset = (name === undefined ? undefined : CHARSET_NAMES.get(asciiLower(name))) ?? 'iso-8859-1';
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(body);
    case 'us-ascii':
      return decodeAscii(body);
    case 'iso-8859-1':
      return decodeLatin1(body);
  }
}

/**
 * The reply's body as a JSON object: decoded as above, parsed and narrowed. `seeText` gets the
 * text before it is parsed, so that a log shows also a reply that fails.
 */
export function readReplyObject(response: Pick<HttpResponse, 'headers' | 'body'>, seeText?: (text: string) => void): JsonObject {
  const text = decodeReplyText(response.headers, response.body);
  seeText?.(text);
  return asJsonObject(parseJsonText(text), 'reply');
}

// Hosts hand headers over in lower case; a caller that does not is still served.
function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  if (Object.hasOwn(headers, name)) return headers[name];
  for (const [k, v] of Object.entries(headers)) if (asciiLower(k) === name) return v;
  return undefined;
}

// RFC 7230 tchar.
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+/;
const OWS = /^[ \t]*/;
// quoted-string: qdtext (HTAB, SP, visible ASCII but '"' and '\', obs-text) or a quoted-pair.
const QUOTED = /^"((?:[\t \x21\x23-\x5B\x5D-\x7E\x80-\xFF]|\\[\t \x21-\x7E\x80-\xFF])*)"/;

/**
 * Parses `type "/" subtype *( OWS ";" OWS [ name "=" ( token / quoted-string ) ] )` with
 * optional surrounding white space. A parameter may be empty, as HTTP allows
 * ("application/json; charset=utf-8;"). A repeated parameter keeps its last value.
 */
export function parseMediaType(text: string): MediaType {
  let rest = text;
  const fail = (what: string): never => {
    throw new FormatException(`Invalid media type "${text}": ${what} at offset ${text.length - rest.length}`);
  };
  const skip = (re: RegExp): string | undefined => {
    const m = re.exec(rest);
    if (m === null) return undefined;
    rest = rest.slice(m[0].length);
    return m[1] ?? m[0];
  };

  skip(OWS);
  const type = skip(TOKEN) ?? fail('expected a type');
  if (skip(/^\//) === undefined) fail('expected "/"');
  const subtype = skip(TOKEN) ?? fail('expected a subtype');
  skip(OWS);
  const parameters = new Map<string, string>();
  while (skip(/^;/) !== undefined) {
    skip(OWS);
    if (rest === '' || rest.startsWith(';')) continue;
    const name = skip(TOKEN) ?? fail('expected a parameter name');
    if (skip(/^=/) === undefined) fail('expected "="');
    const quoted = skip(QUOTED);
    const value = quoted !== undefined ? quoted.replace(/\\(.)/gs, '$1') : (skip(TOKEN) ?? fail('expected a parameter value'));
    parameters.set(asciiLower(name), value);
    skip(OWS);
  }
  if (rest !== '') fail('unexpected character');
  return { type: asciiLower(type), subtype: asciiLower(subtype), parameters };
}

// Case folding of protocol names is ASCII only; Unicode folding would map e.g. U+212A to "k".
function asciiLower(s: string): string {
  return s.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

// String.fromCharCode takes its code units as arguments; keep each call well inside engine limits.
const CHUNK = 0x2000;

function fromCodeUnits(units: Uint8Array | Uint16Array): string {
  let out = '';
  for (let i = 0; i < units.length; i += CHUNK) out += String.fromCharCode(...units.subarray(i, i + CHUNK));
  return out;
}

/** One character per byte, U+0000 to U+00FF (not windows-1252). */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes);
}

export function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new FormatException(`Invalid US-ASCII byte 0x${hex(bytes[bad] ?? 0)} at offset ${bad}`);
  // US-ASCII text is UTF-8 text of the same characters.
  return decodeUtf8(bytes);
}

// Fatal: malformed input throws instead of becoming U+FFFD. ignoreBOM: a byte order mark stays
// in the text as U+FEFF.
const strictUtf8 = () => new runtime.TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8 = strictUtf8();
const encoder = new runtime.TextEncoder();

/** UTF-8 bytes of `text`; a lone surrogate is encoded as U+FFFD, as every UTF-8 encoder does. */
export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * Strict UTF-8 (the well-formed sequences of the Unicode standard): overlong forms, surrogates,
 * code points above U+10FFFF, stray continuation bytes and truncated sequences are refused.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new FormatException(`Invalid UTF-8: ${utf8Fault(bytes)}`);
  }
}

/** Stretch of malformed input searched at once for its fault. */
const FAULT_SEARCH_BYTES = 64 * 1024;

/**
 * Where malformed UTF-8 first goes wrong. Fed as a stream, the decoder throws at the first byte
 * that no sequence allows; a sequence cut off by the end shows only when the stream ends.
 */
function utf8Fault(bytes: Uint8Array): string {
  let decoder = strictUtf8();
  let start = 0;
  try {
    for (; start < bytes.length; start += FAULT_SEARCH_BYTES)
      decoder.decode(bytes.subarray(start, start + FAULT_SEARCH_BYTES), { stream: true });
  } catch {
    // In this stretch: the stream again up to it, then a byte at a time.
    decoder = strictUtf8();
    decoder.decode(bytes.subarray(0, start), { stream: true });
    for (let at = start; at < bytes.length; at++) {
      try {
        decoder.decode(bytes.subarray(at, at + 1), { stream: true });
      } catch {
        return `unexpected byte 0x${hex(bytes[at] ?? 0)} at offset ${at}`;
      }
    }
  }
  // The cut sequence: its lead byte and up to three continuation bytes (80 to BF) at the end.
  let lead = bytes.length - 1;
  while (lead > bytes.length - 4 && ((bytes[lead] ?? 0) & 0xc0) === 0x80) lead--;
  return `truncated sequence at offset ${lead}`;
}

function hex(b: number): string {
  return b.toString(16).toUpperCase().padStart(2, '0');
}

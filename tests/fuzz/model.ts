// What a controller reply and a last-server answer must come to, worked out here from the reply
// format itself (a regular expression for the media-type grammar, the runtime's own decoders, a
// table-driven reading of the server object) rather than by calling the code under test, so the
// fuzz can tell a wrong result from a right one and not only a crash from a failure.

import { readFileSync } from 'node:fs';

/** The three character sets a reply can be read in. */
export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Which record of IANA's Character Sets registry (by its MIBenum) each set is.
const MIB_ENUM: Readonly<Record<Charset, number>> = { 'utf-8': 106, 'iso-8859-1': 4, 'us-ascii': 3 };
// The one name a reply may use that the registry does not list.
const BEYOND_REGISTRY: Readonly<Record<Charset, readonly string[]>> = { 'utf-8': [], 'iso-8859-1': [], 'us-ascii': ['ascii'] };

/** The registry's name and aliases of each record, lower-cased, by MIBenum. */
function registryNames(xml: string): Map<number, string[]> {
  const byMib = new Map<number, string[]>();
  for (const [, record = ''] of xml.matchAll(/<record\b[^>]*>([\s\S]*?)<\/record>/g)) {
    const mib = Number(/<value>(\d+)<\/value>/.exec(record)?.[1]);
    const names = [...record.matchAll(/<(?:name|alias)>([^<]+)<\/(?:name|alias)>/g)].map(([, n = '']) => asciiLower(n.trim()));
    byMib.set(mib, [...new Set(names)]);
  }
  return byMib;
}

const REGISTRY = registryNames(readFileSync(new URL('./iana-character-sets.xml', import.meta.url), 'utf8'));

function namesOf(charset: Charset): readonly string[] {
  const names = REGISTRY.get(MIB_ENUM[charset]);
  if (names === undefined) throw new Error(`iana-character-sets.xml has no record ${MIB_ENUM[charset]} (${charset})`);
  return [...names, ...BEYOND_REGISTRY[charset]];
}

/**
 * Every name that selects a character set, compared without regard to ASCII case: the registry's
 * own (iana-character-sets.xml), not a copy of the table under test, so that a wrong or missing
 * entry there makes a reply the oracle and the client read differently.
 */
export const CHARSET_NAMES: Readonly<Record<Charset, readonly string[]>> = {
  'utf-8': namesOf('utf-8'),
  'iso-8859-1': namesOf('iso-8859-1'),
  'us-ascii': namesOf('us-ascii'),
};

const BY_NAME = new Map<string, Charset>(
  (Object.entries(CHARSET_NAMES) as Array<[Charset, readonly string[]]>).flatMap(([charset, names]) =>
    names.map((n) => [n, charset] as const),
  ),
);

export const isCharsetName = (name: string): boolean => BY_NAME.has(asciiLower(name));

// The HTTP media-type grammar: type "/" subtype *( OWS ";" OWS [ name "=" ( token / quoted-string ) ] ),
// with white space allowed around the whole value.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t \\x21\\x23-\\x5B\\x5D-\\x7E\\x80-\\xFF]|\\\\[\\t \\x21-\\x7E\\x80-\\xFF])*"';
// Written so that white space has one way to match: no backtracking blow-up on long values.
const PARAMETER = `;[ \\t]*(?:(${TOKEN})=(${TOKEN}|${QUOTED})[ \\t]*)?`;
const MEDIA_TYPE = new RegExp(`^[ \\t]*${TOKEN}/${TOKEN}[ \\t]*((?:${PARAMETER})*)$`);

/** The character set a content-type value selects, or 'invalid' when it is no media type. */
export function charsetOf(contentType: string | undefined): Charset | 'invalid' {
  if (contentType === undefined) return 'iso-8859-1';
  const m = MEDIA_TYPE.exec(contentType);
  if (m === null) return 'invalid';
  let charset: string | undefined;
  for (const p of (m[1] ?? '').matchAll(new RegExp(PARAMETER, 'g'))) {
    const [, name, value] = p;
    if (name === undefined || value === undefined || asciiLower(name) !== 'charset') continue;
    charset = value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/gs, '$1') : value;
  }
  return (charset === undefined ? undefined : BY_NAME.get(asciiLower(charset))) ?? 'iso-8859-1';
}

/** The header of that name, its name compared without regard to case. */
export function headerOf(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => asciiLower(k) === name);
  return key === undefined ? undefined : headers[key];
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The text of the bytes in the character set, or undefined where they are not valid in it. */
export function decodeIn(charset: Charset, bytes: Uint8Array): string | undefined {
  switch (charset) {
    case 'utf-8':
      try {
        return utf8.decode(bytes);
      } catch {
        return undefined;
      }
    case 'us-ascii':
      return bytes.some((b) => b > 0x7f) ? undefined : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1');
    case 'iso-8859-1':
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1');
  }
}

/** A reply body as text: its text, or 'format' where reading it must fail with a FormatException. */
export function replyText(headers: Readonly<Record<string, string>>, body: Uint8Array): { text: string } | 'format' {
  const charset = charsetOf(headerOf(headers, 'content-type'));
  if (charset === 'invalid') return 'format';
  const text = decodeIn(charset, body);
  return text === undefined ? 'format' : { text };
}

/** JSON text to value, or 'format' for text that is no JSON. */
export function parsed(text: string): { value: unknown } | 'format' {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return 'format';
  }
}

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The fields of a server record that a reader must produce, with the status step as a number. */
export interface ExpectedServer {
  readonly idx: string;
  readonly server_name: string;
  readonly country_code: string;
  readonly public_ip: string;
  readonly port: number;
  readonly dns: string;
  readonly public_key: string;
  readonly step: number;
}

/** Why reading a server object fails: a FormatException or a TypeError. */
export type ReadFailure = 'format' | 'type';

const INTEGER_TEXT = /^[+-]?[0-9]+$/;

/**
 * Reads a server object as the record format lays it down: the status first (lenient, any integer,
 * even one too long for a double, only 1 to 5 meaning a step), then the required members in order. A string that is no integer is
 * a format failure, any other wrong kind a type failure. A port must also be exactly representable.
 */
export function readServer(json: Record<string, unknown>): { server: ExpectedServer } | ReadFailure {
  let step = 0;
  if ('server_status' in json) {
    const v = json['server_status'];
    let n: number;
    if (typeof v === 'string') {
      if (!INTEGER_TEXT.test(v)) return 'format';
      n = Number(v);
    } else if (typeof v === 'number' && (Number.isInteger(v) || Math.abs(v) === Infinity)) n = v;
    else return 'type';
    step = n >= 1 && n <= 5 ? n : 0;
  }
  const strings = ['idx', 'server_name', 'country_code', 'public_ip'] as const;
  for (const key of strings) if (typeof json[key] !== 'string') return 'type';
  const p = json['port'];
  let port: number;
  if (typeof p === 'string') {
    if (!INTEGER_TEXT.test(p) || !Number.isSafeInteger(Number(p))) return 'format';
    port = Number(p);
  } else if (typeof p === 'number' && Number.isSafeInteger(p)) port = p;
  else return 'type';
  const { dns, public_key } = json;
  if (typeof dns !== 'string' || typeof public_key !== 'string') return 'type';
  return {
    server: {
      idx: json['idx'] as string,
      server_name: json['server_name'] as string,
      country_code: json['country_code'] as string,
      public_ip: json['public_ip'] as string,
      port,
      dns,
      public_key,
      step,
    },
  };
}

/** What fetching the server list from a reply comes to. */
export type ExpectedList = { readonly servers: readonly ExpectedServer[] } | { readonly fails: 'status' | ReadFailure };

export function expectedList(reply: { statusCode: number; headers: Readonly<Record<string, string>>; body: Uint8Array }): ExpectedList {
  if (reply.statusCode !== 200) return { fails: 'status' };
  const text = replyText(reply.headers, reply.body);
  if (text === 'format') return { fails: 'format' };
  const json = parsed(text.text);
  if (json === 'format') return { fails: 'format' };
  if (!isObject(json.value)) return { fails: 'type' };
  const data = json.value['data'];
  if (!Array.isArray(data)) return { fails: 'type' };
  const servers: ExpectedServer[] = [];
  for (const element of data) {
    if (!isObject(element)) return { fails: 'type' };
    const read = readServer(element);
    if (typeof read === 'string') return { fails: read };
    servers.push(read.server);
  }
  return { servers };
}

/** What asking for activation comes to, given the reply. */
export type ExpectedActivation =
  | { readonly kind: 'activated'; readonly privateIp: string }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'serverError'; readonly statusCode: number; readonly reasonPhrase: string }
  | { readonly kind: 'requestError'; readonly body: string }
  | { readonly fails: ReadFailure };

export function expectedActivation(reply: {
  statusCode: number;
  reasonPhrase: string;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}): ExpectedActivation {
  const { statusCode } = reply;
  if (statusCode >= 500) return { kind: 'serverError', statusCode, reasonPhrase: reply.reasonPhrase };
  const text = replyText(reply.headers, reply.body);
  if (text === 'format') return { fails: 'format' };
  if (statusCode !== 200) return { kind: 'requestError', body: text.text };
  const json = parsed(text.text);
  if (json === 'format') return { fails: 'format' };
  if (!isObject(json.value)) return { fails: 'type' };
  const { code, data, message } = json.value;
  if (code === 'v-0000') return typeof data === 'string' ? { kind: 'activated', privateIp: data } : { fails: 'type' };
  return typeof message === 'string' ? { kind: 'refused', message } : { fails: 'type' };
}

/**
 * The last server a bridge answer names: a non-empty text holding a usable server object; any
 * other answer, and a failed call, means none.
 */
export function expectedLastServer(answer: { kind: 'success'; value: unknown } | { kind: 'failure' }): ExpectedServer | null {
  if (answer.kind !== 'success' || typeof answer.value !== 'string' || answer.value === '') return null;
  const json = parsed(answer.value);
  if (json === 'format' || !isObject(json.value)) return null;
  const read = readServer(json.value);
  return typeof read === 'string' ? null : read.server;
}

/** The index of the server the start-up load must choose, or null when the list is empty. */
export function expectedChoice(list: readonly ExpectedServer[], last: ExpectedServer | null): number | null {
  if (list.length === 0) return null;
  const match = last === null ? -1 : list.findIndex((s) => s.server_name === last.server_name && s.public_ip === last.public_ip);
  return match >= 0 ? match : 0;
}

/** The running version as the update check compares it: the text up to, and without, the first "+". */
export function runningVersionName(version: string): string {
  const plus = version.indexOf('+');
  return plus < 0 ? version : version.slice(0, plus);
}

/** What the update check comes to, given the reply to "agents/version/win" and the running version. */
export type ExpectedUpdate =
  /** A status other than 200, or an offered version equal to the running one: nothing happens. */
  | { readonly kind: 'silent' }
  | { readonly kind: 'dialog'; readonly version: string; readonly downloadUrl: string }
  | { readonly fails: ReadFailure };

export function expectedUpdate(
  reply: { statusCode: number; headers: Readonly<Record<string, string>>; body: Uint8Array },
  running: string,
): ExpectedUpdate {
  if (reply.statusCode !== 200) return { kind: 'silent' };
  const text = replyText(reply.headers, reply.body);
  if (text === 'format') return { fails: 'format' };
  const json = parsed(text.text);
  if (json === 'format') return { fails: 'format' };
  if (!isObject(json.value)) return { fails: 'type' };
  const data = json.value['data'];
  if (!isObject(data)) return { fails: 'type' };
  const { version, download_url: downloadUrl } = data;
  if (typeof version !== 'string' || typeof downloadUrl !== 'string') return { fails: 'type' };
  return version === runningVersionName(running) ? { kind: 'silent' } : { kind: 'dialog', version, downloadUrl };
}

/**
 * The rule every address handed to the opener must meet, written apart from the program's own
 * check: the http or https scheme with "//" and something after it, and no blank, control
 * character or character beyond ASCII anywhere, so no other scheme or protocol handler is reached.
 */
export const isWebAddressText = (url: string): boolean => /^https?:\/\/[!-~]+$/i.test(url);

function asciiLower(s: string): string {
  return s.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

// Generated controller-service replies: the status line, headers with every content-type spelling
// the reply decoder knows and malformed ones, and bodies from well-formed envelopes through
// perturbed and mutated JSON to random bytes, invalid UTF-8 and, rarely, large bodies. Beside the
// replies, the running versions that the update check compares an offered version with.

import fc from 'fast-check';
import { CHARSET_NAMES, isCharsetName, type Charset } from './model.js';

export interface GeneratedReply {
  readonly statusCode: number;
  readonly reasonPhrase: string;
  /** As a host hands them over; the content type may be spelt in any case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** A request that fails before any reply: the HTTP client's own failures. */
export type HttpFailure = { readonly kind: 'clientException'; readonly message: string } | { readonly kind: 'timeout' };

export type HttpOutcome = GeneratedReply | HttpFailure;

/** The requests whose replies are generated: the server list, the activation, and the Windows version. */
export type Operation = 'list' | 'activation' | 'version';

export const isFailure = (o: HttpOutcome): o is HttpFailure => 'kind' in o;

// ---- JSON text written by hand, so that a number can be any run of digits ----

/** A JSON number written exactly as given (beyond what a double prints without an exponent). */
export class RawNumber {
  constructor(readonly digits: string) {}
}

export type Json = RawNumber | null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };

function jsonText(v: Json): string {
  if (v instanceof RawNumber) return v.digits;
  if (Array.isArray(v)) return `[${v.map(jsonText).join(',')}]`;
  if (typeof v === 'object' && v !== null) {
    return `{${Object.entries(v)
      .map(([k, x]) => `${JSON.stringify(k)}:${jsonText(x)}`)
      .join(',')}}`;
  }
  return JSON.stringify(v);
}

/** Built once per key: building arbitraries inside `chain` for every value costs far more than drawing from them. */
function once<K extends string, V>(build: (key: K) => V): (key: K) => V {
  const built = new Map<K, V>();
  return (key) => {
    let v = built.get(key);
    if (v === undefined) built.set(key, (v = build(key)));
    return v;
  };
}

// ---- text alphabets, one per body encoding ----

/** How a body's text becomes bytes. */
type Encoding = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const unitOf: Record<Encoding, fc.Arbitrary<string>> = {
  // Lone surrogates too: JSON text carries them as escapes.
  'utf-8': fc.oneof(
    { weight: 20, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
    { weight: 1, arbitrary: fc.constantFrom('\ud800', '\udfff') },
  ),
  'iso-8859-1': fc.integer({ min: 0, max: 0xff }).map((c) => String.fromCharCode(c)),
  'us-ascii': fc.integer({ min: 0, max: 0x7f }).map((c) => String.fromCharCode(c)),
};

const text = (enc: Encoding, maxLength = 12) => fc.string({ unit: unitOf[enc], maxLength });

function encode(enc: Encoding, s: string): Uint8Array {
  if (enc === 'utf-8') return new TextEncoder().encode(s);
  // Every character of these alphabets (and of JSON escapes) is one byte.
  return new Uint8Array(Buffer.from(s, 'latin1'));
}

// ---- server objects ----

const KEYS = ['idx', 'server_name', 'country_code', 'public_ip', 'port', 'dns', 'public_key', 'server_status'] as const;

const integerText = (n: fc.Arbitrary<number | bigint>) =>
  fc.tuple(n, fc.constantFrom('', '', '+', '0', '00')).map(([v, prefix]) => {
    const digits = String(v);
    return digits.startsWith('-') ? digits : `${prefix.startsWith('+') ? '+' : ''}${prefix.replace('+', '')}${digits}`;
  });

const hugeDigits = fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }).map(String);

const port = fc.oneof(fc.maxSafeInteger(), integerText(fc.maxSafeInteger()), fc.constantFrom(0, 443, 51820, 65535, -1));

// Any integer is a status; only 1 to 5 mean a step. As a number or as text, small or beyond 2^53.
const status = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: -3, max: 8 }) },
  { weight: 4, arbitrary: integerText(fc.integer({ min: -3, max: 8 })) },
  { weight: 1, arbitrary: fc.constantFrom('-0', '+0', '005', Number.MAX_SAFE_INTEGER + 2, 2 ** 60) },
  { weight: 1, arbitrary: hugeDigits.map((d) => new RawNumber(d)) },
  { weight: 1, arbitrary: hugeDigits },
  // Too long for a double: JSON reads these as an infinity.
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      new RawNumber('1e400'),
      new RawNumber('-1e400'),
      new RawNumber(`1${'0'.repeat(400)}`),
      `1${'0'.repeat(400)}`,
    ),
  },
);

const extraMembers = fc.dictionary(
  fc.string({ maxLength: 6 }).filter((k) => !(KEYS as readonly string[]).includes(k)),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>,
  { maxKeys: 2 },
);

/** A server object that reads in full. */
export const validServer = once((enc: Encoding): fc.Arbitrary<Record<string, Json>> =>
  fc
    .record(
      {
        // Now and then one of a few short ones, so that records of a list share their idx.
        idx: fc.oneof(text(enc, 6), fc.constantFrom('1', '2')),
        server_name: text(enc),
        country_code: text(enc, 3),
        public_ip: text(enc),
        port,
        dns: text(enc),
        public_key: text(enc, 16),
        server_status: status,
      },
      { requiredKeys: ['idx', 'server_name', 'country_code', 'public_ip', 'port', 'dns', 'public_key'] },
    )
    .chain((s) => fc.tuple(extraMembers, fc.boolean()).map(([extra, reversed]) => reorder({ ...extra, ...s }, reversed))),
);

function reorder(o: Record<string, Json>, reversed: boolean): Record<string, Json> {
  return reversed ? Object.fromEntries(Object.entries(o).reverse()) : o;
}

/** Near misses of a member beside arbitrary JSON values. */
export const anyMember: fc.Arbitrary<Json> = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>,
  fc.constantFrom<Json>(
    null,
    true,
    false,
    2.5,
    -1,
    0,
    1e21,
    '',
    'abc',
    '3',
    ' 3',
    '3 ',
    '1e3',
    '0x10',
    '١',
    '+-1',
    '99999999999999999999',
    [],
    {},
  ),
  fc.string({ maxLength: 8 }),
);

/** A server object with one member changed, missing, or a loose bag of the right keys. */
export const nearServer = once((enc: Encoding): fc.Arbitrary<Json> =>
  fc.oneof(
    fc.tuple(validServer(enc), fc.constantFrom(...KEYS), fc.option(anyMember, { nil: undefined })).map(([s, key, value]) => {
      const copy: Record<string, Json> = { ...s };
      if (value === undefined) delete copy[key];
      else copy[key] = value;
      return copy;
    }),
    fc.dictionary(fc.constantFrom<string>(...KEYS, 'x'), anyMember),
    fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>,
  ),
);

// ---- envelopes ----

const code = fc.constantFrom('v-0000', 'v-0000', 'v-0000', 'v-1001', 'v-9999', 'V-0000', 'v-0000 ', '');

const listEnvelope = (enc: Encoding) =>
  fc.oneof(
    { weight: 10, arbitrary: fc.record({ code, message: text(enc), data: fc.array(validServer(enc), { maxLength: 4 }) }) },
    { weight: 3, arbitrary: fc.record({ code, data: fc.array(nearServer(enc), { minLength: 1, maxLength: 3 }) }) },
    { weight: 1, arbitrary: fc.record({ code, message: anyMember, data: anyMember }, { requiredKeys: [] }) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<Json> },
  );

// ---- the Windows version ----

/**
 * Version texts that the running version and the offered one are both drawn from, so that they are
 * equal about as often as not: two common ones, and near misses of them in white space, case,
 * length and build suffix.
 */
const COMMON_VERSIONS = ['1.0.0', '2.1.0'];
const VERSION_TEXTS = [
  '1.0.1',
  '2.1',
  '2.1.0.0',
  'v2.1.0',
  'V2.1.0',
  '2.1.0 ',
  ' 2.1.0',
  '2.1.0\n',
  '',
  '2.1.0-beta',
  '2.1.0+5',
  '2.1.0+',
  '+5',
  '+',
  '２.1.0',
  '2.1.0\u0000',
];

/** A build suffix as a product version carries it, from the first "+" on. */
const BUILD_SUFFIXES = ['', '', '', '+5', '+build.7', '+', '++1', '+2.1.0', '+5+6'];

const versionText = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...COMMON_VERSIONS) },
  { weight: 2, arbitrary: fc.constantFrom(...VERSION_TEXTS) },
);
const suffixed = fc.tuple(versionText, fc.constantFrom(...BUILD_SUFFIXES)).map(([v, suffix]) => v + suffix);

/** What the app-version service reports: a known text, with or without a build suffix, or any text. */
export const runningVersion: fc.Arbitrary<string> = fc.oneof(
  { weight: 8, arbitrary: suffixed },
  { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
  { weight: 1, arbitrary: fc.string({ unit: fc.constantFrom('1', '2', '.', '+', ' '), maxLength: 8 }) },
);

const offeredVersion = (enc: Encoding): fc.Arbitrary<Json> =>
  fc.oneof(
    { weight: 12, arbitrary: versionText },
    { weight: 3, arbitrary: suffixed },
    { weight: 3, arbitrary: text(enc) },
    // A long one: the dialog's message carries it whole.
    {
      weight: 1,
      arbitrary: fc.tuple(fc.constantFrom('1.', '가', '+'), fc.integer({ min: 100, max: 20_000 })).map(([piece, n]) => piece.repeat(n)),
    },
    // Numbers (a version written as a number is no text), null, and values of other kinds.
    {
      weight: 2,
      arbitrary: fc.constantFrom<Json>(
        2.1,
        1,
        0,
        -1,
        new RawNumber('2.10'),
        new RawNumber('1e400'),
        null,
        true,
        false,
        ['2.1.0'],
        { version: '2.1.0' },
        { major: 2, minor: 1 },
      ),
    },
    { weight: 1, arbitrary: anyMember },
  );

/** Download addresses the opener may be given. */
const WEB_ADDRESSES = [
  'https://example.com/download',
  'http://veltara.test/win/VeltaraSetup-2.1.0.exe',
  'HTTPS://EXAMPLE.COM/Setup.exe',
  'https://[2001:db8::1]:8443/d?v=2.1.0#x',
  'https://user@example.com/x',
  'https://10.0.0.1/',
];

/** Download addresses it never may: other schemes, no host, white space, a backslash, a name beyond ASCII. */
const OTHER_ADDRESSES = [
  'file:///C:/Windows/System32/calc.exe',
  'javascript:alert(1)',
  'ms-settings:privacy',
  'veltara://update',
  '//example.com/download',
  '/download',
  'example.com/download',
  'https://',
  'https:///path',
  'https://exa mple.com/',
  'https://example.com/a b',
  'https://example.com/\u0000',
  'https://example.com\\@evil.test/',
  'https://.example.com/',
  'https://a..b/',
  'http://..',
  ' https://example.com',
  'https://example.com\n',
  'https://例え.jp/',
  'ftp://example.com/x',
  '',
];

const webUrl = fc.webUrl({ validSchemes: ['http', 'https'], withQueryParameters: true, withFragments: true });

const downloadUrl = (enc: Encoding): fc.Arbitrary<Json> =>
  fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...WEB_ADDRESSES) },
    { weight: 4, arbitrary: fc.constantFrom(...OTHER_ADDRESSES) },
    { weight: 4, arbitrary: webUrl },
    { weight: 1, arbitrary: fc.webUrl({ validSchemes: ['file', 'ftp', 'javascript', 'ms-settings'] }) },
    { weight: 1, arbitrary: fc.integer({ min: 8000, max: 12_000 }).map((n) => `https://example.com/${'a'.repeat(n)}`) },
    { weight: 2, arbitrary: text(enc, 24) },
    { weight: 2, arbitrary: anyMember },
  );

/** The reply's "data": the two texts mostly, one of them missing or of another kind now and then. */
const versionData = (enc: Encoding) =>
  fc
    .record(
      { version: offeredVersion(enc), download_url: downloadUrl(enc), extra: extraMembers, reversed: fc.boolean() },
      { requiredKeys: ['extra', 'reversed'] },
    )
    .map(({ extra, reversed, ...members }) => reorder({ ...extra, ...members }, reversed));

const versionEnvelope = (enc: Encoding) =>
  fc.oneof(
    { weight: 10, arbitrary: fc.record({ code, message: text(enc), data: versionData(enc) }, { requiredKeys: ['data'] }) },
    // Nested wrongly: the texts beside "data", inside it twice, in an array, or as JSON text.
    {
      weight: 3,
      arbitrary: versionData(enc).chain((data) =>
        fc.constantFrom<Json>(
          data,
          { data: { data } },
          { data: [data] },
          { data: jsonText(data) },
          { result: data },
          { data: { ...data, version: { value: data['version'] ?? null } } },
        ),
      ),
    },
    { weight: 1, arbitrary: fc.record({ code, message: anyMember, data: anyMember }, { requiredKeys: [] }) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<Json> },
  );

const activationEnvelope = (enc: Encoding) =>
  fc.oneof(
    { weight: 6, arbitrary: fc.record({ code, message: text(enc), data: text(enc) }) },
    { weight: 2, arbitrary: fc.record({ code: fc.oneof(code, anyMember), message: anyMember, data: anyMember }, { requiredKeys: [] }) },
    // What an error status carries, or an error page.
    { weight: 2, arbitrary: fc.record({ message: fc.oneof(text(enc), anyMember) }, { requiredKeys: [] }) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<Json> },
  );

// ---- bytes ----

const BAD_UTF8: readonly number[][] = [
  [0x80], // stray continuation byte
  [0xbf],
  [0xc0, 0x80], // overlong NUL
  [0xc1, 0xbf],
  [0xe0, 0x80, 0x80], // overlong
  [0xed, 0xa0, 0x80], // a surrogate
  [0xf4, 0x90, 0x80, 0x80], // above U+10FFFF
  [0xf5, 0x80, 0x80, 0x80],
  [0xfe],
  [0xff],
  [0xe2, 0x82], // truncated
  [0xf0, 0x9f, 0x98],
  [0xc3],
];

type Mutation = { readonly op: 'set' | 'insert' | 'delete' | 'truncate' | 'repeat'; readonly at: number; readonly byte: number };

const mutation: fc.Arbitrary<Mutation> = fc.record({
  op: fc.constantFrom('set', 'set', 'insert', 'delete', 'truncate', 'repeat'),
  at: fc.nat(),
  byte: fc.oneof(fc.constantFrom(0x22, 0x5c, 0x7b, 0x7d, 0x5b, 0x5d, 0x2c, 0x3a, 0x00, 0x30), fc.integer({ min: 0, max: 0xff })),
});

function mutate(bytes: Uint8Array, mutations: readonly Mutation[]): Uint8Array {
  let b = Array.from(bytes);
  for (const { op, at, byte } of mutations) {
    const i = b.length === 0 ? 0 : at % b.length;
    if (op === 'set' && b.length > 0) b[i] = byte;
    else if (op === 'insert') b.splice(i, 0, byte);
    else if (op === 'delete') b.splice(i, 1);
    else if (op === 'truncate') b = b.slice(0, i);
    else if (op === 'repeat') b.splice(i, 0, ...b.slice(i, i + 1 + (byte % 16)));
  }
  return Uint8Array.from(b);
}

function insertAt(bytes: Uint8Array, at: number, inserted: readonly number[]): Uint8Array {
  const i = bytes.length === 0 ? 0 : at % (bytes.length + 1);
  return Uint8Array.from([...bytes.subarray(0, i), ...inserted, ...bytes.subarray(i)]);
}

/** A small deterministic byte source, so large bodies cost no shrinking. */
function pseudoRandomBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed | 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

function manyServers(count: number, withKorean: boolean): string {
  const servers: string[] = [];
  for (let i = 0; i < count; i++) {
    servers.push(
      jsonText({
        idx: String(i),
        server_name: withKorean ? `서울 ${i}` : `server ${i}`,
        country_code: 'kr',
        public_ip: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
        port: 51820,
        dns: '1.1.1.1',
        public_key: `key${i}=`,
        server_status: String(i % 7),
      }),
    );
  }
  return `{"code":"v-0000","message":"","data":[${servers.join(',')}]}`;
}

// Rare, and each costs milliseconds: a long list, megabytes of noise, deep nesting, a long name.
const largeBody: fc.Arbitrary<{ bytes: Uint8Array; encoding: Encoding }> = fc.oneof(
  fc
    .tuple(fc.integer({ min: 1000, max: 20_000 }), fc.boolean())
    .map(([n, ko]) => ({ bytes: encode('utf-8', manyServers(n, ko)), encoding: 'utf-8' as const })),
  fc
    .tuple(fc.integer({ min: 100_000, max: 4_000_000 }), fc.integer())
    .map(([n, seed]) => ({ bytes: pseudoRandomBytes(n, seed), encoding: 'iso-8859-1' as const })),
  fc.tuple(fc.integer({ min: 1000, max: 200_000 }), fc.constantFrom('[', '{"a":')).map(([depth, open]) => {
    const close = open === '[' ? ']' : '}';
    return {
      bytes: encode(
        'us-ascii',
        `{"code":"v-0000","message":${open.repeat(depth)}1${close.repeat(depth)},"data":${open.repeat(depth)}0${close.repeat(depth)}}`,
      ),
      encoding: 'us-ascii' as const,
    };
  }),
  fc.integer({ min: 100_000, max: 2_000_000 }).map((n) => ({
    bytes: encode(
      'utf-8',
      `{"code":"v-0000","message":"${'가'.repeat(n)}","data":[{"idx":"1","server_name":"${'x'.repeat(n)}","country_code":"kr","public_ip":"1","port":1,"dns":"d","public_key":"k"}]}`,
    ),
    encoding: 'utf-8' as const,
  })),
);

/** A body and the encoding its text was written in (its bytes, where it has no text). */
const ENVELOPES: Record<Operation, (enc: Encoding) => fc.Arbitrary<Json>> = {
  list: listEnvelope,
  activation: activationEnvelope,
  version: versionEnvelope,
};

export const body = once((operation: Operation): fc.Arbitrary<{ bytes: Uint8Array; encoding: Encoding }> => {
  const envelope = once((enc: Encoding) => ENVELOPES[operation](enc));
  const written = fc
    .constantFrom<Encoding>('utf-8', 'utf-8', 'iso-8859-1', 'us-ascii')
    .chain((enc) => envelope(enc).map((v) => ({ bytes: encode(enc, jsonText(v)), encoding: enc })));
  return fc.oneof(
    { weight: 60, arbitrary: written },
    {
      weight: 12,
      arbitrary: fc
        .tuple(written, fc.array(mutation, { minLength: 1, maxLength: 4 }))
        .map(([w, m]) => ({ ...w, bytes: mutate(w.bytes, m) })),
    },
    {
      weight: 8,
      arbitrary: fc
        .tuple(written, fc.array(fc.tuple(fc.nat(), fc.constantFrom(...BAD_UTF8)), { minLength: 1, maxLength: 3 }))
        .map(([w, bad]) => ({ ...w, bytes: bad.reduce((b, [at, seq]) => insertAt(b, at, seq), w.bytes) })),
    },
    // A byte order mark, which JSON text must not start with.
    { weight: 2, arbitrary: written.map((w) => ({ ...w, bytes: Uint8Array.from([0xef, 0xbb, 0xbf, ...w.bytes]) })) },
    {
      weight: 2,
      arbitrary: fc
        .constantFrom('', '<html><body>502 Bad Gateway</body></html>', 'null', 'true', '"v-0000"', '[]', '{}', ' {"data":[]} ')
        .map((s) => ({ bytes: encode('utf-8', s), encoding: 'utf-8' as const })),
    },
    { weight: 6, arbitrary: fc.uint8Array({ maxLength: 96 }).map((bytes) => ({ bytes, encoding: 'iso-8859-1' as const })) },
    { weight: 1, arbitrary: fc.integer({ min: 0, max: 9 }).chain((n) => (n === 0 ? largeBody : written)) },
  );
});

// ---- content types ----

const ows = fc.constantFrom('', '', '', ' ', '\t', '  ');

/** The same text with each ASCII letter in either case. */
const anyCase = (s: string) =>
  fc
    .array(fc.boolean(), { minLength: s.length, maxLength: s.length })
    .map((up) => [...s].map((c, i) => (up[i] ? c.toUpperCase() : c.toLowerCase())).join(''));

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

// A parameter value as a token where it is one, else (or at random) as a quoted string, with
// some characters written as quoted pairs.
const paramValue = (value: string) =>
  fc.tuple(fc.boolean(), fc.array(fc.boolean(), { minLength: value.length, maxLength: value.length })).map(([quote, escape]) => {
    if (!quote && TOKEN.test(value)) return value;
    return `"${[...value].map((c, i) => (c === '"' || c === '\\' || escape[i] === true ? `\\${c}` : c)).join('')}"`;
  });

const UNKNOWN_CHARSETS = [
  'utf8',
  'utf-16',
  'utf-16le',
  'windows-1252',
  'iso-8859-15',
  'euc-kr',
  'ks_c_5601-1987',
  'unicode-1-1-utf-8',
  'x-user-defined',
  '',
  'utf-8 ',
  ' utf-8',
];

const charsetName = (charset: Charset | 'none') =>
  charset === 'none'
    ? fc.oneof(
        fc.constantFrom(...UNKNOWN_CHARSETS),
        fc.stringMatching(/^[a-z0-9-]{1,10}$/).filter((n) => !isCharsetName(n)),
      )
    : fc.constantFrom(...CHARSET_NAMES[charset]);

const charsetParam = (charset: Charset | 'none') =>
  fc.tuple(anyCase('charset'), charsetName(charset).chain(anyCase).chain(paramValue)).map(([name, value]) => `${name}=${value}`);

const otherParam = fc
  .tuple(
    fc.constantFrom('q', 'boundary', 'version', 'format', 'charsetx', 'x-charset'),
    fc.oneof(fc.stringMatching(/^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,8}$/), fc.string({ maxLength: 8 }).chain(paramValue)),
  )
  .map(([n, v]) => `${n}=${v}`);

const mediaTypeName = fc
  .constantFrom('application/json', 'text/plain', 'text/html', 'application/problem+json', 'application/vnd.veltara.v1+json', '*/*')
  .chain(anyCase);

/** A well-formed content type naming `charset` (last, where it is named more than once). */
const wellFormed = once((charset: Charset | 'none' | 'absent') =>
  fc
    .record({
      lead: ows,
      type: mediaTypeName,
      gap: ows,
      before: fc.array(fc.tuple(ows, fc.oneof(otherParam, fc.constant('')), ows), { maxLength: 2 }),
      // The same parameter named twice: the last one counts.
      shadowed: fc.option(charsetParam('none'), { nil: undefined }),
      named: charset === 'absent' ? fc.constant(undefined) : charsetParam(charset),
      after: fc.array(fc.tuple(ows, fc.oneof(otherParam, fc.constant('')), ows), { maxLength: 2 }),
      trailing: fc.constantFrom('', '', ';', '; ', ';;'),
    })
    .map(({ lead, type, gap, before, shadowed, named, after, trailing }) => {
      const params = [
        ...before,
        ...(shadowed === undefined || named === undefined ? [] : [['', shadowed, ''] as const]),
        ...(named === undefined ? [] : [[' ', named, ''] as const]),
        ...after,
      ];
      return `${lead}${type}${gap}${params.map(([a, p, b]) => `;${a}${p}${b}`).join('')}${trailing}`;
    }),
);

// Each of these breaks the media-type grammar in one place.
const MALFORMED = [
  '',
  '   ',
  'application',
  'application/',
  '/json',
  'application/json/x',
  'application /json',
  'application/ json',
  'application/json; charset',
  'application/json; charset=',
  'application/json; charset="utf-8',
  'application/json; charset=utf-8 x',
  'application/json; =utf-8',
  'application/json, text/html',
  'application/json; charset=utf-8, application/json; charset=utf-8',
  'applicätion/json',
  'application/json; charset=ütf-8',
  'application/json\u0000',
  'application/json; charset = utf-8',
  'application/json; charset="utf-8"x',
  'text/plain; charset=utf-8; charset',
  '"application/json"',
  'application/json; charset="a\\"',
  'application/json; charset=utf\u20108',
];

const malformed = fc.oneof(
  fc.constantFrom(...MALFORMED),
  // A separator inside the type or the subtype.
  fc
    .tuple(fc.constantFrom('application/json', 'text/plain'), fc.nat(), fc.constantFrom(...'()<>@,:\\"/[]?={} \u00e9'))
    .map(([t, at, c]) => {
      const i = 1 + (at % (t.length - 1));
      return t.slice(0, i) + c + t.slice(i);
    })
    .map((t) => `${t}; charset=utf-8`),
);

// Pieces of content types thrown together: any of the above, and things in between.
const jumble = fc.oneof(
  fc
    .array(
      fc.constantFrom(
        'application',
        'json',
        'text',
        '/',
        ';',
        ' ',
        '\t',
        'charset',
        '=',
        'utf-8',
        'latin1',
        'US-ASCII',
        '"',
        '\\',
        ',',
        'x',
        'ü',
        '\u0000',
      ),
      { maxLength: 10 },
    )
    .map((p) => p.join('')),
  fc.string({ unit: fc.integer({ min: 0, max: 0xff }).map((c) => String.fromCharCode(c)), maxLength: 30 }),
);

/** A content type fitting the body's encoding, or not at all. */
const contentType = once((encoding: Encoding): fc.Arbitrary<string | undefined> =>
  fc.oneof(
    { weight: 8, arbitrary: wellFormed(encoding) },
    {
      weight: 2,
      arbitrary:
        encoding === 'iso-8859-1' ? fc.oneof(wellFormed('absent'), wellFormed('none'), fc.constant(undefined)) : wellFormed('utf-8'),
    },
    { weight: 3, arbitrary: fc.constantFrom<Charset>('utf-8', 'iso-8859-1', 'us-ascii').chain(wellFormed) },
    { weight: 2, arbitrary: fc.oneof(wellFormed('absent'), wellFormed('none'), fc.constant(undefined)) },
    { weight: 1, arbitrary: malformed },
    { weight: 1, arbitrary: jumble },
  ),
);

const CONTENT_TYPE_NAMES = ['content-type', 'content-type', 'content-type', 'Content-Type', 'CONTENT-TYPE'];

const otherHeaders = fc.dictionary(
  fc.constantFrom('content-length', 'date', 'server', 'x-content-type', 'content-type-options', 'set-cookie'),
  fc.string({ maxLength: 12 }),
  { maxKeys: 2 },
);

// ---- status lines ----

const reasonPhrase = fc.oneof(
  fc.constantFrom('OK', 'Bad Gateway', 'Service Unavailable', 'Not Found', ''),
  fc.string({ unit: 'binary', maxLength: 16 }),
);

const listStatus = fc.oneof(
  { weight: 16, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.constantFrom(201, 204, 301, 304, 400, 401, 404, 500, 502, 503) },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 999 }) },
);

const activationStatus = fc.oneof(
  { weight: 5, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.constantFrom(400, 401, 403, 404, 409, 418, 429, 499) },
  { weight: 2, arbitrary: fc.constantFrom(500, 502, 503, 504, 599) },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 999 }) },
);

const STATUS: Record<Operation, fc.Arbitrary<number>> = { list: listStatus, activation: activationStatus, version: listStatus };

export const reply = once((operation: Operation): fc.Arbitrary<GeneratedReply> =>
  fc
    .record({
      statusCode: STATUS[operation],
      reasonPhrase,
      body: body(operation),
      name: fc.constantFrom(...CONTENT_TYPE_NAMES),
      others: otherHeaders,
      // Hosts hand over views into larger buffers (Node's pooled Buffers).
      offset: fc.constantFrom(0, 0, 0, 1, 3, 8),
    })
    .chain((r) => contentType(r.body.encoding).map((type) => ({ ...r, type })))
    .map(({ statusCode, reasonPhrase, body, name, others, offset, type }) => {
      const headers: Record<string, string> = { ...others };
      if (type !== undefined) headers[name] = type;
      return { statusCode, reasonPhrase, headers, body: atOffset(body.bytes, offset) };
    }),
);

function atOffset(bytes: Uint8Array, offset: number): Uint8Array {
  if (offset === 0) return bytes;
  const buffer = new Uint8Array(offset + bytes.length + offset).fill(0x7b);
  buffer.set(bytes, offset);
  return buffer.subarray(offset, offset + bytes.length);
}

export const httpFailure: fc.Arbitrary<HttpFailure> = fc.oneof(
  fc
    .constantFrom('Connection refused', 'getaddrinfo ENOTFOUND controller.test', 'self-signed certificate', 'socket hang up')
    .map((message) => ({ kind: 'clientException' as const, message })),
  fc.constant({ kind: 'timeout' as const }),
);

/** Mostly replies; now and then a request that fails outright. */
export const httpOutcome = (operation: Operation): fc.Arbitrary<HttpOutcome> =>
  fc.oneof({ weight: 30, arbitrary: reply(operation) }, { weight: 1, arbitrary: httpFailure });

/** Envelopes of the expected shape: a list of servers, an activation mostly granted, a version offered as two texts. */
const FITTING: Record<Operation, (enc: Encoding) => fc.Arbitrary<Json>> = {
  list: (enc) =>
    fc.record({ code: fc.constant('v-0000'), message: text(enc), data: fc.array(validServer(enc), { minLength: 1, maxLength: 4 }) }),
  activation: (enc) => fc.record({ code: fc.constantFrom('v-0000', 'v-0000', 'v-0000', 'v-1001'), message: text(enc), data: text(enc) }),
  version: (enc) =>
    fc.record({
      code: fc.constant('v-0000'),
      message: text(enc),
      data: fc.record({
        version: fc.oneof({ weight: 4, arbitrary: versionText }, { weight: 2, arbitrary: suffixed }, { weight: 1, arbitrary: text(enc) }),
        download_url: fc.oneof(
          { weight: 3, arbitrary: fc.constantFrom(...WEB_ADDRESSES) },
          { weight: 3, arbitrary: webUrl },
          { weight: 2, arbitrary: fc.constantFrom(...OTHER_ADDRESSES) },
          { weight: 1, arbitrary: text(enc, 24) },
        ),
      }),
    }),
};

/**
 * A reply of status 200 whose body is an envelope of the expected shape in a content type that
 * fits it, spelt in any of the ways.
 */
export const fittingReply = once((operation: Operation): fc.Arbitrary<GeneratedReply> =>
  fc.constantFrom<Encoding>('utf-8', 'utf-8', 'iso-8859-1', 'us-ascii').chain(
    once((enc: Encoding) =>
      fc
        .record({ envelope: FITTING[operation](enc), type: wellFormed(enc), name: fc.constantFrom(...CONTENT_TYPE_NAMES) })
        .map(({ envelope, type, name }) => ({
          statusCode: 200,
          reasonPhrase: 'OK',
          headers: { [name]: type },
          body: encode(enc, jsonText(envelope)),
        })),
    ),
  ),
);

/** A list reply of the expected shape in every respect, holding `servers`. */
export function cleanListReplyOf(
  servers: ReadonlyArray<Record<string, Json>>,
  contentType = 'application/json; charset=utf-8',
): GeneratedReply {
  return {
    statusCode: 200,
    reasonPhrase: 'OK',
    headers: { 'content-type': contentType },
    body: encode('utf-8', jsonText({ code: 'v-0000', message: '', data: servers })),
  };
}

/** A reply of the expected shape in every respect, for runs that need the list loaded. */
export const cleanListReply: fc.Arbitrary<GeneratedReply> = fc
  .record({
    servers: fc.array(validServer('utf-8'), { minLength: 1, maxLength: 3 }),
    type: fc.constantFrom('application/json; charset=utf-8', 'application/json;charset=UTF-8;'),
  })
  .map(({ servers, type }) => cleanListReplyOf(servers, type));

// The replies every HttpClient of the program must read alike, written byte for byte as a server
// sends them, with the one outcome each must give: the same HttpResponse, or the same failure.
// Status lines, reason phrases, header counts, sizes and repeats, bodies, and redirects.

import { gzipSync } from 'node:zlib';

import { MAX_REPLY_HEAD_BYTES, MAX_REPLY_HEADERS } from '../../src/core/time-limits.js';

export interface ExpectedResponse {
  readonly statusCode: number;
  readonly reasonPhrase: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body's bytes as Latin-1 text. */
  readonly body: string;
}

export interface ExpectedFailure {
  readonly failure: 'ClientException';
  readonly message: string;
}

export interface ReplyCase {
  readonly name: string;
  /** The raw reply of each path (Latin-1 text); the request goes to the first. */
  readonly replies: Readonly<Record<string, string>>;
  readonly expected: ExpectedResponse | ExpectedFailure;
}

/** A reply head and body; a Content-Length line is added unless the lines frame the body. */
function reply(statusLine: string, lines: readonly string[], body = ''): string {
  const framed = lines.some((l) => /^(content-length|transfer-encoding|connection: close)/i.test(l));
  const all = framed ? lines : [...lines, `Content-Length: ${body.length}`];
  return `${statusLine}\r\n${all.map((l) => `${l}\r\n`).join('')}\r\n${body}`;
}

const ok = (statusCode: number, reasonPhrase: string, headers: Record<string, string>, body = ''): ExpectedResponse => ({
  statusCode,
  reasonPhrase,
  headers,
  body,
});
const refused = (message: string): ExpectedFailure => ({ failure: 'ClientException', message });

/** `count` header lines h0 … of `valueLength` characters each, and the headers they make. */
function manyHeaders(count: number, valueLength = 1): { lines: string[]; headers: Record<string, string> } {
  const value = 'v'.repeat(valueLength);
  const lines = Array.from({ length: count }, (_, i) => `h${i}: ${value}`);
  return { lines, headers: Object.fromEntries(lines.map((_, i) => [`h${i}`, value])) };
}

const HEAD_TOO_LARGE = `Reply head past the limit (${MAX_REPLY_HEADERS} headers, ${MAX_REPLY_HEAD_BYTES} bytes): the read was stopped`;
const many250 = manyHeaders(250);
// With its Content-Length, the reply has exactly as many header lines as the limit.
const atLimit = manyHeaders(MAX_REPLY_HEADERS - 1);
const pastLimit = manyHeaders(MAX_REPLY_HEADERS);
// Two headers, far from the count, together past the head's length.
const longHead = manyHeaders(2, MAX_REPLY_HEAD_BYTES / 2 + 100);
const longName = `X-${'n'.repeat(300)}`;
const longReason = 'r'.repeat(10_000);
const binary = Array.from({ length: 256 }, (_, i) => String.fromCharCode(i)).join('');
// What a server that packs whatever it is asked sends: no host unpacks it or drops its headers.
const packed = gzipSync('{"code":"v-0000","data":[]}').toString('latin1');

export const REPLY_CASES: readonly ReplyCase[] = [
  {
    name: 'a plain reply',
    replies: { '/r': reply('HTTP/1.1 200 OK', ['Content-Type: application/json; charset=utf-8'], '{}') },
    expected: ok(200, 'OK', { 'content-type': 'application/json; charset=utf-8', 'content-length': '2' }, '{}'),
  },
  // Status lines and reason phrases: as received, the empty one too.
  {
    name: 'a status line with an empty reason phrase',
    replies: { '/r': reply('HTTP/1.1 503 ', []) },
    expected: ok(503, '', { 'content-length': '0' }),
  },
  {
    name: 'a status line without a reason phrase',
    replies: { '/r': reply('HTTP/1.1 503', []) },
    expected: ok(503, '', { 'content-length': '0' }),
  },
  {
    name: 'a reason phrase of 10,000 characters',
    replies: { '/r': reply(`HTTP/1.1 500 ${longReason}`, []) },
    expected: ok(500, longReason, { 'content-length': '0' }),
  },
  {
    name: 'a status past 599',
    replies: { '/r': reply('HTTP/1.1 600 Beyond', []) },
    expected: ok(600, 'Beyond', { 'content-length': '0' }),
  },
  {
    name: 'a status below 100',
    replies: { '/r': reply('HTTP/1.1 099 Early', []) },
    expected: refused('Invalid HTTP status 99 in the reply'),
  },
  // Header counts, sizes and repeats.
  {
    name: 'a reply with 250 headers',
    replies: { '/r': reply('HTTP/1.1 200 OK', many250.lines) },
    expected: ok(200, 'OK', { ...many250.headers, 'content-length': '0' }),
  },
  {
    name: `a reply with ${MAX_REPLY_HEADERS} header lines, the limit`,
    replies: { '/r': reply('HTTP/1.1 200 OK', atLimit.lines) },
    expected: ok(200, 'OK', { ...atLimit.headers, 'content-length': '0' }),
  },
  {
    name: 'a reply with one header line past the limit',
    replies: { '/r': reply('HTTP/1.1 200 OK', pastLimit.lines) },
    expected: refused(HEAD_TOO_LARGE),
  },
  {
    name: 'a head longer than the limit',
    replies: { '/r': reply('HTTP/1.1 200 OK', longHead.lines) },
    expected: refused(HEAD_TOO_LARGE),
  },
  {
    name: 'a header name of 300 characters',
    replies: { '/r': reply('HTTP/1.1 200 OK', [`${longName}: v`]) },
    expected: ok(200, 'OK', { [longName.toLowerCase()]: 'v', 'content-length': '0' }),
  },
  {
    name: 'repeated headers, in any case',
    replies: { '/r': reply('HTTP/1.1 200 OK', ['X-Multi: a', 'x-multi: b', 'Set-Cookie: a=1', 'Set-Cookie: b=2', 'X-MULTI: c']) },
    expected: ok(200, 'OK', { 'x-multi': 'a, b, c', 'set-cookie': 'a=1, b=2', 'content-length': '0' }),
  },
  {
    name: 'two Location headers on a 200',
    replies: { '/r': reply('HTTP/1.1 200 OK', ['Location: /r/one', 'Location: /r/two']) },
    expected: ok(200, 'OK', { location: '/r/one', 'content-length': '0' }),
  },
  // Bodies.
  {
    name: 'a body that ends with the connection',
    replies: { '/r': reply('HTTP/1.1 200 OK', ['Connection: close'], 'until the end') },
    expected: ok(200, 'OK', { connection: 'close' }, 'until the end'),
  },
  {
    name: 'a chunked body',
    replies: { '/r': reply('HTTP/1.1 200 OK', ['Transfer-Encoding: chunked'], '3\r\nabc\r\n2\r\nde\r\n0\r\n\r\n') },
    expected: ok(200, 'OK', { 'transfer-encoding': 'chunked' }, 'abcde'),
  },
  {
    name: 'a body of every byte value',
    replies: { '/r': reply('HTTP/1.1 200 OK', ['Content-Type: application/octet-stream'], binary) },
    expected: ok(200, 'OK', { 'content-type': 'application/octet-stream', 'content-length': '256' }, binary),
  },
  {
    name: 'a gzip body that was not asked for',
    replies: { '/r': reply('HTTP/1.1 200 OK', ['Content-Type: application/json', 'Content-Encoding: gzip'], packed) },
    expected: ok(
      200,
      'OK',
      { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': String(packed.length) },
      packed,
    ),
  },
  // Redirects.
  {
    name: 'two Location headers on a 302: the first is followed',
    replies: {
      '/r': reply('HTTP/1.1 302 Found', ['Location: /r/one', 'Location: /r/two']),
      '/r/one': reply('HTTP/1.1 200 OK', [], 'one'),
      '/r/two': reply('HTTP/1.1 200 OK', [], 'two'),
    },
    expected: ok(200, 'OK', { 'content-length': '3' }, 'one'),
  },
  {
    name: 'a relative Location with a query',
    replies: {
      '/r/start': reply('HTTP/1.1 301 Moved Permanently', ['Location: next?page=2']),
      '/r/next': reply('HTTP/1.1 200 OK', [], 'next'),
    },
    expected: ok(200, 'OK', { 'content-length': '4' }, 'next'),
  },
  {
    name: 'a 302 without a Location',
    replies: { '/r': reply('HTTP/1.1 302 Found', [], 'stay') },
    expected: ok(302, 'Found', { 'content-length': '4' }, 'stay'),
  },
  {
    name: 'a Location that is no URL',
    replies: { '/r': reply('HTTP/1.1 302 Found', ['Location: https://[']) },
    expected: refused('Invalid redirect location: https://['),
  },
];

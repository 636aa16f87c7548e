import { describe, expect, it } from 'vitest';
import { FormatException } from '../errors.js';
import { decodeReplyText, parseMediaType } from './reply-text.js';

const bytes = (...b: number[]) => Uint8Array.from(b);
const ct = (contentType: string) => ({ 'content-type': contentType });
// "한" in UTF-8.
const HAN = bytes(0xed, 0x95, 0x9c);

describe('charset selection', () => {
  it.each([['utf-8'], ['UTF-8'], ['CsUtf8'], ['"utf-8"']])('charset=%s reads UTF-8', (name) => {
    expect(decodeReplyText(ct(`application/json; charset=${name}`), HAN)).toBe('한');
  });

  it.each(['iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'ISO-8859-1', 'latin1', 'L1', 'ibm819', 'cp819', 'csISOLatin1'])(
    'charset=%s reads ISO-8859-1',
    (name) => {
      expect(decodeReplyText(ct(`text/plain;charset="${name}"`), HAN)).toBe('\u00ed\u0095\u009c');
    },
  );

  it.each([
    'iso-ir-6',
    'ANSI_X3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'US-ASCII',
    'us',
    'ibm367',
    'cp367',
    'csASCII',
    'ascii',
  ])('charset=%s reads US-ASCII and refuses bytes above 127', (name) => {
    const h = ct(`text/plain; charset="${name}"`);
    expect(decodeReplyText(h, bytes(0x41, 0x7f))).toBe('A\u007f');
    expect(() => decodeReplyText(h, bytes(0x41, 0x80))).toThrow(FormatException);
  });

  it.each([
    ['no content-type', {}],
    ['no charset', ct('application/json')],
    ['utf8 without hyphen', ct('application/json; charset=utf8')],
    ['an unknown name', ct('application/json; charset=windows-1252')],
    ['another parameter only', ct('application/json; format=flowed')],
  ])('%s falls back to one character per byte', (_, headers) => {
    expect(decodeReplyText(headers, HAN)).toBe('\u00ed\u0095\u009c');
  });

  it('maps every byte 0x80–0xFF to the same code point (0x80 is U+0080, not €)', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeReplyText({}, all);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
    expect(text[0x80]).not.toBe('€');
  });

  it('finds the header whatever its case, and takes the parameter name case-insensitively', () => {
    expect(decodeReplyText({ 'Content-Type': 'application/json; CHARSET=utf-8' }, HAN)).toBe('한');
  });

  it('decodes long bodies', () => {
    const big = new Uint8Array(100_000).fill(0x61);
    expect(decodeReplyText(ct('text/plain; charset=utf-8'), big)).toHaveLength(100_000);
    expect(decodeReplyText({}, big)).toHaveLength(100_000);
  });
});

describe('UTF-8', () => {
  const utf8 = ct('application/json; charset=utf-8');

  it.each([
    ['one to four byte sequences', bytes(0x24, 0xc2, 0xa2, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80), '$¢€😀'],
    ['boundary code points', bytes(0xdf, 0xbf, 0xe0, 0xa0, 0x80, 0xef, 0xbf, 0xbf, 0xf4, 0x8f, 0xbf, 0xbf), '\u07ff\u0800\uffff\u{10ffff}'],
    ['a byte order mark, kept', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '\ufeff{}'],
    ['an empty body', bytes(), ''],
  ])('decodes %s', (_, input, text) => {
    expect(decodeReplyText(utf8, input)).toBe(text);
  });

  it.each([
    ['a lone continuation byte', bytes(0x41, 0x80)],
    ['an overlong two-byte form', bytes(0xc0, 0xaf)],
    ['an overlong two-byte form with C1', bytes(0xc1, 0xbf)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['an overlong four-byte form', bytes(0xf0, 0x80, 0x80, 0xaf)],
    ['a high surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a low surrogate', bytes(0xed, 0xbf, 0xbf)],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a five-byte lead', bytes(0xf8, 0x88, 0x80, 0x80, 0x80)],
    ['byte 0xFF', bytes(0xff)],
    ['a truncated two-byte sequence', bytes(0xc3)],
    ['a truncated three-byte sequence', bytes(0xe2, 0x82)],
    ['a truncated four-byte sequence', bytes(0xf0, 0x9f, 0x98)],
    ['a lead byte followed by ASCII', bytes(0xe2, 0x41, 0x41)],
  ])('refuses %s', (_, input) => {
    expect(() => decodeReplyText(utf8, input)).toThrow(FormatException);
  });

  it('names the fault and its offset', () => {
    expect(() => decodeReplyText(utf8, bytes(0x41, 0x42, 0x80))).toThrow('Invalid UTF-8: unexpected byte 0x80 at offset 2');
    expect(() => decodeReplyText(utf8, bytes(0xe2, 0x41, 0x41))).toThrow('Invalid UTF-8: unexpected byte 0x41 at offset 1');
    expect(() => decodeReplyText(utf8, bytes(0x41, 0xe2, 0x82))).toThrow('Invalid UTF-8: truncated sequence at offset 1');
    expect(() => decodeReplyText(utf8, bytes(0x41, 0xf0, 0x9f, 0x98))).toThrow('Invalid UTF-8: truncated sequence at offset 1');
    // Far into a long body, past the first stretch searched, and a sequence across two stretches.
    const long = new Uint8Array(200_000).fill(0x61);
    long.set([0xe2, 0x82, 0xac], 65_535);
    long[150_001] = 0xff;
    expect(() => decodeReplyText(utf8, long)).toThrow('Invalid UTF-8: unexpected byte 0xFF at offset 150001');
  });
});

describe('media type', () => {
  it('parses type, subtype and parameters with quoted-pairs', () => {
    const m = parseMediaType(' Text/HTML ;Charset="a\\"b" ;\tq=1 ');
    expect(m).toEqual({
      type: 'text',
      subtype: 'html',
      parameters: new Map([
        ['charset', 'a"b'],
        ['q', '1'],
      ]),
    });
  });

  it.each<[string, Record<string, string>]>([
    ['application/json; charset=utf-8;', { charset: 'utf-8' }],
    ['text/html;', {}],
    ['text/html ; ; charset=utf-8 ;; ', { charset: 'utf-8' }],
    ['text/html;;q=1', { q: '1' }],
  ])('accepts the empty parameters of %j', (contentType, parameters) => {
    expect(Object.fromEntries(parseMediaType(contentType).parameters)).toEqual(parameters);
  });

  it('reads a reply whose content type ends in ";" by its charset', () => {
    expect(decodeReplyText(ct('application/json; charset=utf-8;'), new TextEncoder().encode('"서울"'))).toBe('"서울"');
  });

  it.each([
    [''],
    ['not a type'],
    ['text'],
    ['text/'],
    ['/json'],
    ['text/html; charset'],
    ['text/html; charset='],
    ['text/html; =utf-8'],
    ['text/html; charset="utf-8'],
    ['text/html; charset=utf 8'],
    ['text/html; charset = utf-8'],
    ['text/html, text/plain'],
    ['text/h\u0100tml'],
  ])('refuses %j before any byte is decoded', (contentType) => {
    expect(() => decodeReplyText(ct(contentType), bytes(0x41))).toThrow(FormatException);
  });
});

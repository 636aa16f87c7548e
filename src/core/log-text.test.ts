import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { describe, expect, it } from 'vitest';

import { detachedSlice, LOG_LINE_LIMIT, logLine, logLineInBytes } from './log-text.js';

describe('a log line made of outside text', () => {
  it.each([
    ['a plain name stays as it is', 'Seoul 1 · 서울', 'Seoul 1 · 서울'],
    ['a newline cannot start a forged line', 'Tokyo\nlinux engine: toggleTunnel: up', 'Tokyo\\nlinux engine: toggleTunnel: up'],
    ['carriage returns and tabs', 'a\r\tb', 'a\\r\\tb'],
    ['terminal escapes and NUL', '\u001b[31mred\u0000', '\\x1b[31mred\\x00'],
    ['C1 controls and DEL', '\u0085\u009b\u007f', '\\x85\\x9b\\x7f'],
    ['line separators and direction overrides', 'a\u2028b\u202etxt.exe\u2066', 'a\\u2028b\\u202etxt.exe\\u2066'],
    ['a backslash of the text is left alone', 'C:\\Program Files\\n', 'C:\\Program Files\\n'],
  ])('%s', (_, text, line) => {
    expect(logLine(text)).toBe(line);
  });

  it('cuts a long text at the bound, with the count of what was left out', () => {
    const line = logLine('x'.repeat(1_000_000));
    expect(line).toBe(`${'x'.repeat(LOG_LINE_LIMIT)}… (${1_000_000 - LOG_LINE_LIMIT} more characters)`);
  });

  it('never cuts inside an escape or a character made of two code units', () => {
    expect(logLine('abc\n', 4)).toBe('abc… (1 more character)');
    expect(logLine('ab😀', 3)).toBe('ab… (2 more characters)');
    expect(logLine('ab😀', 4)).toBe('ab😀');
  });
});

describe('a log line for a log that bounds its entries by bytes (logcat)', () => {
  /** UTF-8 bytes as the log's native side counts them, a lone surrogate taking three. */
  const bytes = (line: string): number =>
    new TextEncoder().encode(line.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, 'xxx')).length;

  it.each([
    ['5,000 Korean characters', '서'.repeat(5000), `${'서'.repeat(1322)}… (3678 more characters)`],
    ['4,096 ASCII characters', 'x'.repeat(4096), `${'x'.repeat(3968)}… (128 more characters)`],
    ['emoji, never split', '😀'.repeat(1500), `${'😀'.repeat(992)}… (1016 more characters)`],
    ['newlines, never split inside an escape', '\n'.repeat(2500), `${'\\n'.repeat(1984)}… (516 more characters)`],
    ['lone surrogates', '\ud800'.repeat(1500), `${'\ud800'.repeat(1322)}… (178 more characters)`],
  ])('%s are cut within the bound, the note included', (_, text, line) => {
    expect(logLineInBytes(text, 4000)).toBe(line);
    expect(bytes(line)).toBeLessThanOrEqual(4000);
  });

  it('keeps what fits whole, up to the last byte, made safe', () => {
    const exact = `${'서'.repeat(1333)}a`;
    expect(bytes(exact)).toBe(4000);
    expect(logLineInBytes(exact, 4000)).toBe(exact);
    expect(logLineInBytes('Seoul\n서울', 4000)).toBe('Seoul\\n서울');
  });
});

describe('a slice of its own', () => {
  const text = `ab😀${'x'.repeat(20_000)}서울`;
  it.each([
    [0, 2],
    [1, 3],
    [2, 20_003],
    [5, undefined],
    [-4, 7],
    [20_000, 99_999],
    [9, 3],
  ])('from %s to %s reads as the slice does', (start, end) => {
    expect(detachedSlice(text, start, end)).toBe(text.slice(Math.max(0, start), end));
  });

  it('keeps nothing of the text it was taken from', () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const heapAfter = (keep: (big: string) => string): number => {
      let big: string | undefined = `${'server list '}${'y'.repeat(40_000_000)}`.toLowerCase();
      const kept = keep(big);
      big = undefined;
      gc();
      gc();
      const used = process.memoryUsage().heapUsed;
      expect(kept.length).toBe(2000);
      return used;
    };
    const before = heapAfter(() => 'z'.repeat(2000));
    // A plain slice keeps the 40 MB it points into; the copy lets them go.
    expect(heapAfter((big) => big.slice(0, 2000)) - before).toBeGreaterThan(30_000_000);
    expect(heapAfter((big) => detachedSlice(big, 0, 2000)) - before).toBeLessThan(5_000_000);
  });
});

import { describe, expect, it } from 'vitest';

import { LOG_LINE_LIMIT, logLine } from './log-text.js';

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

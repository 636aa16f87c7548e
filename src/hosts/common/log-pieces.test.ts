import { describe, expect, it } from 'vitest';

import { LogJoiner, logMessages, MAX_JOINED_LOG_LINE } from './log-pieces.js';
import { MAX_LOG_LINES, MAX_MESSAGE_BYTES, MAX_TEXT, parseClientMessage } from './protocol-schema.js';

describe('log messages', () => {
  const linesOf = (messages: ReadonlyArray<{ lines: readonly string[] }>) => messages.flatMap((m) => m.lines);

  it('keep every line in order, in one message while they fit', () => {
    const lines = Array.from({ length: 10_000 }, (_, i) => `server json: Server ${i + 1}, SERVER_STATE.STEP${i % 6}`);
    const messages = logMessages(lines);
    expect(messages).toHaveLength(1);
    expect(linesOf(messages)).toEqual(lines);
    for (const m of messages) expect(parseClientMessage(JSON.parse(JSON.stringify(m)))).toEqual({ ok: true, message: m });
  });

  it('carry a line longer than the longest text in pieces that the host joins whole', () => {
    const long = `server list ${'가나'.repeat(MAX_TEXT)}`;
    const exact = 'y'.repeat(2 * MAX_TEXT);
    const lines = ['before', long, 'between', exact, 'after'];
    const messages = logMessages(lines);
    expect(messages.every((m) => m.lines.every((l) => l.length <= MAX_TEXT) && parseClientMessage(JSON.parse(JSON.stringify(m))).ok)).toBe(
      true,
    );
    expect(messages.filter((m) => m.continues === true)).toHaveLength(3);
    const joiner = new LogJoiner();
    const joined = messages.flatMap((m) => joiner.take(m));
    expect(joined.length).toBe(lines.length);
    expect(joined.every((l, i) => l === lines[i])).toBe(true);
  });

  it('the host cuts a joined line at its longest, so a page cannot make it grow without end', () => {
    const joiner = new LogJoiner();
    const piece = 'z'.repeat(MAX_TEXT);
    const pieces = Math.ceil(MAX_JOINED_LOG_LINE / MAX_TEXT) + 2;
    for (let i = 0; i < pieces; i++) expect(joiner.take({ type: 'log', lines: [piece], continues: true })).toEqual([]);
    const [line, next] = joiner.take({ type: 'log', lines: ['end', 'next line'] });
    expect([line?.length, line?.endsWith('…'), next]).toEqual([MAX_JOINED_LOG_LINE, true, 'next line']);
  });

  it('split so that no message outgrows the size limit, whatever the lines hold', () => {
    // Control characters are the longest in JSON (six bytes each); non-ASCII the longest in UTF-8.
    // Enough of them that together they are well past one message.
    const control = '\u0001'.repeat(MAX_TEXT);
    const worst = ['한'.repeat(MAX_TEXT), 'short', ...Array<string>(Math.ceil(MAX_MESSAGE_BYTES / (6 * MAX_TEXT)) + 1).fill(control)];
    const messages = logMessages(worst);
    expect(messages.length).toBeGreaterThan(1);
    expect(linesOf(messages)).toEqual(worst);
    for (const m of messages) {
      expect(new TextEncoder().encode(JSON.stringify(m)).length).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
      expect(parseClientMessage(m).ok).toBe(true);
    }
    const many = Array.from({ length: MAX_LOG_LINES + 5 }, (_, i) => String(i));
    const split = logMessages(many);
    expect(split.map((m) => m.lines.length)).toEqual([MAX_LOG_LINES, 5]);
    expect(linesOf(split)).toEqual(many);
  });
});

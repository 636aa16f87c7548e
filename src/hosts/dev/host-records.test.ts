import { describe, expect, it } from 'vitest';

import { HostRecords, MAX_RECORDED_LOG_CHARS, MAX_RECORDED_LOG_LINE, recordedLine } from './host-records.js';

describe("the dev host's page-log records", () => {
  it.each([
    ['a short line stays whole', 'strInfo: null', 'strInfo: null'],
    ['a line at the bound stays whole', 'x'.repeat(MAX_RECORDED_LOG_LINE), 'x'.repeat(MAX_RECORDED_LOG_LINE)],
    [
      'a longer line is cut with a count',
      `server list ${'y'.repeat(MAX_RECORDED_LOG_LINE)}`,
      `server list ${'y'.repeat(MAX_RECORDED_LOG_LINE - 12)}… (12 more characters)`,
    ],
  ])('%s', (_, line, kept) => {
    expect(recordedLine(line)).toBe(kept);
  });

  it('keeps the latest lines within the bound, in order, however many openings of a long list come', async () => {
    const records = new HostRecords();
    const body = 'z'.repeat(2_000_000);
    for (let opening = 0; opening < 400; opening++) {
      records.addLog([`server list ${body}`, `server json: Server ${opening}, SERVER_STATE.STEP5`]);
    }
    const kept = records.lists.log;
    expect(kept.reduce((n, l) => n + l.length, 0)).toBeLessThanOrEqual(MAX_RECORDED_LOG_CHARS);
    expect(kept.at(-1)).toBe('server json: Server 399, SERVER_STATE.STEP5');
    const openings = kept.filter((l) => l.startsWith('server json: ')).map((l) => Number(/Server (\d+)/.exec(l)?.[1]));
    expect(openings.length).toBeGreaterThan(50);
    expect(openings).toEqual(Array.from({ length: openings.length }, (_, i) => 400 - openings.length + i));
    // A waiter gets the line as the page wrote it.
    const waited = records.waitForLog('server list ', 1000);
    await expect(waited).resolves.toMatch(/^server list z+… \(\d+ more characters\)$/);
    const next = records.waitForLog('late line', 1000);
    records.addLog(['a late line']);
    await expect(next).resolves.toBe('a late line');
  });
});

// A small sample of the fuzz that `npm run fuzz` runs in full: the same properties, a hundred
// cases each, on a fresh seed every time (printed with any failure, for `npm run fuzz -- --seed`).

import { describe, expect, it } from 'vitest';
import { PROPERTIES } from './properties.js';
import { formatReports, quietly, runProperty } from './runner.js';

const CASES = 100;

describe('fuzz sample', () => {
  it.each(PROPERTIES.map((p) => [p.name, p] as const))('%s: no crash, no stuck run, no wrong result', async (_name, property) => {
    const seed = (Date.now() ^ (Math.random() * 0x7fffffff)) | 0;
    const report = await quietly(() =>
      runProperty(property, { numRuns: CASES, seed, timeLimitMs: 15_000, caseTimeoutMs: 5000, shrinkTimeMs: 5000 }),
    );
    expect(report.crashes + report.stuck + report.wrong, formatReports([report], seed)).toBe(0);
    expect(report.cases).toBe(CASES);
  });
});

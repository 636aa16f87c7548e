import { describe, expect, it } from 'vitest';

import { listHeight, rowWindow, scrollToReveal, slotTop } from './virtual-rows.js';

// The server list: 20 around the list, 68 per row (a 60 high tile with 4 above and below), 16 between.
const LAYOUT = { padding: 20, slot: 68, gap: 16 };

describe('fixed-pitch rows', () => {
  it('measures the list with its padding and the gaps between rows only', () => {
    expect(listHeight(LAYOUT, 0)).toBe(0);
    expect(listHeight(LAYOUT, 1)).toBe(20 + 68 + 20);
    expect(listHeight(LAYOUT, 3)).toBe(20 + 3 * 68 + 2 * 16 + 20);
    expect(slotTop(LAYOUT, 2)).toBe(20 + 2 * 84);
  });

  it('draws exactly the rows that meet the viewport when there is no overscan', () => {
    // Rows 0..3 meet [0, 300): row 3 starts at 272.
    expect(rowWindow(LAYOUT, 100, 0, 300, 0)).toEqual({ start: 0, end: 4 });
    // Scrolled to 20 + 50 * 84: row 50 is the first; a 84-high viewport shows it and touches row 51.
    expect(rowWindow(LAYOUT, 100, 20 + 50 * 84, 84, 0)).toEqual({ start: 50, end: 51 });
    expect(rowWindow(LAYOUT, 100, 20 + 50 * 84 + 1, 84, 0)).toEqual({ start: 50, end: 52 });
  });

  it('widens by the overscan and stays inside the list', () => {
    expect(rowWindow(LAYOUT, 10, 0, 300, 3)).toEqual({ start: 0, end: 7 });
    expect(rowWindow(LAYOUT, 10, 5000, 300, 3)).toEqual({ start: 10, end: 10 });
    expect(rowWindow(LAYOUT, 10_000, 20 + 9_990 * 84, 600, 3).end).toBe(10_000);
    expect(rowWindow(LAYOUT, 0, 0, 300, 3)).toEqual({ start: 0, end: 0 });
  });

  it('scrolls as little as needed to reveal a row', () => {
    expect(scrollToReveal(LAYOUT, 0, 0, 300)).toBe(0);
    // Row 5 spans 440..508: below a 300 viewport at 0, so it is brought to the bottom edge.
    expect(scrollToReveal(LAYOUT, 5, 0, 300)).toBe(508 + 16 - 300);
    // Row 1 spans 104..172: above a viewport at 400, so it is brought to the top edge.
    expect(scrollToReveal(LAYOUT, 1, 400, 300)).toBe(104 - 16);
    expect(scrollToReveal(LAYOUT, 2, 150, 300)).toBe(150);
  });
});

// An alert comes up at once, under the second press of a double press aimed at what opened it: that
// press goes nowhere, and the alert stays to be read; a single press on its barrier later still
// closes it. On both variants, by mouse and by touch.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import type { Variant } from '../../src/hosts/common/variant.js';
import { DOUBLE_TAP_INTERVAL_MS } from '../../src/ui/layer-guard.js';
import { useHarness } from './harness.js';
import { ANDROID_EN, EN, WINDOWS_EN, mainScreen, waitForStatus } from './screens-support.js';

const h = useHarness(import.meta.filename);

type Second = { readonly pointer: 'mouse'; readonly gapMs: 'double click' } | { readonly pointer: 'touch'; readonly gapMs: number };

const SECONDS: readonly Second[] = [
  { pointer: 'mouse', gapMs: 'double click' },
  { pointer: 'touch', gapMs: 30 },
  { pointer: 'touch', gapMs: 120 },
  { pointer: 'touch', gapMs: 220 },
];

const VARIANTS: ReadonlyArray<readonly [string, Partial<Variant>]> = [
  ['Android', ANDROID_EN],
  ['Windows', WINDOWS_EN],
];

async function doublePress(page: Page, second: Second, x: number, y: number): Promise<void> {
  if (second.gapMs === 'double click') return page.mouse.dblclick(x, y);
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(second.gapMs);
  await page.touchscreen.tap(x, y);
}

describe('an alert that comes up under a double press', () => {
  it.each(VARIANTS)('stays, and a single press on its barrier closes it, on %s', async (_name, variant) => {
    const rows: Array<{ second: Second; open: number; closed: number }> = [];
    for (const pointer of ['mouse', 'touch'] as const) {
      const host = await h.startHost();
      const { page, errors } = await h.open(host, variant, { hasTouch: pointer === 'touch' });
      const m = mainScreen(page);
      await waitForStatus(page, EN.disconnected);
      await m.power.click();
      await waitForStatus(page, EN.connected);
      for (const second of SECONDS.filter((s) => s.pointer === pointer)) {
        await page.waitForTimeout(DOUBLE_TAP_INTERVAL_MS + 50);
        const box = (await m.selector.boundingBox())!;
        // "Unable to change servers while connected": the selector's first press opens it.
        await doublePress(page, second, box.x + box.width / 2, box.y + box.height / 2);
        await page.waitForTimeout(DOUBLE_TAP_INTERVAL_MS + 50);
        const open = await m.dialog.count();
        if (open > 0) await page.getByTestId('modal-barrier').click({ position: { x: 10, y: 10 } });
        await page.waitForTimeout(100);
        rows.push({ second, open, closed: open - (await m.dialog.count()) });
      }
      expect(errors).toEqual([]);
    }
    expect(rows).toEqual(SECONDS.map((second) => ({ second, open: 1, closed: 1 })));
  });
});

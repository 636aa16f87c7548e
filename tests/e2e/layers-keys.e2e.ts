// A key held down as a layer comes or goes was aimed at that layer: its auto-repeats reach nothing
// else (Enter clicks a button at every key-down, repeats included); nor does an Enter pressed again
// within the double-tap interval, the focus having gone to what the layer covered. Both variants.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import type { Variant } from '../../src/hosts/common/variant.js';
import type { DevHost } from '../../src/hosts/dev/server.js';
import type { ScriptedEngine } from '../../src/engine/scripted/engine.js';
import { DOUBLE_TAP_INTERVAL_MS } from '../../src/ui/layer-guard.js';
import { useHarness } from './harness.js';
import { ANDROID_EN, EN, WINDOWS_EN, alertUp, mainScreen, waitForStatus } from './screens-support.js';

const h = useHarness(import.meta.filename);

/** The auto-repeats a held key sends, and the system's usual gap between them. */
const REPEATS = 6;
const REPEAT_GAP_MS = 35;

interface Counts {
  readonly engineCalls: number;
  readonly activations: number;
  readonly layers: number;
}

async function counts(host: DevHost<ScriptedEngine>, page: Page): Promise<Counts> {
  return {
    engineCalls: host.engine.calls.length,
    activations: host.controller!.requests.filter((r) => r.path === '/connect/active').length,
    layers: await page.locator('.nav__layer').count(),
  };
}

/** How Enter is pressed: held down (one press, the repeats, the key up), or twice with a gap. */
type Presses = { readonly name: string; readonly held: true } | { readonly name: string; readonly held: false; readonly gapMs: number };

const PRESSES: readonly Presses[] = [
  { name: 'held', held: true },
  { name: 'twice, 120 ms apart', held: false, gapMs: 120 },
  { name: 'twice, 220 ms apart', held: false, gapMs: 220 },
];

async function pressEnter(page: Page, presses: Presses): Promise<void> {
  if (!presses.held) {
    await page.keyboard.press('Enter');
    await page.waitForTimeout(presses.gapMs);
    await page.keyboard.press('Enter');
    return;
  }
  for (let i = 0; i <= REPEATS; i++) {
    await page.keyboard.down('Enter');
    await page.waitForTimeout(REPEAT_GAP_MS);
  }
  await page.keyboard.up('Enter');
}

interface Case {
  readonly name: string;
  /** Brings the focus to where the first Enter goes; the screen is then at rest. */
  prepare(host: DevHost<ScriptedEngine>, page: Page): Promise<void>;
  /** What the first key-down alone does, and where the screen must end. */
  readonly meant: Counts;
}

const CASES: readonly Case[] = [
  {
    name: "a refusal alert's Close (the focus goes back to the power button)",
    async prepare(host, page) {
      const body = JSON.stringify({ code: 'v-2009', message: 'No place for another device.', data: null });
      host.controller!.faults.set('/connect/active', { body, times: 1 });
      await mainScreen(page).power.focus();
      await page.keyboard.press('Enter');
      // An Enter sooner would be the second of a double press aimed at the power button.
      await alertUp(page.getByRole('dialog', { name: EN.error }));
      await mainScreen(page).busy.waitFor({ state: 'detached' });
    },
    meant: { engineCalls: 0, activations: 0, layers: -1 },
  },
  {
    name: 'the power button (a refusal alert comes up under the key)',
    async prepare(host, page) {
      const body = JSON.stringify({ code: 'v-2009', message: 'No place for another device.', data: null });
      host.controller!.faults.set('/connect/active', { body, times: 1, delayMs: 60 });
      await mainScreen(page).power.focus();
    },
    // The one connect that the first key-down makes, refused; the alert stays.
    meant: { engineCalls: 1, activations: 1, layers: 1 },
  },
  {
    name: 'the server selector (the list comes up under the key)',
    async prepare(_host, page) {
      await mainScreen(page).selector.focus();
    },
    meant: { engineCalls: 0, activations: 0, layers: 1 },
  },
];

const VARIANTS: ReadonlyArray<readonly [string, Partial<Variant>]> = [
  ['Android', ANDROID_EN],
  ['Windows', WINDOWS_EN],
];

async function caused(c: Case, variant: Partial<Variant>, presses: Presses): Promise<Counts> {
  const host = await h.startHost();
  const { page } = await h.open(host, variant);
  await waitForStatus(page, EN.disconnected);
  await c.prepare(host, page);
  const before = await counts(host, page);
  await pressEnter(page, presses);
  await page.waitForTimeout(1_000);
  const after = await counts(host, page);
  return {
    engineCalls: after.engineCalls - before.engineCalls,
    activations: after.activations - before.activations,
    layers: after.layers - before.layers,
  };
}

describe('an Enter held or pressed twice', () => {
  it.each(VARIANTS)('goes no further than the layer it was aimed at, on %s', { timeout: 120_000 }, async (_name, variant) => {
    const rows: Array<{ name: string; presses: string; caused: Counts }> = [];
    for (const c of CASES) {
      for (const presses of PRESSES) rows.push({ name: c.name, presses: presses.name, caused: await caused(c, variant, presses) });
    }
    expect(rows).toEqual(CASES.flatMap((c) => PRESSES.map((p) => ({ name: c.name, presses: p.name, caused: c.meant }))));
  });

  it.each(VARIANTS)('pressed again once the interval is over, reaches the control under the layer, on %s', async (_name, variant) => {
    const gapMs = DOUBLE_TAP_INTERVAL_MS + 150;
    const got = await caused(CASES[0]!, variant, { name: 'twice, after the interval', held: false, gapMs });
    expect(got.layers).toBe(-1);
    expect(got.activations).toBe(1);
  });
});

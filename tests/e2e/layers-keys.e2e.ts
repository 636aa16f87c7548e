// A key held down as a layer comes or goes was aimed at that layer: its auto-repeats reach nothing
// else, on both variants (Enter clicks a button at every key-down, repeats included).

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import type { Variant } from '../../src/hosts/common/variant.js';
import type { DevHost } from '../../src/hosts/dev/server.js';
import type { ScriptedEngine } from '../../src/engine/scripted/engine.js';
import { useHarness } from './harness.js';
import { ANDROID_EN, EN, WINDOWS_EN, mainScreen, waitForStatus } from './screens-support.js';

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

/** Holds Enter down: one press, then the repeats, then the key comes up. */
async function holdEnter(page: Page): Promise<void> {
  for (let i = 0; i <= REPEATS; i++) {
    await page.keyboard.down('Enter');
    await page.waitForTimeout(REPEAT_GAP_MS);
  }
  await page.keyboard.up('Enter');
}

interface Case {
  readonly name: string;
  /** Brings the focus to where the held Enter starts; the screen is then at rest. */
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
      await page.getByRole('dialog', { name: EN.error }).waitFor();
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

describe('a held Enter', () => {
  it.each(VARIANTS)('goes no further than the layer it was aimed at, on %s', async (_name, variant) => {
    const rows: Array<{ name: string; caused: Counts }> = [];
    for (const c of CASES) {
      const host = await h.startHost();
      const { page } = await h.open(host, variant);
      await waitForStatus(page, EN.disconnected);
      await c.prepare(host, page);
      const before = await counts(host, page);
      await holdEnter(page);
      await page.waitForTimeout(1_000);
      const after = await counts(host, page);
      const caused = {
        engineCalls: after.engineCalls - before.engineCalls,
        activations: after.activations - before.activations,
        layers: after.layers - before.layers,
      };
      rows.push({ name: c.name, caused });
    }
    expect(rows).toEqual(CASES.map((c) => ({ name: c.name, caused: c.meant })));
  });
});

// What a user sees at start and at the first opening of a long server list, in the built bundle
// in Chromium against a dev host: from navigation to an interactive power button (a fresh browser
// context per run, so nothing is cached), and from the press on the server selector to the first
// rows drawn at the first, cold opening with the slide on. Page clock throughout; medians. Prints
// a table; judges nothing.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { startDevHost } from '../src/hosts/dev/server.js';
import { servers, timeOpening } from './list-bench.js';
import { median } from './stats.js';

export interface StartupFigures {
  readonly runs: number;
  /** Navigation start to the power button in the document and enabled. */
  readonly interactiveMs: number;
  readonly domContentLoadedMs: number;
  readonly firstPaintMs: number;
  /** The program's script, from navigation to the end of its download. */
  readonly scriptLoadedMs: number;
}

export interface ColdListFigures {
  readonly runs: number;
  readonly servers: number;
  /** Selector press to the first frame with a row, at the first opening of a fresh page, slide on. */
  readonly firstRowsMs: number;
}

const ANDROID_EN = { os: 'android', languages: ['en-US'], localeName: 'en_US' } as const;

const round = (v: number): number => Math.round(v * 10) / 10;

/** How long a run waits for its paint entry before it counts the run as one without. */
const PAINT_WAIT_MS = 5_000;

/** Watches, from the very start of the document, for the power button. */
const WATCH_POWER = `(() => {
  const seen = () => {
    const b = document.querySelector('.vm__power-button');
    if (b !== null && !b.disabled && window.__veltaraInteractive === undefined) window.__veltaraInteractive = performance.now();
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})();`;

async function startupOnce(browser: Browser, url: string): Promise<{ interactive: number; dcl: number; paint: number; script: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await context.addInitScript(WATCH_POWER);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __veltaraInteractive?: number }).__veltaraInteractive !== undefined,
      undefined,
      {
        timeout: 30_000,
      },
    );
    return await page.evaluate(async (waitMs) => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      // The paint entry arrives a frame after the paint, which may be after the power button is
      // there: the buffered observer hands it over whenever it comes, NaN if it never does.
      // No named function in here: the page gets this function's text, without tsx's helpers.
      const paint = await new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-paint')[0];
          if (entry !== undefined) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(NaN), waitMs);
      });
      const script = performance
        .getEntriesByType('resource')
        .filter((r) => r.name.endsWith('.js'))
        .reduce((end, r) => Math.max(end, (r as PerformanceResourceTiming).responseEnd), 0);
      return {
        interactive: (window as unknown as { __veltaraInteractive: number }).__veltaraInteractive,
        dcl: nav.domContentLoadedEventEnd,
        paint,
        script,
      };
    }, PAINT_WAIT_MS);
  } finally {
    await context.close();
  }
}

function medianOfKnown(values: readonly number[]): number {
  const known = values.filter((v) => Number.isFinite(v));
  return known.length === 0 ? NaN : median(known);
}

export async function runStartupBench(browser: Browser, bundleDir: string, runs = 9): Promise<StartupFigures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'veltara-startup-bench-'));
  const host = await startDevHost({ mode: 'built', bundleDir, dataDir, print: false });
  try {
    const url = host.urlFor(ANDROID_EN);
    // The first run also warms the host's own caches (its bundle index, its TLS session);
    // the browser side of every run is cold.
    await startupOnce(browser, url);
    const samples = [];
    for (let i = 0; i < runs; i++) samples.push(await startupOnce(browser, url));
    return {
      runs,
      interactiveMs: round(median(samples.map((s) => s.interactive))),
      domContentLoadedMs: round(median(samples.map((s) => s.dcl))),
      // Runs without a paint entry are left out; NaN only when none had one.
      firstPaintMs: round(medianOfKnown(samples.map((s) => s.paint))),
      scriptLoadedMs: round(median(samples.map((s) => s.script))),
    };
  } finally {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function runColdListBench(browser: Browser, bundleDir: string, count = 10_000, runs = 5): Promise<ColdListFigures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'veltara-cold-list-bench-'));
  const host = await startDevHost({ mode: 'built', bundleDir, dataDir, print: false });
  try {
    host.controller!.setServers(servers(count));
    const samples: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Animations on: the slide runs as a user sees it.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: 'no-preference' });
      try {
        const page = await context.newPage();
        await page.goto(host.urlFor(ANDROID_EN));
        await page.locator('.vm__selector').waitFor();
        samples.push(await timeOpening(page));
      } finally {
        await context.close();
      }
    }
    return { runs, servers: count, firstRowsMs: round(median(samples)) };
  } finally {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export function formatStartupBench(start: StartupFigures, list: ColdListFigures): string {
  return [
    `What a user sees, built bundle, cold (median of ${start.runs} fresh pages; list: ${list.runs})`,
    `  navigation to an interactive power button   ${start.interactiveMs.toFixed(1).padStart(7)} ms   (target 200 or less)`,
    `    the program's script downloaded            ${start.scriptLoadedMs.toFixed(1).padStart(7)} ms`,
    `    DOMContentLoaded                           ${start.domContentLoadedMs.toFixed(1).padStart(7)} ms`,
    `    first paint                                ${Number.isFinite(start.firstPaintMs) ? `${start.firstPaintMs.toFixed(1).padStart(7)} ms` : '    n/a (no paint entry)'}`,
    `  first rows of a ${list.servers.toLocaleString('en-US')}-server list, first opening, slide on ${list.firstRowsMs.toFixed(1).padStart(7)} ms   (target 100 or less)`,
  ].join('\n');
}

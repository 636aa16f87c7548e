// How long the server list takes to show its first rows for 100 to 100,000 servers: in
// Chromium against a dev host, from the press on the server selector to the first frame after the
// first row entered the document (page clock), median of five openings. Prints a table; judges
// nothing.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';

import { startDevHost } from '../src/hosts/dev/server.js';
import { DOUBLE_TAP_INTERVAL_MS } from '../src/ui/layer-guard.js';
import { loadSeedServers } from '../tools/controller/service.js';
import { REPO_ROOT } from '../tools/build/paths.js';
import { loadBuildSettings } from '../tools/build/settings.js';
import { createProgramViteConfig } from '../tools/build/vite-config.js';
import { PROGRAM_PAGE, timeOpening } from './pages.js';
import { median } from './stats.js';

export interface ListBenchFigure {
  readonly servers: number;
  readonly msToFirstRows: number;
  readonly usPerServer: number;
}

const SIZES = [100, 1_000, 10_000, 100_000] as const;
const RUNS = 5;
const BUNDLE_DIR = join(REPO_ROOT, '.cache', 'bench', 'bundle');

/** `count` servers made from the seed list, each with an idx and a name of its own. */
export function servers(count: number): unknown[] {
  const seed = loadSeedServers() as Array<Record<string, unknown>>;
  return Array.from({ length: count }, (_, i) => ({ ...seed[i % seed.length], idx: String(i + 1), server_name: `Server ${i + 1}` }));
}

export async function closeList(page: Page): Promise<void> {
  // A key pressed within the double-press interval of the one that opened the page is taken for
  // its repeat and dropped, as a person's would be: close it as a person does, after that.
  await page.waitForTimeout(DOUBLE_TAP_INTERVAL_MS + 20);
  await page.keyboard.press('Escape');
  await page.locator('.nav__page').waitFor({ state: 'detached' });
}

/** The program's bundle as `npm run build` makes it (without source maps), for the benchmarks. */
export async function buildBenchBundle(): Promise<string> {
  const config = createProgramViteConfig({ settings: loadBuildSettings(), outDir: BUNDLE_DIR });
  await build({ ...config, build: { ...config.build, sourcemap: false }, logLevel: 'error' });
  return BUNDLE_DIR;
}

/** Warm openings with reduced motion: the list's own cost per server, without the slide. */
export async function runListBench(browser: Browser, bundleDir: string): Promise<ListBenchFigure[]> {
  const figures: ListBenchFigure[] = [];
  for (const count of SIZES) {
    const dataDir = await mkdtemp(join(tmpdir(), 'veltara-list-bench-'));
    const host = await startDevHost({ mode: 'built', bundleDir, dataDir, print: false });
    try {
      host.controller!.setServers(servers(count));
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
      const page = await context.newPage();
      await page.goto(host.urlFor({ os: 'android', languages: ['en-US'], localeName: 'en_US' }));
      await page.locator('.vm__selector').waitFor();
      // One opening to warm up the code paths, then the measured ones.
      await timeOpening(page, PROGRAM_PAGE);
      await closeList(page);
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        times.push(await timeOpening(page, PROGRAM_PAGE));
        await closeList(page);
      }
      const ms = median(times);
      figures.push({ servers: count, msToFirstRows: round(ms, 1), usPerServer: round((ms * 1000) / count, 2) });
      await context.close();
    } finally {
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  return figures;
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

export function formatListBench(figures: readonly ListBenchFigure[]): string {
  const lines = [
    `Server list, warm openings with reduced motion, selector press to first rows drawn (median of ${RUNS})`,
    '  servers   ms to first rows   µs per server   µs per added server',
  ];
  let previous: ListBenchFigure | undefined;
  for (const f of figures) {
    // The cost of each server beyond the previous size: flat when the list scales linearly.
    const marginal =
      previous === undefined ? '' : (((f.msToFirstRows - previous.msToFirstRows) * 1000) / (f.servers - previous.servers)).toFixed(2);
    lines.push(
      `  ${String(f.servers).padStart(7)}   ${f.msToFirstRows.toFixed(1).padStart(16)}   ${f.usPerServer.toFixed(2).padStart(13)}   ${marginal.padStart(19)}`,
    );
    previous = f;
  }
  return lines.join('\n');
}

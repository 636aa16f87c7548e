// The pages the page benchmarks open: the program's built bundle and its floor (bench/floor),
// each served by a dev host of its own, and what both report of themselves: the interactive
// mark, a console line once start-up is over, and a press that draws rows.

import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';

import { INTERACTIVE_MARK } from '../src/ui/interactive-mark.js';
import { REPO_ROOT } from '../tools/build/paths.js';
import { loadBuildSettings } from '../tools/build/settings.js';
import { createProgramViteConfig } from '../tools/build/vite-config.js';

const FLOOR_DIR = join(REPO_ROOT, '.cache', 'bench', 'floor');

/** How one kind of page shows that start-up is over, and where its list is pressed and drawn. */
export interface PageKind {
  readonly name: 'program' | 'floor';
  /** Part of a console line the page writes after it is interactive. */
  readonly doneSignal: string;
  readonly press: string;
  readonly row: string;
}

export const PROGRAM_PAGE: PageKind = { name: 'program', doneSignal: 'server list ', press: '.vm__selector', row: '.sl__slot' };
export const FLOOR_PAGE: PageKind = { name: 'floor', doneSignal: 'floor: interactive', press: '.floor__button', row: '.floor__row' };

export const VIEWPORT = { width: 1280, height: 800 } as const;

/** The floor page, built as the program's bundle is (Vite, the same target), without the program's assets. */
export async function buildFloorBundle(): Promise<string> {
  const config = createProgramViteConfig({ settings: loadBuildSettings(), outDir: FLOOR_DIR, root: join(REPO_ROOT, 'bench', 'floor') });
  await build({ ...config, plugins: [], build: { ...config.build, sourcemap: false }, logLevel: 'error' });
  return FLOOR_DIR;
}

/** What a page says of its start-up, read once it is over. */
export interface StartupReport {
  /** Navigation start to the interactive mark. */
  readonly interactive: number;
  readonly firstPaint: number;
  /** The end of the last download of a script the page names (not of one it fetches later). */
  readonly script: number;
  /** The end of the last Latin font file's download (NaN without one), and how many there were. */
  readonly fontsIn: number;
  readonly fontFiles: number;
}

/**
 * Opens `url` in a fresh context (nothing cached) and waits, without running anything in the
 * page, until it writes its console line; only then is the page asked for its figures.
 */
export async function openFresh(
  browser: Browser,
  kind: PageKind,
  url: string,
  reducedMotion: 'reduce' | 'no-preference' = 'no-preference',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORT, reducedMotion });
  try {
    const page = await context.newPage();
    const done = page.waitForEvent('console', { predicate: (m) => m.text().includes(kind.doneSignal), timeout: 60_000 });
    await page.goto(url);
    await done;
    return { context, page };
  } catch (e) {
    await context.close();
    throw e;
  }
}

/** The page's start-up figures, on its own clock; waits for the mark if it is still to come. */
export function readStartup(page: Page): Promise<StartupReport> {
  return page.evaluate(async (markName) => {
    // No named function in here: the page gets this function's text, without tsx's helpers.
    const interactive = await new Promise<number>((resolve, reject) => {
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName(markName)[0];
        if (entry !== undefined) resolve(entry.startTime);
      }).observe({ type: 'mark', buffered: true });
      setTimeout(() => reject(new Error(`the page made no ${markName} mark`)), 30_000);
    });
    // The faces the screen's text asked for are in once this settles; their files are then listed.
    await document.fonts.ready;
    const paint = performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    // The scripts the page names, which come before its first screen; not a module it fetches later.
    const named = new Set([
      ...Array.from(document.querySelectorAll('script[src]'), (s) => (s as HTMLScriptElement).src),
      ...Array.from(document.querySelectorAll('link[rel="modulepreload"]'), (l) => (l as HTMLLinkElement).href),
    ]);
    let script = 0;
    let fontsIn = NaN;
    let fontFiles = 0;
    for (const r of resources) {
      if (named.has(r.name)) script = Math.max(script, r.responseEnd);
      // The Latin text's files; a name in Hangul on the screen brings a Hangul file later.
      if (!r.name.endsWith('-latin.woff2')) continue;
      fontFiles++;
      fontsIn = Number.isNaN(fontsIn) ? r.responseEnd : Math.max(fontsIn, r.responseEnd);
    }
    return {
      interactive,
      firstPaint: paint,
      script,
      fontsIn,
      fontFiles,
    };
  }, INTERACTIVE_MARK);
}

/** One press on the page's list control, timed in the page: to the first frame after a row entered the document. */
export function timeOpening(page: Page, kind: PageKind): Promise<number> {
  return page.evaluate(
    ({ press, row }) =>
      new Promise<number>((resolve) => {
        const control = document.querySelector<HTMLElement>(press);
        if (control === null) throw new Error(`no ${press} on the screen`);
        let t0 = 0;
        const observer = new MutationObserver(() => {
          if (document.querySelector(row) === null) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0));
        });
        observer.observe(document.body, { childList: true, subtree: true });
        t0 = performance.now();
        control.click();
      }),
    { press: kind.press, row: kind.row },
  );
}

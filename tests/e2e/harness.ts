// The browser-test harness: one headless Chromium per test file, a dev host of its own per test
// (serving the bundle the global setup built, with its own controller service and a temporary
// data folder), pages opened on any device variant, console errors collected, and screenshots
// in test-results/. Everything a test starts is stopped after it; Chromium is closed after the
// file (Playwright starts it as a process group of its own and kills the group on close).

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';

import type { ScriptedEngine } from '../../src/engine/scripted/engine.js';
import { REPO_ROOT } from '../../tools/build/paths.js';
import { type DevHost, type DevHostOptions, startDevHost } from '../../src/hosts/dev/server.js';
import type { Variant } from '../../src/hosts/common/variant.js';
import { launchChromium } from '../../tools/chromium.js';

export const SCREENSHOT_DIR = join(REPO_ROOT, 'test-results');

export interface OpenedPage {
  readonly page: Page;
  /** Console messages of type error and uncaught page errors, in order. */
  readonly errors: string[];
  /** The URL of every request the page made (WebSocket frames aside), in order. */
  readonly requests: string[];
}

/** How the browser context of a page is set up. */
export interface PageOptions {
  /** The device has a touch screen (for page.touchscreen). Default false. */
  readonly hasTouch?: boolean;
  /** The system's motion setting. Default no preference. */
  readonly reducedMotion?: 'reduce' | 'no-preference';
  /** A script run in the page before any of its own, at every load. */
  readonly initScript?: () => void;
}

export interface Harness {
  /** A dev host for this test, stopped after it. */
  startHost(options?: DevHostOptions<ScriptedEngine>): Promise<DevHost<ScriptedEngine>>;
  /** Opens the page of a device variant; the host's defaults fill in the rest. */
  open(host: DevHost, variant?: Partial<Variant>, options?: PageOptions): Promise<OpenedPage>;
  /** Saves a screenshot as test-results/<file>/<name>.png and returns its path. */
  screenshot(page: Page, name: string): Promise<string>;
}

function safeName(text: string): string {
  return (
    text
      .replace(/[^A-Za-z0-9._-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 120) || 'page'
  );
}

/** Call once at the top of a test file. */
export function useHarness(testFile: string): Harness {
  const fileDir = join(SCREENSHOT_DIR, safeName(basename(testFile)));
  let browser: Browser | undefined;
  let hosts: Array<{ host: DevHost; dataDir: string }> = [];
  let pages: OpenedPage[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });

  const closeTestParts = async (): Promise<void> => {
    const closing = pages.map((p) =>
      p.page
        .context()
        .close()
        .catch(() => undefined),
    );
    pages = [];
    await Promise.all(closing);
    const stopping = hosts.map(async ({ host, dataDir }) => {
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    });
    hosts = [];
    await Promise.all(stopping);
  };

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') {
      for (const [i, p] of pages.entries()) {
        await harness.screenshot(p.page, `${ctx.task.name}-failed-${i}`).catch(() => undefined);
      }
    }
    await closeTestParts();
  });

  afterAll(async () => {
    await closeTestParts();
    await browser?.close();
    browser = undefined;
  });

  const harness: Harness = {
    async startHost(options = {}) {
      const dataDir = await mkdtemp(join(tmpdir(), 'veltara-e2e-'));
      const host = await startDevHost<ScriptedEngine>({
        mode: 'built',
        bundleDir: inject('veltaraBundleDir'),
        dataDir,
        print: false,
        ...options,
      });
      hosts.push({ host, dataDir });
      return host;
    },

    async open(host, variant = {}, options = {}) {
      if (browser === undefined) throw new Error('The browser is not running: call useHarness at the top of the file');
      const context = await browser.newContext({
        viewport: { width: 1280, height: 800 },
        hasTouch: options.hasTouch ?? false,
        reducedMotion: options.reducedMotion ?? 'no-preference',
      });
      if (options.initScript !== undefined) await context.addInitScript(options.initScript);
      const page = await context.newPage();
      const opened: OpenedPage = { page, errors: [], requests: [] };
      page.on('request', (r) => opened.requests.push(r.url()));
      page.on('console', (m) => {
        if (m.type() === 'error') opened.errors.push(m.text());
      });
      page.on('pageerror', (e) => opened.errors.push(`${e.name}: ${e.message}`));
      pages.push(opened);
      await page.goto(host.urlFor(variant));
      return opened;
    },

    async screenshot(page, name) {
      await mkdir(fileDir, { recursive: true });
      const path = join(fileDir, `${safeName(name)}.png`);
      await page.screenshot({ path });
      return path;
    },
  };
  return harness;
}

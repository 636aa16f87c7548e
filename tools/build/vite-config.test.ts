import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createLogger, createServer } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

import { loadBuildSettings } from './settings.js';
import { BUILD_SETTINGS_DEFINE, createProgramViteConfig } from './vite-config.js';

const cacheDir = mkdtempSync(join(tmpdir(), 'veltara-vite-scan-'));
afterAll(() => rmSync(cacheDir, { recursive: true, force: true }));

describe("the dev server's dependency scan", () => {
  // The scan resolves the views' imports on its own, before the first page asks, from what
  // tsconfig says of JSX; it must find what the build finds, or `npm start` warns of a library
  // it cannot resolve.
  it('resolves every import of the views, the JSX runtime included, and warns of nothing', async () => {
    const said: string[] = [];
    const logger = createLogger('warn');
    logger.warn = (line) => void said.push(line);
    logger.error = (line) => void said.push(line);
    // A cache of its own: a scan runs only where no earlier one left its results.
    const server = await createServer({
      ...createProgramViteConfig({ settings: loadBuildSettings() }),
      cacheDir,
      customLogger: logger,
      server: { middlewareMode: true, hmr: false, ws: false },
      appType: 'custom',
    });
    try {
      const optimizer = server.environments.client.depsOptimizer;
      expect(optimizer).toBeDefined();
      await optimizer?.init();
      await optimizer?.scanProcessing;
      expect(said).toEqual([]);
      // valibot is in no list of ours: only a scan that read the page's imports finds it.
      expect(Object.keys(optimizer?.metadata.discovered ?? {})).toContain('valibot');
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe("the program bundle's build settings", () => {
  // The bundle trusts what it was built with, so the build is where malformed settings stop.
  it('writes in only settings it has checked', () => {
    const settings = loadBuildSettings();
    const written = createProgramViteConfig({ settings }).define?.[BUILD_SETTINGS_DEFINE] as string;
    expect(JSON.parse(written)).toEqual(settings);
    expect(() => createProgramViteConfig({ settings: { ...settings, probehost: 'x' } })).toThrow('probehost: unknown field');
    expect(() => createProgramViteConfig({ settings: { ...settings, controllerHost: 'a b' } })).toThrow('controllerHost');
  });
});

// Builds the program's bundle once for the browser tests; every test's dev host serves it with
// its own build-time settings (see src/hosts/dev/server.ts).

import { join } from 'node:path';

import { build } from 'vite';
import type { TestProject } from 'vitest/node';

import { REPO_ROOT } from '../../tools/build/paths.js';
import { loadBuildSettings } from '../../tools/build/settings.js';
import { createProgramViteConfig } from '../../tools/build/vite-config.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The bundle the dev hosts of the browser tests serve. */
    veltaraBundleDir: string;
  }
}

export const E2E_BUNDLE_DIR = join(REPO_ROOT, '.cache', 'e2e', 'bundle');

export default async function setup(project: TestProject): Promise<void> {
  const config = createProgramViteConfig({ settings: loadBuildSettings(), outDir: E2E_BUNDLE_DIR });
  await build({ ...config, build: { ...config.build, sourcemap: false }, logLevel: 'error' });
  project.provide('veltaraBundleDir', E2E_BUNDLE_DIR);
}

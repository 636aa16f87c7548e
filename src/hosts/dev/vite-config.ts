// The Vite configuration of the program's bundle, shared by vite.config.ts (`vite build`), the
// dev host, which serves the same program with its own settings, and the Electron shell's build,
// whose page is the same program behind the shell's own bootstrap.

import { join } from 'node:path';

import react from '@vitejs/plugin-react';
import type { InlineConfig } from 'vite';

import { validateBuildSettings } from '../../core/config/build-settings.js';
import { veltaraAssets } from '../../../tools/assets/vite-plugin.js';
import { BUILD_SETTINGS_DEFINE } from './common/build-settings-block.js';
import { CLIENT_ROOT, DEFAULT_BUNDLE_DIR, REPO_ROOT, VITE_CACHE_DIR } from './paths.js';

/** Whose page the bundle is: the dev host's or the Electron shell's (each with its index.html). */
export type ProgramPage = 'dev-host' | 'electron';

const PAGE_ROOTS: Readonly<Record<ProgramPage, string>> = {
  'dev-host': CLIENT_ROOT,
  electron: join(REPO_ROOT, 'src', 'hosts', 'electron', 'renderer'),
};

export interface ProgramViteConfigOptions {
  /** The build-time settings; checked here, so a malformed value stops the build naming its field. */
  readonly settings: unknown;
  readonly outDir?: string;
  /** Default: the dev host's page. */
  readonly page?: ProgramPage;
}

export function createProgramViteConfig(options: ProgramViteConfigOptions): InlineConfig {
  const settings = validateBuildSettings(options.settings);
  return {
    configFile: false,
    root: PAGE_ROOTS[options.page ?? 'dev-host'],
    // Relative URLs, so that the bundle finds its files wherever it is served from (the dev
    // host's server, Electron's app scheme).
    base: './',
    publicDir: false,
    envDir: false,
    cacheDir: VITE_CACHE_DIR,
    plugins: [react(), veltaraAssets()],
    define: { [BUILD_SETTINGS_DEFINE]: JSON.stringify(settings) },
    // Served from source, these are bundled before the first page asks, so no late discovery
    // reloads a page that is already running.
    optimizeDeps: { include: ['react', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client', 'firebase/app'] },
    build: {
      outDir: options.outDir ?? DEFAULT_BUNDLE_DIR,
      emptyOutDir: true,
      // Apart from the program's own "assets/" tree, which the assets plugin emits.
      assetsDir: '_app',
      sourcemap: true,
      target: 'es2022',
    },
    logLevel: 'warn',
  };
}

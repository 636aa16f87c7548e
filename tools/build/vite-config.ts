// The Vite configuration of the program's bundle, shared by vite.config.ts (`vite build`, the
// Android shell's page), the Electron build (its renderer) and the dev host, which serves the
// same program with its own settings.

import type { InlineConfig } from 'vite';

import { validateBuildSettings } from '../../src/core/config/build-settings.js';
import { veltaraAssets } from '../assets/vite-plugin.js';
import { CLIENT_ROOT, DEFAULT_BUNDLE_DIR, VITE_CACHE_DIR } from './paths.js';

/**
 * The identifier Vite's `define` replaces with the settings object: core's build settings
 * declare it, and each shell's bootstrap (and Electron main) reads it through them.
 */
export const BUILD_SETTINGS_DEFINE = '__VELTARA_BUILD_SETTINGS__';

export interface ProgramViteConfigOptions {
  /** The build-time settings; checked here, so a malformed value stops the build naming its field. */
  readonly settings: unknown;
  /** The folder of the host page (index.html and its bootstrap); the dev host's page by default. */
  readonly root?: string;
  readonly outDir?: string;
}

export function createProgramViteConfig(options: ProgramViteConfigOptions): InlineConfig {
  const settings = validateBuildSettings(options.settings);
  return {
    configFile: false,
    root: options.root ?? CLIENT_ROOT,
    // Relative URLs, so that the bundle finds its files wherever it is served from (the dev host's
    // server, Electron's app scheme, the Android web view).
    base: './',
    publicDir: false,
    envDir: false,
    cacheDir: VITE_CACHE_DIR,
    plugins: [veltaraAssets()],
    // The views use React's API as preact/compat has it, in a tenth of react-dom's bytes, and
    // import it by that name. The JSX runtime is compat's too, here and in tsconfig.browser.json,
    // which the type check and the dev server's dependency scan read: all three see one library.
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact/compat' } },
    define: { [BUILD_SETTINGS_DEFINE]: JSON.stringify(settings) },
    // Served from source, these are bundled before the first page asks, so no late discovery
    // reloads a page that is already running.
    optimizeDeps: {
      include: ['preact', 'preact/compat', 'preact/compat/client', 'preact/compat/jsx-dev-runtime', 'preact/hooks', 'firebase/app'],
    },
    build: {
      outDir: options.outDir ?? DEFAULT_BUNDLE_DIR,
      emptyOutDir: true,
      // Apart from the program's own "assets/" tree, which the assets plugin emits.
      assetsDir: '_app',
      sourcemap: true,
      target: 'es2022',
      // Every host is a Chromium that has modulepreload (the Android shell asks for 94 or later),
      // so the polyfill Vite adds to the entry would be dead weight.
      modulePreload: { polyfill: false },
    },
    logLevel: 'warn',
  };
}

// Builds the desktop shell's app folder, what Electron runs and electron-builder packs: the page's
// bundle (the program behind the shell's bootstrap) in renderer/, the main process in main.cjs,
// the sandboxed preload in preload.cjs (a single script that requires nothing but Electron, as
// a sandboxed preload must be), and a package.json that names them. Main and the preload bundle
// every module they use, so that the app ships no node_modules.

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { build, type InlineConfig } from 'vite';

import { type BuildSettings, validateBuildSettings } from '../../src/core/config/build-settings.js';
import { PRODUCT_NAME } from '../../src/hosts/electron/main/product.js';
import { NODE_BUILTINS, nodeBundleConfig } from '../build/node-bundle.js';
import { REPO_ROOT } from '../build/paths.js';
import { BUILD_SETTINGS_DEFINE, createProgramViteConfig } from '../build/vite-config.js';

export const ELECTRON_ROOT = join(REPO_ROOT, 'src', 'hosts', 'electron');
/** Where the app folder goes by default. */
export const DEFAULT_APP_DIR = join(REPO_ROOT, 'dist', 'electron', 'app');

/** The product as the app's package.json names it. */
export const APP_PACKAGE = {
  name: 'veltara-vpn',
  productName: PRODUCT_NAME,
  description: 'Veltara VPN client',
  author: 'Veltara',
} as const;

export interface ElectronBuildOptions {
  readonly settings: BuildSettings;
  /** The program's version; default package.json's. */
  readonly version?: string;
  /** Default: dist/electron/app. */
  readonly appDir?: string;
  /** Source maps beside the bundles (default true). */
  readonly sourcemap?: boolean;
  /** Vite's log level (default: warnings). */
  readonly logLevel?: 'warn' | 'error';
}

/** The program's version as package.json gives it, a build number after a "+" included. */
async function packageVersion(): Promise<string> {
  const { version } = JSON.parse(await readFile(join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof version !== 'string' || version === '') throw new Error('package.json has no "version" text');
  return version;
}

/** The app folder's three bundles, as Vite builds them into `appDir`: the page, main and the preload. */
export function electronBundleConfigs(
  settings: BuildSettings,
  appDir: string,
  { sourcemap = true, logLevel = 'warn' }: { readonly sourcemap?: boolean; readonly logLevel?: 'warn' | 'error' } = {},
): InlineConfig[] {
  const page = createProgramViteConfig({ settings, outDir: join(appDir, 'renderer'), root: join(ELECTRON_ROOT, 'renderer') });
  const define = { [BUILD_SETTINGS_DEFINE]: JSON.stringify(settings) };
  const script = { root: ELECTRON_ROOT, outDir: appDir, define, sourcemap, logLevel };
  return [
    { ...page, build: { ...page.build, sourcemap }, logLevel },
    nodeBundleConfig({
      ...script,
      entry: join(ELECTRON_ROOT, 'main', 'main.ts'),
      fileName: 'main.cjs',
      external: ['electron', ...NODE_BUILTINS],
    }),
    // The sandbox gives a preload Electron's own modules and no Node built-ins: none may be left to require.
    nodeBundleConfig({ ...script, entry: join(ELECTRON_ROOT, 'preload', 'preload.ts'), fileName: 'preload.cjs', external: ['electron'] }),
  ];
}

export async function buildElectronApp(options: ElectronBuildOptions): Promise<string> {
  const appDir = options.appDir ?? DEFAULT_APP_DIR;
  const settings = validateBuildSettings(options.settings);
  await rm(appDir, { recursive: true, force: true });
  await mkdir(appDir, { recursive: true });
  for (const config of electronBundleConfigs(settings, appDir, options)) await build(config);

  const manifest = { ...APP_PACKAGE, version: options.version ?? (await packageVersion()), main: 'main.cjs', private: true };
  await writeFile(join(appDir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return appDir;
}

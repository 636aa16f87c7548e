// `npm run dist`: builds the app folder without source maps and packages it with electron-builder
// for the platform it runs on (`-- --win` or `-- --linux` to choose). electron-builder downloads
// Electron's binaries for the packages, so this runs only where they can be had.

import { build } from 'electron-builder';

import { REPO_ROOT } from '../build/paths.js';
import { loadBuildSettings } from '../build/settings.js';
import { buildElectronApp } from './build.js';
import { builderConfig } from './builder-config.js';

const args = process.argv.slice(2);
// An empty list asks for the configuration's targets of that platform.
const platforms = { ...(args.includes('--win') ? { win: [] } : {}), ...(args.includes('--linux') ? { linux: [] } : {}) };

const appDir = await buildElectronApp({ settings: loadBuildSettings(), sourcemap: false });
const artifacts = await build({
  projectDir: REPO_ROOT,
  config: builderConfig(appDir),
  ...platforms,
});
for (const file of artifacts) console.log(file);

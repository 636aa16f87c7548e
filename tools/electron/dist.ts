// `npm run dist`: builds the app folder without source maps, stages the tunnel service beside it,
// and packages both with electron-builder for the platform it runs on (`-- --win` or `-- --linux`
// to choose). electron-builder downloads Electron's binaries for the packages, so this runs only
// where they can be had; the service's runtime comes from the registry, checked against its pin.

import { join } from 'node:path';

import { build } from 'electron-builder';

import { REPO_ROOT } from '../build/paths.js';
import { loadBuildSettings } from '../build/settings.js';
import { stageLinuxService, stageWindowsService } from '../service/stage.js';
import { buildElectronApp } from './build.js';
import { builderConfig, LINUX_INSTALL_DIR } from './builder-config.js';

const args = process.argv.slice(2);
const win = args.includes('--win') || (!args.includes('--linux') && process.platform === 'win32');
const linux = args.includes('--linux') || (!args.includes('--win') && process.platform === 'linux');
// An empty list asks for the configuration's targets of that platform.
const platforms = { ...(win ? { win: [] } : {}), ...(linux ? { linux: [] } : {}) };

const appDir = await buildElectronApp({ settings: loadBuildSettings(), sourcemap: false });
const staging = join(REPO_ROOT, 'dist', 'service');
const services = {
  ...(win ? { win: await stageWindowsService(join(staging, 'win')) } : {}),
  ...(linux ? { linux: await stageLinuxService(join(staging, 'linux'), LINUX_INSTALL_DIR) } : {}),
};
const artifacts = await build({
  projectDir: REPO_ROOT,
  config: builderConfig(appDir, services),
  ...platforms,
});
for (const file of artifacts) console.log(file);

// `npm run dist`: builds the app folder without source maps, stages the tunnel service beside it,
// and packages both with electron-builder for the platform it runs on (`-- --win` or `-- --linux`
// to choose). electron-builder downloads Electron's binaries for the packages, so this runs only
// where they can be had; the service's runtime comes from the registry, checked against its pin.

import { join } from 'node:path';

import { build } from 'electron-builder';

import { type CommandSpec, type OptionTable, readCommandLine } from '../../src/hosts/node/command-line.js';
import { REPO_ROOT } from '../build/paths.js';
import { loadBuildSettings } from '../build/settings.js';
import { stageLinuxService, stageWindowsService } from '../service/stage.js';
import { buildElectronApp } from './build.js';
import { builderConfig, LINUX_INSTALL_DIR } from './builder-config.js';
import { downloadFailureLine, isDownloadFailure } from './electron-download.js';

const DIST_COMMAND = {
  usage: 'npm run dist --',
  about: 'Packages the desktop app with the tunnel service: the Windows installer (NSIS, x64 and arm64), the Linux deb.',
  options: {
    win: { kind: 'flag', help: 'the Windows installer (default on Windows)' },
    linux: { kind: 'flag', help: 'the Linux deb (default on Linux)' },
  },
  notes: [
    "electron-builder downloads Electron's binaries for the packages from GitHub, outside the npm registry. The controller and probe hosts come from VELTARA_SETTINGS, as for npm run build.",
  ],
} as const satisfies CommandSpec<OptionTable>;

const args = readCommandLine(DIST_COMMAND);
const win = args.win || (!args.linux && process.platform === 'win32');
const linux = args.linux || (!args.win && process.platform === 'linux');
// An empty list asks for the configuration's targets of that platform.
const platforms = { ...(win ? { win: [] } : {}), ...(linux ? { linux: [] } : {}) };

const appDir = await buildElectronApp({ settings: loadBuildSettings(), sourcemap: false });
const staging = join(REPO_ROOT, 'dist', 'service');
const services = {
  ...(win ? { win: await stageWindowsService(join(staging, 'win')) } : {}),
  ...(linux ? { linux: await stageLinuxService(join(staging, 'linux'), LINUX_INSTALL_DIR) } : {}),
};
try {
  const artifacts = await build({ projectDir: REPO_ROOT, config: builderConfig(appDir, services), ...platforms });
  for (const file of artifacts) console.log(file);
} catch (e) {
  console.error(
    isDownloadFailure(e) ? downloadFailureLine('npm run dist', e) : `npm run dist failed: ${e instanceof Error ? e.message : String(e)}`,
  );
  process.exit(1);
}

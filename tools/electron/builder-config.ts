// electron-builder's configuration of the desktop shell's packages: a per-machine NSIS installer
// for Windows (x64 and arm64 in one installer) and a deb for Linux, each of the app folder that
// build.ts makes, in an asar archive, with the fuses flipped after packing, and with the tunnel
// service beside the app (resources/service), which the installer sets up. The app itself runs
// as the user; only the installer asks for administrator rights, once.

import { join } from 'node:path';

import type { Configuration } from 'electron-builder';

import { APP_ID } from '../../src/hosts/electron/main/product.js';
import { REPO_ROOT } from '../build/paths.js';
import { LINUX_EXECUTABLE } from '../service/linux-unit.js';
import type { StagedService } from '../service/stage.js';
import { APP_PACKAGE } from './build.js';
import { applyFuses } from './fuses.js';

export const PACKAGES_DIR = join(REPO_ROOT, 'dist', 'electron', 'packages');
/** Where the deb installs the app (electron-builder's /opt/<product name>). */
export const LINUX_INSTALL_DIR = `/opt/${APP_PACKAGE.productName}`;

/** The tunnel service as staged for each platform's package (tools/service/stage.ts). */
export interface PackagedServices {
  readonly win?: StagedService;
  readonly linux?: StagedService;
}

/** electron-builder's packages of the Debian dependencies electron-builder names by default, and the tunnel's tools. */
const DEB_DEPENDS = [
  'libgtk-3-0',
  'libnotify4',
  'libnss3',
  'libxss1',
  'libxtst6',
  'xdg-utils',
  'libatspi2.0-0',
  'libuuid1',
  'libsecret-1-0',
  'wireguard-go',
  'wireguard-tools',
  'iproute2',
  'passwd',
];

export function builderConfig(appDir: string, services: PackagedServices, outputDir: string = PACKAGES_DIR): Configuration {
  // The program's own icon: its .ico holds the sizes up to 256 that Windows and the installer use.
  const icon = join(appDir, 'renderer', 'assets', 'try_off.ico');
  const serviceFiles = (staged: StagedService | undefined) =>
    staged === undefined ? {} : { extraResources: [{ from: staged.resources, to: 'service' }] };
  return {
    appId: APP_ID,
    productName: APP_PACKAGE.productName,
    directories: { app: appDir, output: outputDir },
    // The bundles only: no source maps, and no node_modules (main and the preload bundle theirs).
    files: ['**/*', '!**/*.map'],
    asar: true,
    icon,
    afterPack: applyFuses,
    win: {
      target: [{ target: 'nsis', arch: ['x64', 'arm64'] }],
      icon,
      // The tunnel service holds the rights; the app needs none.
      requestedExecutionLevel: 'asInvoker',
      ...serviceFiles(services.win),
    },
    nsis: {
      // Per machine: under Program Files, which only administrators can change, since the service
      // that runs from there runs as LocalSystem. The installer asks for elevation once.
      oneClick: true,
      perMachine: true,
      allowElevation: true,
      shortcutName: APP_PACKAGE.productName,
      uninstallDisplayName: APP_PACKAGE.productName,
      installerIcon: icon,
      uninstallerIcon: icon,
      ...(services.win?.scripts['include'] === undefined ? {} : { include: services.win.scripts['include'] }),
    },
    linux: {
      // A deb only: the tunnel runs in a system service, which an AppImage cannot install.
      target: ['deb'],
      executableName: LINUX_EXECUTABLE,
      // The desktop entry starts the app with no switch, which the packaged shell would refuse.
      executableArgs: [],
      icon,
      category: 'Network',
      synopsis: APP_PACKAGE.description,
      maintainer: APP_PACKAGE.productName,
      ...serviceFiles(services.linux),
    },
    deb: {
      depends: DEB_DEPENDS,
      ...(services.linux === undefined
        ? {}
        : {
            afterInstall: services.linux.scripts['afterInstall'],
            afterRemove: services.linux.scripts['afterRemove'],
            // electron-builder has no switch of its own for a prerm; fpm, which makes the deb, has.
            ...(services.linux.scripts['beforeRemove'] === undefined
              ? {}
              : { fpm: ['--before-remove', services.linux.scripts['beforeRemove']] }),
          }),
    },
  };
}

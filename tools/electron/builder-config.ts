// electron-builder's configuration of the desktop shell's packages: a per-user NSIS installer for
// Windows (x64 and arm64 in one installer), an AppImage and a deb for Linux, all of the app
// folder that build.ts makes, in an asar archive, with the fuses flipped after packing.

import { join } from 'node:path';

import type { Configuration } from 'electron-builder';

import { APP_ID } from '../../src/hosts/electron/main/product.js';
import { REPO_ROOT } from '../build/paths.js';
import { APP_PACKAGE } from './build.js';
import { applyFuses } from './fuses.js';

export const PACKAGES_DIR = join(REPO_ROOT, 'dist', 'electron', 'packages');

export function builderConfig(appDir: string, outputDir: string = PACKAGES_DIR): Configuration {
  // The program's own icon: its .ico holds the sizes up to 256 that Windows and the installer use.
  const icon = join(appDir, 'renderer', 'assets', 'try_off.ico');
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
      // The tunnel engine installs and removes a WireGuard for Windows tunnel service, which only an
      // administrator may do: the app asks for the rights once, at launch, rather than fail at the
      // first connect with an error the user only finds in the log.
      requestedExecutionLevel: 'requireAdministrator',
    },
    nsis: {
      // Per user: installed under the user's own programs folder; the installer itself asks for no
      // elevation (the app does, at launch).
      oneClick: true,
      perMachine: false,
      allowElevation: false,
      shortcutName: APP_PACKAGE.productName,
      uninstallDisplayName: APP_PACKAGE.productName,
      installerIcon: icon,
      uninstallerIcon: icon,
    },
    linux: {
      target: ['AppImage', 'deb'],
      // The desktop entries start the app with no switch: electron-builder's own default for the
      // AppImage's is --no-sandbox, with which the packaged shell refuses to start.
      executableArgs: [],
      icon,
      category: 'Network',
      synopsis: APP_PACKAGE.description,
      maintainer: APP_PACKAGE.productName,
    },
  };
}

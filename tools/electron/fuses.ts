// The Electron fuses of the packaged app, flipped in electron-builder's afterPack hook before
// signing: no running as plain Node, no Node options from the environment, no --inspect, no
// privileged file: pages, code only from an integrity-checked app.asar. Every fuse of the wire is
// set here, so that one a later Electron adds fails the packaging until it is decided, and each
// is read back.

import { join } from 'node:path';

import { flipFuses, type FuseConfig, FuseState, FuseV1Options, FuseVersion, getCurrentFuseWire } from '@electron/fuses';
import { Arch } from 'electron-builder';

export const APP_FUSES = {
  [FuseV1Options.RunAsNode]: false,
  // Left as Electron ships it: the page keeps no cookies (its HTTP goes through main's client),
  // and on Linux the encryption would reach for the desktop's keyring at start.
  [FuseV1Options.EnableCookieEncryption]: false,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  // As Electron ships it: the app brings no V8 snapshot of its own.
  [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]: false,
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
  // As Electron ships it: guard regions rather than bounds checks in WebAssembly code.
  [FuseV1Options.WasmTrapHandlers]: true,
} as const satisfies Record<FuseV1Options, boolean>;

/** The part of electron-builder's AfterPackContext the hook reads. */
export interface PackedApp {
  readonly appOutDir: string;
  readonly electronPlatformName: string;
  readonly arch: Arch;
  readonly packager: { readonly appInfo: { readonly productFilename: string }; readonly executableName?: string };
}

/** The Electron executable (or, on macOS, the .app bundle) that electron-builder packed. */
export function packedExecutable(app: PackedApp): string {
  switch (app.electronPlatformName) {
    case 'win32':
      return join(app.appOutDir, `${app.packager.appInfo.productFilename}.exe`);
    case 'linux': {
      const name = app.packager.executableName;
      if (name === undefined) throw new Error('The Linux packager names no executable');
      return join(app.appOutDir, name);
    }
    case 'darwin':
    case 'mas':
      return join(app.appOutDir, `${app.packager.appInfo.productFilename}.app`);
    default:
      throw new Error(`No Electron executable is known for the platform ${app.electronPlatformName}`);
  }
}

/** The afterPack hook: flips the app's fuses and checks that the binary now carries them. */
export async function applyFuses(app: PackedApp): Promise<void> {
  const executable = packedExecutable(app);
  const config: FuseConfig = {
    version: FuseVersion.V1,
    // An arm64 macOS binary must stay signed (ad hoc) to start at all once it is changed.
    resetAdHocDarwinSignature: app.electronPlatformName === 'darwin' && app.arch === Arch.arm64,
    // A wire with a fuse this list does not set fails here, rather than ship that fuse's default.
    strictlyRequireAllFuses: true,
    ...APP_FUSES,
  };
  await flipFuses(executable, config);
  const wire = await getCurrentFuseWire(executable);
  for (const [option, wanted] of Object.entries(APP_FUSES)) {
    const state = wire[Number(option) as FuseV1Options];
    if (state !== (wanted ? FuseState.ENABLE : FuseState.DISABLE)) {
      throw new Error(`${executable}: the fuse ${FuseV1Options[Number(option)]} is not ${wanted ? 'on' : 'off'} after flipping it`);
    }
  }
}

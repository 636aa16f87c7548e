// Puts together what a package carries for the tunnel service, in a folder that the package
// takes as resources/service: the service bundled into one script, the pinned Node runtime, and
// per platform the unit file and the peer account addon (Linux) or the service host and its group
// step's script (Windows). Beside it, outside the package, go the scripts the package's installer
// runs.

import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { build, type InlineConfig } from 'vite';

import { NODE_BUILTINS, nodeBundleConfig } from '../build/node-bundle.js';
import { CACHE_ROOT, REPO_ROOT } from '../build/paths.js';
import { afterInstallScript, afterRemoveScript, beforeRemoveScript, systemdUnit, UNIT_NAME, type LinuxServicePaths } from './linux-unit.js';
import { fetchPinned, nodeRuntime } from './runtime.js';
import { buildPeerAccount } from './peer-account-addon.js';
import { GROUP_STEP_BUNDLE, PEER_ACCOUNT_ADDON, SERVICE_BUNDLE } from './service-files.js';
import { buildWindowsHost } from './windows-host.js';
import { HOST_EXE, nsisInclude } from './windows-service.js';

export const SERVICE_ROOT = join(REPO_ROOT, 'src', 'hosts', 'service');
const CACHE_DIR = join(CACHE_ROOT, 'service-runtime');

/**
 * An entry of the service (main.ts by default) bundled into `outDir`/`fileName`: nothing but
 * Node's built-ins is left to require.
 */
export function serviceBundleConfig(
  outDir: string,
  logLevel: 'warn' | 'error' = 'warn',
  entry = 'main.ts',
  fileName = SERVICE_BUNDLE,
): InlineConfig {
  return nodeBundleConfig({
    root: SERVICE_ROOT,
    entry: join(SERVICE_ROOT, entry),
    fileName,
    outDir,
    external: NODE_BUILTINS,
    sourcemap: false,
    logLevel,
  });
}

/** Bundles the service into `outDir`; the bundle's path. */
export async function bundleService(outDir: string, logLevel: 'warn' | 'error' = 'warn'): Promise<string> {
  await build(serviceBundleConfig(outDir, logLevel));
  return join(outDir, SERVICE_BUNDLE);
}

/** Bundles the Linux service into `outDir`, with the addon it tells its members apart by beside it; the bundle's path. */
export async function bundleLinuxService(outDir: string, logLevel: 'warn' | 'error' = 'warn'): Promise<string> {
  const bundle = await bundleService(outDir, logLevel);
  buildPeerAccount(join(outDir, PEER_ACCOUNT_ADDON));
  return bundle;
}

export interface StagedService {
  /** resources/service of the package. */
  readonly resources: string;
  /** The installer's scripts: the deb's maintainer scripts, or the NSIS include. */
  readonly scripts: Readonly<Record<string, string>>;
}

/** Stages the Linux service for a deb that installs the app into `installDir`. */
export async function stageLinuxService(outDir: string, installDir: string): Promise<StagedService> {
  const resources = join(outDir, 'resources');
  await rm(outDir, { recursive: true, force: true });
  await mkdir(resources, { recursive: true });
  await bundleLinuxService(resources);
  await copyFile(fetchPinned(nodeRuntime('linux-x64'), CACHE_DIR), join(resources, 'node'));
  const paths: LinuxServicePaths = { installDir, serviceDir: `${installDir}/resources/service` };
  await writeFile(join(resources, UNIT_NAME), systemdUnit(paths));
  const afterInstall = join(outDir, 'after-install.sh');
  const beforeRemove = join(outDir, 'before-remove.sh');
  const afterRemove = join(outDir, 'after-remove.sh');
  await writeFile(afterInstall, afterInstallScript(paths), { mode: 0o755 });
  await writeFile(beforeRemove, beforeRemoveScript(paths), { mode: 0o755 });
  await writeFile(afterRemove, afterRemoveScript(), { mode: 0o755 });
  return { resources, scripts: { afterInstall, beforeRemove, afterRemove } };
}

/**
 * Stages the Windows service. The one runtime and host are x64: the registry has no Node for
 * Windows on Arm, Debian no mingw-w64 for it, and Windows 11 on Arm runs both emulated.
 */
export async function stageWindowsService(outDir: string, logLevel: 'warn' | 'error' = 'warn'): Promise<StagedService> {
  const resources = join(outDir, 'resources');
  await rm(outDir, { recursive: true, force: true });
  await mkdir(resources, { recursive: true });
  await bundleService(resources, logLevel);
  await build(serviceBundleConfig(resources, logLevel, 'windows-group-step.ts', GROUP_STEP_BUNDLE));
  await copyFile(fetchPinned(nodeRuntime('win32-x64'), CACHE_DIR), join(resources, 'node.exe'));
  buildWindowsHost(join(resources, HOST_EXE));
  const include = join(outDir, 'installer.nsh');
  await writeFile(include, nsisInclude());
  return { resources, scripts: { include } };
}

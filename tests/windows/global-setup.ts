// Makes what the Windows tier runs, once for the run: the Wine system (wine-root.ts), the service
// host and the test programs built with the pinned mingw-w64, the service and the test client
// bundled as they ship, and the pinned node.exe.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'vite';
import type { TestProject } from 'vitest/node';

import { NODE_BUILTINS, nodeBundleConfig } from '../../tools/build/node-bundle.js';
import { REPO_ROOT } from '../../tools/build/paths.js';
import { fetchPinned, nodeRuntime } from '../../tools/service/runtime.js';
import { bundleService } from '../../tools/service/stage.js';
import { buildWindowsHost } from '../../tools/service/windows-host.js';
import { compileWindows, mingwToolchain } from '../../tools/service/windows-toolchain.js';
import type { TierFiles } from './windows-machine.js';
import { wineRoot } from './wine-root.js';

declare module 'vitest' {
  export interface ProvidedContext {
    windowsTier: TierFiles;
  }
}

const FIXTURES = join(REPO_ROOT, 'tests', 'windows', 'fixtures');

async function bundleClient(outDir: string): Promise<string> {
  await build(
    nodeBundleConfig({
      root: REPO_ROOT,
      entry: join(REPO_ROOT, 'tests', 'windows', 'pipe-client.ts'),
      fileName: 'pipe-client.cjs',
      outDir,
      external: NODE_BUILTINS,
      sourcemap: false,
      logLevel: 'error',
    }),
  );
  return join(outDir, 'pipe-client.cjs');
}

export default async function setup(project: TestProject): Promise<() => void> {
  const started = Date.now();
  const wine = wineRoot();
  const out = mkdtempSync(join(tmpdir(), 'veltara-windows-tier-'));
  const gcc = mingwToolchain();
  const fixture = (name: string, libraries: string[], unicode = true): string =>
    compileWindows({ sources: [join(FIXTURES, `${name}.c`)], output: join(out, `${name}.exe`), libraries, unicode }, gcc);
  const files: TierFiles = {
    root: wine.root,
    prefix: wine.prefix,
    hostExe: buildWindowsHost(join(out, 'veltara-tunnel-service.exe'), gcc),
    nodeExe: fetchPinned(nodeRuntime('win32-x64'), join(REPO_ROOT, '.cache', 'service-runtime')),
    serviceBundle: await bundleService(out, 'error'),
    clientBundle: await bundleClient(out),
    wireguardExe: fixture('wireguard-stand-in', ['advapi32']),
    keeperExe: fixture('keeper', [], false),
    serviceHolder: fixture('service-holder', ['advapi32']),
  };
  project.provide('windowsTier', files);
  console.log(`the Windows tier's Wine system and programs are ready (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return () => {
    rmSync(out, { recursive: true, force: true });
    wine.release();
  };
}

// Makes what the Windows tier runs, once for the run: the Wine system (wine-root.ts), the tunnel
// service staged for the Windows package as `npm run dist` stages it (the host built with the
// pinned mingw-w64, the pinned node.exe, the bundled service), the test client and the other
// programs on the pipe bundled the same way, and the test programs.

import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { build } from 'vite';
import type { TestProject } from 'vitest/node';

import { NODE_BUILTINS, nodeBundleConfig } from '../../tools/build/node-bundle.js';
import { REPO_ROOT } from '../../tools/build/paths.js';
import { stageWindowsService } from '../../tools/service/stage.js';
import { compileWindows, mingwToolchain } from '../../tools/service/windows-toolchain.js';
import type { TierFiles } from './windows-machine.js';
import { runFolder, sweepStaleRuns, wineRoot } from './wine-root.js';

declare module 'vitest' {
  export interface ProvidedContext {
    windowsTier: TierFiles;
  }
}

const FIXTURES = join(REPO_ROOT, 'tests', 'windows', 'fixtures');

/** A test program of this folder (`name`.ts) bundled for the pinned node.exe, as the service is. */
async function bundleTool(outDir: string, name: string): Promise<string> {
  await build(
    nodeBundleConfig({
      root: REPO_ROOT,
      entry: join(REPO_ROOT, 'tests', 'windows', `${name}.ts`),
      fileName: `${name}.cjs`,
      outDir,
      external: NODE_BUILTINS,
      sourcemap: false,
      logLevel: 'error',
    }),
  );
  return join(outDir, `${name}.cjs`);
}

export default async function setup(project: TestProject): Promise<() => void> {
  const started = Date.now();
  sweepStaleRuns();
  const wine = wineRoot();
  const out = runFolder('windows-tier');
  const gcc = mingwToolchain();
  const fixture = (name: string, libraries: string[], unicode = true): string =>
    compileWindows({ sources: [join(FIXTURES, `${name}.c`)], output: join(out, `${name}.exe`), libraries, unicode }, gcc);
  const files: TierFiles = {
    root: wine.root,
    prefix: wine.prefix,
    serviceFiles: (await stageWindowsService(join(out, 'staged'), 'error')).resources,
    clientBundle: await bundleTool(out, 'pipe-client'),
    othersBundle: await bundleTool(out, 'pipe-others'),
    wireguardExe: fixture('wireguard-stand-in', ['advapi32']),
    keeperExe: fixture('keeper', [], false),
    serviceHolder: fixture('service-holder', ['advapi32']),
    netExe: fixture('net-stand-in', []),
  };
  project.provide('windowsTier', files);
  console.log(`the Windows tier's Wine system and programs are ready (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return () => {
    rmSync(out, { recursive: true, force: true });
    wine.release();
  };
}

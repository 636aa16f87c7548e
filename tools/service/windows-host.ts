// Builds the Windows service host (src/hosts/service/windows-host) for x64 with the pinned
// mingw-w64 (windows-toolchain.ts). It is x64 alone, as the Node runtime it starts is: Windows 11
// on Arm runs both emulated.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { REPO_ROOT } from '../build/paths.js';
import { runtimePins } from './runtime.js';
import { compileWindows, mingwToolchain } from './windows-toolchain.js';

const LIBRARIES = ['advapi32', 'shell32', 'ole32', 'uuid'];

/** The host's C sources, as runtime.json names their folder. */
export function hostSources(): string[] {
  const folder = join(REPO_ROOT, runtimePins().windowsHost.source);
  return readdirSync(folder)
    .filter((f) => f.endsWith('.c'))
    .map((f) => join(folder, f));
}

/** Builds the host into `output`; answers its path. */
export function buildWindowsHost(output: string, gcc = mingwToolchain()): string {
  return compileWindows({ sources: hostSources(), output, libraries: LIBRARIES }, gcc);
}

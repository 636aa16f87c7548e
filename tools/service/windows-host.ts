// Builds the Windows service host (src/hosts/service/windows-host) for x64 with the pinned
// mingw-w64 (windows-toolchain.ts). It is x64 alone, as the Node runtime it starts is: Windows 11
// on Arm runs both emulated. What the host shares with the TypeScript side (the scripts' names,
// the certificate's, Node's switches) it takes from here, as macros, so that the two cannot drift apart.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { CERTIFICATE_FILE_NAME } from '../../src/hosts/service/windows-folders.js';
import { REPO_ROOT } from '../build/paths.js';
import { runtimePins } from './runtime.js';
import { GROUP_STEP_BUNDLE, SERVICE_BUNDLE, SERVICE_NODE_SWITCHES } from './service-files.js';
import { compileWindows, mingwToolchain } from './windows-toolchain.js';

const LIBRARIES = ['advapi32', 'shell32', 'ole32', 'uuid', 'wtsapi32'];

/** The host's C sources, as runtime.json names their folder. */
export function hostSources(): string[] {
  const folder = join(REPO_ROOT, runtimePins().windowsHost.source);
  return readdirSync(folder)
    .filter((f) => f.endsWith('.c'))
    .map((f) => join(folder, f));
}

/** A C wide-string literal of `text`, which must be printable ASCII (what a switch or a file name here is). */
export function wideLiteral(text: string): string {
  if (!/^[\x20-\x7e]*$/.test(text)) throw new Error(`${JSON.stringify(text)} is not printable ASCII`);
  return `L"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The macros the host's sources take from the build (host.h says what each is for). */
export function hostDefines(): Record<string, string> {
  return {
    VELTARA_SERVICE_SCRIPT: wideLiteral(SERVICE_BUNDLE),
    VELTARA_GROUP_SCRIPT: wideLiteral(GROUP_STEP_BUNDLE),
    VELTARA_CERTIFICATE_FILE: wideLiteral(CERTIFICATE_FILE_NAME),
    // Each followed by a comma: the host ends the list with NULL, so that it may be empty.
    VELTARA_NODE_SWITCHES: SERVICE_NODE_SWITCHES.map((s) => `${wideLiteral(s)},`).join(''),
  };
}

/** Builds the host into `output`; answers its path. */
export function buildWindowsHost(output: string, gcc = mingwToolchain()): string {
  return compileWindows({ sources: hostSources(), output, libraries: LIBRARIES, defines: hostDefines() }, gcc);
}

// `npm run desktop`: builds the app folder (with source maps and the developer tools) and runs it
// in Electron. `-- --ca <PEM file>` trusts that CA as well, as the local controller service's
// (`npm run controller` prints its path); `-- --scripted` runs the scripted tunnel engine instead
// of the tunnel service's (no tunnel, no service needed); `-- --service <socket>` talks to a
// service started by hand (`npm run service`). Without Electron's binary, which npm leaves out
// here, it says so and what to do.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import { type CommandSpec, type OptionTable, readCommandLine, refuseOptions } from '../../src/hosts/node/command-line.js';
import { CA_FILE_SWITCH } from '../../src/hosts/electron/main/development.js';
import { ENGINE_SWITCH, SERVICE_SWITCH } from '../../src/hosts/electron/main/tunnel-engine.js';
import { loadBuildSettings } from '../build/settings.js';
import { buildElectronApp } from './build.js';
import { electronBinary, missingBinaryLine } from './electron-download.js';

const DESKTOP_COMMAND = {
  usage: 'npm run desktop --',
  about: 'Builds the desktop app (dist/electron/app, with source maps and the developer tools) and runs it in Electron.',
  options: {
    ca: { kind: 'value', value: 'FILE', help: "a CA certificate (PEM) to trust as well, such as the local controller service's" },
    scripted: { kind: 'flag', help: "the scripted tunnel engine instead of the tunnel service's (no tunnel, no service)" },
    service: { kind: 'value', value: 'SOCKET', help: 'the socket of a tunnel service started by hand (npm run service)' },
  },
  notes: ["It needs Electron's binary, which the electron package downloads from GitHub, outside the npm registry."],
} as const satisfies CommandSpec<OptionTable>;

const args = readCommandLine(DESKTOP_COMMAND);
if (args.ca !== undefined && !existsSync(args.ca)) refuseOptions(DESKTOP_COMMAND, `--ca ${args.ca}: no such file`);
const electron = electronBinary();
if (electron === undefined) {
  console.error(missingBinaryLine('npm run desktop'));
  process.exit(1);
}

const appDir = await buildElectronApp({ settings: loadBuildSettings() });
const switches = [
  ...(args.ca === undefined ? [] : [`${CA_FILE_SWITCH}${resolve(args.ca)}`]),
  ...(args.scripted ? [`${ENGINE_SWITCH}scripted`] : []),
  ...(args.service === undefined ? [] : [`${SERVICE_SWITCH}${resolve(args.service)}`]),
];
const child = spawn(electron, [appDir, ...switches], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 1 : 128)));

// `npm run desktop`: builds the app folder (with source maps and the developer tools) and runs it
// in Electron. `-- --ca <PEM file>` trusts that CA as well, as the local controller service's
// (`npm run controller` prints its path); `-- --scripted` runs the scripted tunnel engine instead
// of the tunnel service's (no tunnel, no service needed); `-- --service <socket>` talks to a
// service started by hand (`npm run service`). Electron's binary is downloaded on the first run,
// which fails where its download is blocked.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';

import { CA_FILE_SWITCH } from '../../src/hosts/electron/main/development.js';
import { ENGINE_SWITCH, SERVICE_SWITCH } from '../../src/hosts/electron/main/tunnel-engine.js';
import { loadBuildSettings } from '../build/settings.js';
import { buildElectronApp } from './build.js';

const args = process.argv.slice(2);
const caAt = args.indexOf('--ca');
const caFile = caAt >= 0 ? args[caAt + 1] : undefined;
if (caAt >= 0 && (caFile === undefined || !existsSync(caFile))) {
  console.error(`--ca: no such file: ${caFile ?? '(missing)'}`);
  process.exit(2);
}
const serviceAt = args.indexOf('--service');
const serviceSocket = serviceAt >= 0 ? args[serviceAt + 1] : undefined;
if (serviceAt >= 0 && serviceSocket === undefined) {
  console.error('--service: name the socket of the tunnel service');
  process.exit(2);
}

let electron: string;
try {
  // The electron package's main is the path of its binary; it downloads the binary first when the
  // install left it out (ELECTRON_SKIP_BINARY_DOWNLOAD), which fails where the download is blocked.
  electron = createRequire(import.meta.url)('electron') as string;
} catch (e) {
  console.error(`Electron's binary cannot be had here: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

const appDir = await buildElectronApp({ settings: loadBuildSettings() });
const switches = [
  ...(caFile === undefined ? [] : [`${CA_FILE_SWITCH}${resolve(caFile)}`]),
  ...(args.includes('--scripted') ? [`${ENGINE_SWITCH}scripted`] : []),
  ...(serviceSocket === undefined ? [] : [`${SERVICE_SWITCH}${resolve(serviceSocket)}`]),
];
const child = spawn(electron, [appDir, ...switches], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 1 : 128)));

// The Electron main process's entry: the real Electron API, the build's settings and the Node-side
// services, handed to the shell. Everything with a decision in it lives in the modules it wires.

import { readFileSync } from 'node:fs';

import { app, BrowserWindow, ipcMain, Menu, nativeImage, protocol, screen, session, shell, Tray } from 'electron';

import { bundledBuildSettings } from '../../../core/config/build-settings.js';
import { describeError } from '../../../core/errors.js';
import { logLine } from '../../../core/log-text.js';
import { developmentCaFile } from './development.js';
import type { ElectronApi } from './electron-api.js';
import { createMainHttpClient } from './http-client.js';
import { prepareShell, startShell } from './shell.js';
import { createDesktopTunnelEngine, desktopEngine } from './tunnel-engine.js';

const api: ElectronApi = { app, BrowserWindow, screen, Tray, Menu, nativeImage, ipcMain, shell, protocol, session };
// Lines from outside (the page's developer log, service messages) are made safe here, once.
const log = (line: string): void => console.log(logLine(line));

prepareShell(api);

async function run(): Promise<void> {
  const settings = bundledBuildSettings();
  const caFile = developmentCaFile(process.argv, app.isPackaged);
  const http = createMainHttpClient({
    packaged: app.isPackaged,
    ...(caFile === undefined ? {} : { developmentCa: readFileSync(caFile, 'utf8') }),
  });
  log(`shell: HTTP trusts the ${http.roots} roots${http.developmentCa ? ' and the development CA' : ''}`);
  await startShell(api, {
    platform: process.platform,
    argv: process.argv,
    appDir: app.getAppPath(),
    hosts: { controller: settings.controllerHost, probe: settings.probeHost },
    http: http.client,
    engine: (userDataDir) => {
      const choice = desktopEngine(process.platform, process.argv, app.isPackaged, process.env);
      log(`shell: the tunnel engine is ${choice.kind === 'service' ? `the tunnel service's, at ${choice.endpoint.path}` : choice.kind}`);
      return createDesktopTunnelEngine(choice, { userDataDir, log: (line) => log(`[engine] ${line}`) });
    },
    log,
    devTools: !app.isPackaged,
  });
}

run().catch((e: unknown) => {
  log(`shell: the start failed: ${describeError(e)}`);
  app.exit(1);
});

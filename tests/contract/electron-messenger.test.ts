// The Electron page's messenger keeps the messenger contract, through every part of the desktop
// shell that runs without Electron itself: the renderer's platform, the host connection, the
// preload (the real module, on a fake contextBridge and ipcRenderer), the IPC of the fake
// Electron, main's transport with its sender checks, the session, and the engine.

import { vi } from 'vitest';

import { HostConnection } from '../../src/hosts/common/host-connection.js';
import { portTransport, type FramePort } from '../../src/hosts/common/transport.js';
import { prepareShell, startShell } from '../../src/hosts/electron/main/shell.js';
import { FakeElectron } from '../fakes/electron.js';
import { createElectronPlatform } from '../../src/hosts/electron/renderer/platform.js';
import { createNodeHttpClient } from '../../src/hosts/node/http-client.js';
import { createTableEngine, describeMessengerContract } from './messenger-contract.js';

type IpcListener = (event: unknown, ...args: unknown[]) => void;

interface PreloadIpc {
  /** What the preload put in the page's world. */
  exposed: unknown;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: IpcListener): void;
}

/** The preload's electron module; the runner joins it to the fake's IPC once the window exists. */
const ipc = vi.hoisted((): PreloadIpc => ({
  exposed: undefined,
  send: () => undefined,
  on: () => undefined,
}));

vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (_key: string, api: unknown) => void (ipc.exposed = api) },
  ipcRenderer: {
    send: (channel: string, ...args: unknown[]) => ipc.send(channel, ...args),
    on: (channel: string, listener: IpcListener) => ipc.on(channel, listener),
  },
}));

describeMessengerContract('the Electron page’s messenger', async () => {
  const { engine, standIn } = createTableEngine();
  const electron = new FakeElectron();
  prepareShell(electron);
  const shell = await startShell(electron, {
    platform: 'linux',
    argv: ['veltara-vpn'],
    appDir: '/opt/veltara/resources/app.asar',
    hosts: { controller: 'controller.example', probe: 'probe.example' },
    http: createNodeHttpClient(),
    engine: () => engine,
    log: () => undefined,
    devTools: false,
  });
  if (shell === undefined) throw new Error('the shell did not start');
  // IPC delivers later and in order, both ways.
  let toMain = Promise.resolve();
  let toPage = Promise.resolve();
  ipc.send = (channel, ...args) => {
    toMain = toMain.then(() => electron.sendFromPage(channel, args));
  };
  ipc.on = (channel, listener) => {
    electron.window.webContents.onSend = (sent, args) => {
      if (sent === channel) toPage = toPage.then(() => listener({ sender: 'main' }, ...args));
    };
  };
  await import('../../src/hosts/electron/preload/preload.js');
  const conn = new HostConnection(portTransport(ipc.exposed as FramePort));
  const page = createElectronPlatform({
    conn,
    device: { os: 'linux', languages: ['en-US'], localeName: 'en_US' },
    log: () => undefined,
    devicePixelRatio: () => 1,
  });
  return { messenger: page.platform.messenger, engine: standIn, close: () => shell.end(0) };
});

// The built app folder, as Electron would load it and electron-builder would pack it.

import { readFile, rm, stat } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CONTENT_SECURITY_POLICY } from '../../src/hosts/electron/main/hardening.js';
import { refusedSwitch } from '../../src/hosts/electron/main/launch-switches.js';
import { PORT_GLOBAL } from '../../src/hosts/electron/preload/frame-port.js';
import { loadBuildSettings } from '../build/settings.js';
import { buildElectronApp } from './build.js';
import { builderConfig } from './builder-config.js';
import { applyFuses } from './fuses.js';

let appDir: string;
beforeAll(async () => {
  appDir = await buildElectronApp({
    settings: loadBuildSettings(),
    version: '3.2.1',
    appDir: join(tmpdir(), `veltara-electron-app-${process.pid}`),
    sourcemap: false,
    logLevel: 'error',
  });
}, 120_000);
afterAll(async () => {
  await rm(appDir, { recursive: true, force: true });
});

const read = (file: string) => readFile(join(appDir, file), 'utf8');
const requires = (code: string) => [...code.matchAll(/\brequire\(\s*["'`]([^"'`]+)["'`]\s*\)/g)].map((m) => m[1]);

describe('the app folder', () => {
  it('names its main script, version and product', async () => {
    expect(JSON.parse(await read('package.json'))).toEqual({
      name: 'veltara-vpn',
      productName: 'Veltara VPN',
      description: 'Veltara VPN client',
      author: 'Veltara',
      version: '3.2.1',
      main: 'main.cjs',
      private: true,
    });
  });

  it('has a preload that runs where nothing but Electron can be required, as in the sandbox, and exposes only the frame port', async () => {
    const code = await read('preload.cjs');
    expect(requires(code)).toEqual(['electron']);
    const exposed: string[] = [];
    const electron = {
      contextBridge: { exposeInMainWorld: (key: string) => void exposed.push(key) },
      ipcRenderer: { send: () => undefined, on: () => undefined },
    };
    const require = (name: string): unknown => {
      if (name !== 'electron') throw new Error(`the sandbox has no ${name}`);
      return electron;
    };
    // No process, Buffer, module or exports: the script needs none of them.
    runInNewContext(code, { require }, { filename: 'preload.cjs' });
    expect(exposed).toEqual([PORT_GLOBAL]);
  });

  it('has a main script that bundles everything but Electron and Node', async () => {
    const builtins = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);
    const needed = requires(await read('main.cjs'));
    expect(needed).toContain('electron');
    expect(needed.filter((m) => m !== 'electron' && !builtins.has(m!))).toEqual([]);
  });

  it("has the program's page with the content security policy, its own scripts only, and the tray icons", async () => {
    const html = await read('renderer/index.html');
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
    // The page's own copy: the scheme's header, less what only a header can say.
    expect(meta).toBe(
      CONTENT_SECURITY_POLICY.split('; ')
        .filter((d) => !d.startsWith('frame-ancestors'))
        .join('; '),
    );
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="\.\/_app\/[^"]+\.js"/);
      expect(body).toBe('');
    }
    expect(html).not.toMatch(/\sstyle=|<style/);
    for (const icon of ['try_off.ico', 'try_on.ico', 'try_off.png'])
      expect((await stat(join(appDir, 'renderer', 'assets', icon))).size).toBeGreaterThan(0);
  });
});

describe('the packaging configuration', () => {
  it('is one electron-builder accepts: a per-machine NSIS installer of an app that runs as the user, a deb, the tunnel service beside the app, the fuses after packing', async () => {
    const staged = (name: string) => ({
      resources: join(appDir, '..', name, 'resources'),
      scripts: {
        include: `${name}.nsh`,
        afterInstall: `${name}-after-install.sh`,
        beforeRemove: `${name}-before-remove.sh`,
        afterRemove: `${name}-after-remove.sh`,
      },
    });
    const config = builderConfig(appDir, { win: staged('win'), linux: staged('linux') }, join(appDir, '..', 'packages'));
    await validateConfiguration(config, { isEnabled: false, data: new Map(), add: () => undefined, save: () => Promise.resolve() });
    expect(config.productName).toBe('Veltara VPN');
    expect(config.directories?.app).toBe(appDir);
    expect(config.afterPack).toBe(applyFuses);
    expect(config.asar).toBe(true);
    expect(config.win?.target).toEqual([{ target: 'nsis', arch: ['x64', 'arm64'] }]);
    // No launch asks for administrator rights: the installer does, once, and installs into Program Files.
    expect(config.win?.requestedExecutionLevel).toBe('asInvoker');
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: true, allowElevation: true, include: 'win.nsh' });
    expect(config.win?.extraResources).toEqual([{ from: staged('win').resources, to: 'service' }]);
    expect(config.linux?.target).toEqual(['deb']);
    expect(config.linux?.extraResources).toEqual([{ from: staged('linux').resources, to: 'service' }]);
    expect(config.deb).toMatchObject({
      afterInstall: 'linux-after-install.sh',
      afterRemove: 'linux-after-remove.sh',
      fpm: ['--before-remove', 'linux-before-remove.sh'],
    });
    expect(config.deb?.depends).toEqual(expect.arrayContaining(['wireguard-go', 'wireguard-tools', 'iproute2']));
    expect((await stat(config.win?.icon as string)).size).toBeGreaterThan(0);
  });

  it('starts the Linux package from its menu entry with no switch the packaged shell refuses', () => {
    // Left unset, electron-builder may give the entry --no-sandbox.
    const args = builderConfig(appDir, {}).linux?.executableArgs;
    expect(args).toBeDefined();
    expect(refusedSwitch(args ?? [], 'linux')).toBeUndefined();
  });
});

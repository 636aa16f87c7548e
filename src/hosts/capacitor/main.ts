// The Android shell's bootstrap, the script of the web view's page: registers the native plugins
// on the web side, builds the Platform over them and runs the program's `main` with the settings
// the bundle was built with. Built by `vite build --mode capacitor` (vite.config.ts).

import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';

import { bundledBuildSettings } from '../../core/config/build-settings.js';
import { setDebugPrint } from '../../core/log.js';
import { logLineInBytes } from '../../core/log-text.js';
import { main } from '../../ui/program-entry.js';
import { runRegistrations } from '../common/registration.js';
import { logUncaughtErrors } from '../page/page-start.js';
import { createCapacitorPlatform } from './capacitor-platform.js';
import { TUNNEL_PLUGIN_NAME, type VeltaraTunnelPlugin } from './tunnel-plugin.js';

/**
 * A page line's share of a logcat entry: Capacitor writes it under the tag "Capacitor/Console",
 * after "File: <script URL> - Line <n> - Msg: "; this leaves several hundred bytes for those.
 */
const PAGE_LOGCAT_BYTES = 3600;

function start(): void {
  // The developer log: the web view's console, which Capacitor passes to logcat in debug builds;
  // its lines carry texts from outside (replies, server names), made safe here, and cut by bytes
  // so that logcat, which bounds an entry at 4068 bytes, takes each whole.
  const log = (line: string): void => console.log(logLineInBytes(line, PAGE_LOGCAT_BYTES));
  setDebugPrint(log);
  logUncaughtErrors(log);

  const settings = bundledBuildSettings();

  // The registration step: the OS's own platform services, here all in the native tunnel plugin
  // (the tunnel bridge, HTTP and the URL opener). A failed one is printed, then thrown again, so
  // once it returns the plugin is there.
  let plugin!: VeltaraTunnelPlugin;
  runRegistrations(
    [
      {
        service: 'tunnel plugin with the url opener (android)',
        register: () => {
          plugin = registerPlugin<VeltaraTunnelPlugin>(TUNNEL_PLUGIN_NAME);
        },
      },
    ],
    log,
  );

  const platform = createCapacitorPlatform({ plugin, app: App, window, log });
  // Not awaited on purpose: a failure of start-up is left to the handler of uncaught errors above.
  void main(platform, settings);
}

start();

// The desktop shell's main process, put together: one instance per user, the hardened window
// with the program's page served from the app scheme, and behind the frame port the same host
// session and Node-side services as the dev host (HTTP to the build's hosts, the tunnel engine,
// the app version, the URL opener), plus the window, the tray and the device's languages. The
// run ends when the window closes, when the program exits, or when its page is gone.

import { join } from 'node:path';

import { describeError } from '../../../core/errors.js';
import { withTimeLimit } from '../../../core/time-limits.js';
import { parseScriptAction, type ScriptAction } from '../../common/protocol-schema.js';
import { variantQuery } from '../../common/variant.js';
import { HostSession } from '../../node/host-session.js';
import { type BuildHosts, hostServices } from '../../node/host-services.js';
import type { NodeHttpClient } from '../../node/http-client.js';
import type { TunnelEngine } from '../../../engine/core/tunnel-engine.js';
import { APP_SCHEME, APP_SCHEME_PRIVILEGES, appPageUrl } from './app-scheme.js';
import { createBundleHandler } from './bundle-protocol.js';
import { hostOsOf, watchDevice } from './device-locale.js';
import type { ElectronApi } from './electron-api.js';
import { denyAllPermissions, lockNavigation, refuseDownloads } from './hardening.js';
import { ipcMainTransport } from './ipc-transport.js';
import { refusedSwitch, switchName } from './launch-switches.js';
import { createMainWindow, type MainWindow } from './main-window.js';
import { APP_ID, PRODUCT_NAME } from './product.js';
import { createMainTray } from './tray.js';
import { createUrlOpener } from './url-opener.js';

/** How long the tunnel engine may take to close at the end of the run. */
export const ENGINE_CLOSE_LIMIT_MS = 5_000;

export interface ShellOptions {
  /** The OS the shell runs on (process.platform). */
  readonly platform: NodeJS.Platform;
  /** The command line it was started with (process.argv: the executable first). */
  readonly argv: readonly string[];
  /** The folder of the built app: main, preload.cjs, and the page's bundle in renderer/. */
  readonly appDir: string;
  /** The build's controller and probe hosts (host[:port]): the only ones HTTP is relayed to. */
  readonly hosts: BuildHosts;
  readonly http: NodeHttpClient;
  readonly engine: (userDataDir: string) => TunnelEngine;
  /** Where the shell and the page's developer log go. */
  readonly log: (line: string) => void;
  /** The developer tools, for a development run. */
  readonly devTools: boolean;
}

export interface Shell {
  /** Ends the run with `code` (once): the page's services stop, the engine closes, the app exits. */
  end(code: number): Promise<void>;
}

/** What has to happen before the app is ready: the app scheme's privileges and the sandbox for every page. */
export function prepareShell(api: Pick<ElectronApi, 'app' | 'protocol'>): void {
  api.app.enableSandbox();
  api.protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: APP_SCHEME_PRIVILEGES }]);
}

/**
 * The switch of a launch's command line that a packaged build refuses, named for the log, or
 * undefined. `argv` starts with the executable; a development run may take any switch.
 */
function refusedLaunch(
  app: ElectronApi['app'],
  argv: readonly string[],
  platform: NodeJS.Platform,
  handedOver = false,
): string | undefined {
  if (!app.isPackaged) return undefined;
  const refused = refusedSwitch(argv.slice(1), platform, handedOver);
  return refused === undefined ? undefined : switchName(refused);
}

/**
 * Starts the shell. Returns undefined for a launch with a switch a packaged build refuses, which
 * ends at once, and for a second launch, which hands over to the first instance (its window
 * comes to the front) and quits.
 */
export async function startShell(api: ElectronApi, options: ShellOptions): Promise<Shell | undefined> {
  const { app } = api;
  const log = options.log;
  const shown = claimLaunch(api, options);
  if (shown === undefined) return undefined;

  await app.whenReady();

  const { win, bundleDir } = openMainWindow(api, options);
  shown.window = win;
  const contents = win.window.webContents;
  const transport = ipcMainTransport(api.ipcMain, contents, log);
  // The host session is made below; the tray and the device watch push through it only once it exists.
  const to: { session?: HostSession } = {};
  const push = (action: ScriptAction): void => {
    const checked = parseScriptAction(action);
    if (!checked.ok) return log(`shell: a ${action.kind} action was not sent: ${checked.error}`);
    to.session?.send({ type: 'script', action: checked.message });
  };

  const device = watchDevice(hostOsOf(options.platform), app, push);
  const tray = createMainTray(api, {
    bundleDir,
    window: {
      bringToFront: () => win.bringToFront(),
      hide: () => win.hide(),
      close: () => win.close(),
    },
    push: (action) => {
      // The user is back at the program: the languages may have changed meanwhile.
      device.recheck();
      push(action);
    },
  });
  const engine = options.engine(app.getPath('userData'));

  let ending: Promise<void> | undefined;
  const end = (code: number): Promise<void> => {
    ending ??= (async () => {
      log(`shell: the program ends with exit code ${code}`);
      to.session?.dispose();
      transport.close();
      tray.dispose();
      // An end on purpose says goodbye: the Windows service then takes this program's tunnel
      // down, which it keeps up, or blocked, after any other end (a crash) until the next start.
      const closing = code === 0 && engine.goodbye !== undefined ? engine.goodbye() : engine.close();
      await withTimeLimit(closing, ENGINE_CLOSE_LIMIT_MS, 'closing the tunnel engine').catch((e: unknown) =>
        log(`shell: ${describeError(e)}`),
      );
      app.exit(code);
    })();
    return ending;
  };

  to.session = new HostSession(
    transport,
    hostServices({
      http: options.http,
      hosts: options.hosts,
      engine,
      version: app.getVersion(),
      openUrl: createUrlOpener(api.shell, log),
      window: (call) => win.carryOut(call),
      tray: (call) => tray.carryOut(call),
      log(lines) {
        for (const line of lines) log(`[page] ${line}`);
      },
      exit: (code) => void end(code),
    }),
  );
  endWithThePage(app, win, end, log);
  win.window.on('focus', () => device.recheck());

  try {
    await win.window.loadURL(appPageUrl(variantQuery(device.device)));
  } catch (e) {
    log(`shell: the program's page did not load: ${describeError(e)}`);
    await end(1);
  }
  return { end };
}

/**
 * Whether this launch goes on: not with a switch a packaged build refuses, nor as a second
 * instance. When it does, later launches bring the window that the answer will hold to the front.
 */
function claimLaunch(api: ElectronApi, options: ShellOptions): { window?: MainWindow } | undefined {
  const { app } = api;
  const log = options.log;
  const refused = refusedLaunch(app, options.argv, options.platform);
  if (refused !== undefined) {
    log(`shell: the launch is refused: a packaged build takes no ${refused} switch`);
    app.exit(1);
    return undefined;
  }
  if (!app.requestSingleInstanceLock()) {
    log('shell: the program runs already; its window is brought to the front');
    app.quit();
    return undefined;
  }
  if (options.platform === 'win32') app.setAppUserModelId(APP_ID);
  // The window exists once the app is ready; a second launch before that finds none to show.
  const shown: { window?: MainWindow } = {};
  app.on('second-instance', (_event, argv) => {
    const handedOver = refusedLaunch(app, argv, options.platform, true);
    if (handedOver !== undefined) return log(`shell: a second launch was refused: a packaged build takes no ${handedOver} switch`);
    shown.window?.bringToFront();
  });
  // No application menu: a frameless window shows none, and its shortcuts (reload, developer
  // tools, zoom) would only start the program again or change it under the user.
  api.Menu.setApplicationMenu(null);
  return shown;
}

/** The hardened window, its page served from the bundle by the app scheme, locked to it. */
function openMainWindow(api: ElectronApi, options: ShellOptions): { win: MainWindow; bundleDir: string } {
  const log = options.log;
  const webSession = api.session.defaultSession;
  denyAllPermissions(webSession, log);
  refuseDownloads(webSession, log);
  const bundleDir = join(options.appDir, 'renderer');
  webSession.protocol.handle(APP_SCHEME, createBundleHandler(bundleDir, log));

  const win = createMainWindow(api, {
    preload: join(options.appDir, 'preload.cjs'),
    log,
    devTools: options.devTools,
    title: PRODUCT_NAME,
    frame: options.platform !== 'win32',
    // Linux takes the window's icon from here; Windows from the executable, which has the .ico.
    ...(options.platform === 'linux' ? { icon: join(bundleDir, 'assets', 'try_off.png') } : {}),
  });
  lockNavigation(win.window.webContents, log);
  return { win, bundleDir };
}

/** The run ends with the window (the tray's "Exit" closes it), and without its page. */
function endWithThePage(app: ElectronApi['app'], win: MainWindow, end: (code: number) => Promise<void>, log: (line: string) => void): void {
  win.window.on('closed', () => void end(0));
  // Windows: a sign-out or shutdown ends the program on purpose.
  win.window.on('session-end', () => void end(0));
  app.on('window-all-closed', () => void end(0));
  // Without its page the program cannot go on, nor be ended from the tray: the run ends.
  win.window.webContents.on('render-process-gone', (_event, details) => {
    log(`shell: the page's process is gone (${details.reason}, exit code ${details.exitCode})`);
    void end(1);
  });
}

// The Windows desktop integration of the main screen: the tray set-up and its event handler, the
// tray refresh after every toggle, and the update check with its dialog. Nothing of it is caught
// here: a failing tray step ends the set-up there, and a failed check ends unseen; both reach the
// handler of unhandled failures, which logs them.

import type { ControllerClient } from '../controller/controller-client.js';
import { readReplyObject } from '../controller/reply-text.js';
import { UnsupportedError } from '../errors.js';
import { asJsonObject, readString } from '../model/server.js';
import type { DialogRoute, NavigationStack } from '../navigation/navigator.js';
import type { AppWindow, Platform, SystemTray } from '../platform.js';
import { startUnawaited, unawaited } from '../unawaited.js';
import { versionName } from '../version.js';
import { launchInBrowser } from './launch-url.js';
import {
  bindTrayMenu,
  TRAY_ICON_OFF,
  TRAY_ICON_OFF_PNG,
  TRAY_TITLE,
  TRAY_TOOLTIP,
  trayIcon,
  trayMenu,
  type TrayAction,
} from './tray-menu.js';

/** The Windows tray set-up, update check and tray refresh, as the main screen starts and ends runs. */
export interface DesktopIntegration {
  initSystemTray(): Promise<void>;
  checkWindowsUpdate(): Promise<void>;
  /** Issues its requests and returns at once. */
  refreshSystemTray(connected: boolean): void;
}

/** What the integration reaches of the main screen's state. */
export interface MainScreenControls {
  readonly _systemTray: SystemTray;
  readonly _appWindow: AppWindow;
  toggleVPN(): Promise<void>;
}

export interface DesktopIntegrationDeps {
  readonly platform: Platform;
  readonly controller: ControllerClient;
  readonly navigator: NavigationStack;
  /** The main screen's state; read when an operation runs, so it may be created after this. */
  readonly main: () => MainScreenControls;
}

export class WindowsDesktopIntegration implements DesktopIntegration {
  constructor(private readonly deps: DesktopIntegrationDeps) {}

  private get tray(): SystemTray {
    return this.deps.main()._systemTray;
  }

  /**
   * Builds the first menu, creates the icon, attaches the menu and registers the event handler,
   * each step waited for; events reported before the last step are not handled.
   */
  async initSystemTray(): Promise<void> {
    const { platform } = this.deps;
    const windows = platform.os === 'windows';
    const iconPath = windows ? TRAY_ICON_OFF : TRAY_ICON_OFF_PNG;
    const tray = this.tray;
    const trayService = platform.trayService;
    if (trayService === undefined) throw new UnsupportedError('This host has no tray-icon service');
    const menu = trayService.createMenu();
    await menu.buildFrom(windows ? bindTrayMenu(trayMenu({ kind: 'start' }), (a) => this.runTrayAction(a)) : []);
    await tray.initSystemTray({ iconPath, title: TRAY_TITLE, toolTip: TRAY_TOOLTIP });
    await tray.setContextMenu(menu);
    tray.registerSystemTrayEventHandler((eventName) => this.onTrayEvent(eventName));
  }

  /** A left click shows the window, a right click opens the menu; other names are only logged. */
  onTrayEvent(eventName: string): void {
    this.deps.platform.log(`eventName: ${eventName}`);
    if (eventName === 'click') unawaited(this.deps.main()._appWindow.show());
    else if (eventName === 'right-click') unawaited(this.tray.popUpContextMenu());
  }

  /**
   * The menu and icon for the state a toggle ended with: build, icon, attach, issued in this
   * order and none waited for; a request that fails does not stop the others. Windows only.
   */
  refreshSystemTray(connected: boolean): void {
    const { platform } = this.deps;
    const trayService = platform.trayService;
    if (platform.os !== 'windows' || trayService === undefined) return;
    const tray = this.tray;
    const menu = trayService.createMenu();
    const items = bindTrayMenu(trayMenu({ kind: 'afterToggle', connected }), (a) => this.runTrayAction(a));
    startUnawaited(() => menu.buildFrom(items));
    startUnawaited(() => tray.setImage(trayIcon(connected)));
    startUnawaited(() => tray.setContextMenu(menu));
  }

  /** Connect and Disconnect start a toggle (ignored while one runs); the rest act on the window. */
  private runTrayAction(action: TrayAction): void {
    const main = this.deps.main();
    switch (action) {
      case 'connect':
      case 'disconnect':
        unawaited(main.toggleVPN());
        return;
      case 'show':
        unawaited(main._appWindow.show());
        return;
      case 'hide':
        unawaited(main._appWindow.hide());
        return;
      case 'exit':
        unawaited(main._appWindow.close());
        return;
    }
  }

  /**
   * Asks the controller service for the current Windows version and offers its download page when
   * it differs from the running version in any way. Any status but 200 ends it without a word; a
   * reply without the two texts ends it with an error nobody handles.
   */
  async checkWindowsUpdate(): Promise<void> {
    const { platform, controller } = this.deps;
    const running = versionName(await platform.appVersion());
    const response = await controller.getWindowsVersion();
    if (response.statusCode !== 200) return;
    const data = asJsonObject(readReplyObject(response)['data'], '"data"');
    const version = readString(data, 'version', '"data"');
    const downloadUrl = readString(data, 'download_url', '"data"');
    if (version === running) return;
    this.showUpdateDialog(version, downloadUrl);
  }

  /** "Yes" starts the browser without waiting and closes at once; "No" and the barrier close. */
  private showUpdateDialog(version: string, downloadUrl: string): void {
    const { navigator } = this.deps;
    const route: DialogRoute<void> = {
      kind: 'dialog',
      barrierDismissible: true,
      dialog: {
        title: (t) => t.upgrade,
        content: (t) => t.upgrade_msg(version),
        actions: [
          {
            label: (t) => t.yes,
            highlight: 'blue',
            onPressed: () => {
              unawaited(this._launchInBrowser(downloadUrl));
              navigator.pop();
            },
          },
          { label: (t) => t.no, highlight: 'orange', onPressed: () => navigator.pop() },
        ],
      },
    };
    unawaited(navigator.push(route));
  }

  _launchInBrowser(url: string): Promise<void> {
    return launchInBrowser(this.deps.platform.urlLauncher, url);
  }
}

// The main screen's state: the chosen server, the connection flags and the Windows tray objects;
// the start of the screen with its start-up load, the alert dialog, the tunnel events, the
// connect/disconnect run and the server selection flow.

import { TunnelBridge } from '../bridge/tunnel-bridge.js';
import type { ControllerClient } from '../controller/controller-client.js';
import { langHeader, serviceUrl } from '../controller/conventions.js';
import { Exception, PlatformException, StateError, TimeoutException, describeError } from '../errors.js';
import { parseJsonText } from '../json.js';
import { DeviceInfo, Server, asJsonObject, readString } from '../model/server.js';
import type { DesktopIntegration } from '../desktop/desktop-integration.js';
import { detachedSystemTray } from '../desktop/detached-tray.js';
import type { BuildContext } from '../navigation/build-context.js';
import { slideFromRight, type DialogRoute, type DialogText, type NavigationStack, type PageRoute } from '../navigation/navigator.js';
import type { AppWindow, Platform, SystemTray } from '../platform.js';
import { ServerListView, _ServerListViewState } from '../server-list/server-list-state.js';
import { StateObject } from '../state-object.js';
import { textForm } from '../text-form.js';
import { VPN_CONSENT_LIMIT_MS, withTimeLimit } from '../time-limits.js';
import { reportUnhandledFailure, startUnawaited, unawaited } from '../unawaited.js';

export type MainContext = BuildContext;

const NO_DESKTOP: DesktopIntegration = {
  initSystemTray: () => Promise.resolve(),
  checkWindowsUpdate: () => Promise.resolve(),
  refreshSystemTray: () => undefined,
};

/** One duration for sliding the selection screen in and out. */
export const SERVER_LIST_TRANSITION_MS = 300;

export interface VPNMainDeps {
  readonly platform: Platform;
  readonly controller: ControllerClient;
  readonly navigator: NavigationStack;
  /** Host of the connectivity probe, reached over HTTPS. */
  readonly probeHost: string;
  readonly desktop?: DesktopIntegration;
  /** The tunnel bridge over the platform's messenger, with the standard time limits unless given. */
  readonly bridge?: TunnelBridge;
}

/** The main screen; `title` comes from the application root and is not displayed. */
export class VPNMain {
  constructor(readonly title: string) {}

  createState(deps: VPNMainDeps): _VPNMainState {
    return new _VPNMainState(deps, this);
  }
}

export class _VPNMainState extends StateObject {
  /** The tray object, created with the state on every host; set up on Windows only. */
  readonly _systemTray: SystemTray;
  /** True until the start-up load has chosen a server; never true again. */
  _isLoading = true;
  /** The tunnel is up, as far as the screen knows. */
  _isConnected = false;
  /** A connect or disconnect run is in progress. */
  _isConnecting = false;

  private readonly platform: Platform;
  private readonly bridge: TunnelBridge;
  private readonly desktop: DesktopIntegration;
  private _appWindowValue: AppWindow | undefined;
  private _serverInfoValue: Server | undefined;
  private _started = false;
  private _toggleRunning = false;

  constructor(
    private readonly deps: VPNMainDeps,
    readonly widget: VPNMain = new VPNMain('VPN'),
  ) {
    super();
    this.platform = deps.platform;
    this.bridge = deps.bridge ?? new TunnelBridge(deps.platform.messenger);
    this.desktop = deps.desktop ?? NO_DESKTOP;
    this._systemTray = deps.platform.trayService?.createSystemTray() ?? detachedSystemTray();
  }

  /** The window object (Windows only). Reading it unset or setting it twice is a StateError. */
  get _appWindow(): AppWindow {
    if (this._appWindowValue === undefined) throw new StateError('_appWindow has not been set');
    return this._appWindowValue;
  }

  set _appWindow(window: AppWindow) {
    if (this._appWindowValue !== undefined) throw new StateError('_appWindow is already set');
    this._appWindowValue = window;
  }

  get hasAppWindow(): boolean {
    return this._appWindowValue !== undefined;
  }

  /** The server a connection goes to; a StateError while `_isLoading` (check `hasServerInfo`). */
  get _serverInfo(): Server {
    if (this._serverInfoValue === undefined) throw new StateError('_serverInfo has not been set');
    return this._serverInfoValue;
  }

  set _serverInfo(server: Server) {
    this._serverInfoValue = server;
  }

  get hasServerInfo(): boolean {
    return this._serverInfoValue !== undefined;
  }

  get context(): MainContext {
    return { navigator: this.deps.navigator };
  }

  /**
   * The start of the screen, once (a second call is a StateError, so a view must not tie it to
   * an effect that runs twice). On Windows: the window object, then the tray set-up and the
   * update check; elsewhere the tunnel events. Then, everywhere, the start-up load. Nothing is
   * waited for: each runs to its first wait before the next starts.
   */
  initState(): void {
    if (this._started) throw new StateError('initState has already run');
    this._started = true;
    if (this.platform.os === 'windows') {
      const trayService = this.platform.trayService;
      if (trayService === undefined) throw new StateError('a Windows host must provide the tray service');
      this._appWindow = trayService.createAppWindow();
      startUnawaited(() => this.desktop.initSystemTray());
      startUnawaited(() => this.desktop.checkWindowsUpdate());
    } else {
      // Kept for the life of the program: the main screen is never removed.
      this.bridge.subscribe(
        (event) => this._onEvent(event),
        (error) => this._onError(error),
      );
    }
    unawaited(this.loadServerList());
  }

  /**
   * The start-up load: the last used server from the bridge, the list from the controller
   * service, the choice, and one update that ends the loading view.
   *
   * Beyond exceptions, the program faults that outside data can cause in the list are reported
   * with the same load-failure alert, so that the loading view cannot stay forever: an empty list,
   * or records of the wrong types (a TypeError or StateError). Any other fault passes through.
   */
  async loadServerList(): Promise<void> {
    let chosen: Server;
    try {
      const lastServer = await this.readLastServer();
      chosen = chooseServer(await this.deps.controller.fetchServer(), lastServer);
      chosen.isSelected = true;
    } catch (e) {
      if (!(e instanceof Exception || e instanceof TypeError || e instanceof StateError)) throw e;
      this.platform.log(`Exception: ${describeError(e)}`);
      this._showDialog(
        this.context,
        (t) => t.error,
        (t) => t.cannotConnectToServer,
        { isExit: true },
      );
      return;
    }
    this.setState(() => {
      this._serverInfo = chosen;
      this._isLoading = false;
    });
  }

  /**
   * The last used server. An exception (bridge failure, time-out, text that is no JSON) counts as
   * none, and so does JSON that is no usable server record (null, 42, [], a record without
   * "port"): the engine keeps what it answered, and a record that failed once would fail every
   * start.
   */
  private async readLastServer(): Promise<Server | null> {
    try {
      const answer = await this.bridge.getLastServerInfo();
      this.platform.log(`strInfo: ${textForm(answer)}`);
      if (typeof answer !== 'string' || answer === '') return null;
      return Server.fromJson(asJsonObject(parseJsonText(answer), 'last server'));
    } catch (e) {
      if (!(e instanceof Exception || e instanceof TypeError)) throw e;
      this.platform.log(`Exception: ${describeError(e)}`);
      return null;
    }
  }

  /** A tunnel event: "connected" means up, any other value down. */
  _onEvent(event: unknown): void {
    this.setState(() => {
      this._isConnected = event === 'connected';
    });
  }

  /** An error on the event stream means down; the stream stays open. */
  _onError(_error: unknown): void {
    this.setState(() => {
      this._isConnected = false;
    });
  }

  /**
   * Opens the one-button alert and returns at once. The button ends the program with code 0
   * when `isExit`, else closes the alert; a barrier tap or back closes it without the action.
   * Texts of the table are given as readers of it, so the open alert follows the language.
   */
  _showDialog(context: MainContext, title: DialogText, message: DialogText, { isExit = false }: { isExit?: boolean } = {}): void {
    const route: DialogRoute<void> = {
      kind: 'dialog',
      barrierDismissible: true,
      dialog: {
        title,
        content: message,
        actions: [
          {
            label: (t) => t.close,
            onPressed: () => {
              if (isExit) this.platform.exit(0);
              else this._dismissDialog();
            },
          },
        ],
      },
    };
    unawaited(context.navigator.push(route));
  }

  /** Closes the top entry of the stack, the open alert or prompt, without a result. */
  _dismissDialog(): void {
    this.deps.navigator.pop();
  }

  /** The power button. */
  onPowerPressed(): void {
    unawaited(this.toggleVPN());
  }

  /**
   * Connects when the tunnel is down, disconnects when it is up, and ends with one update that
   * publishes the result, refreshes the tray and clears `_isConnecting`.
   *
   * A start while a run is in progress (the tray item stays enabled during a run) is ignored.
   * A failure while reading the device identity ends the run with nothing changed and rejects;
   * callers start the run with `unawaited`. In the guarded part a fault that is not an Exception
   * (a bridge answer that is not an integer, a reply member of the wrong type, any failure of the
   * second "toggleTunnel") is logged and the run still ends with its final update, the result
   * keeping the value it had when the fault arose.
   */
  async toggleVPN(): Promise<void> {
    if (this._toggleRunning) return;
    this._toggleRunning = true;
    try {
      await this.runToggle();
    } finally {
      this._toggleRunning = false;
    }
  }

  private async runToggle(): Promise<void> {
    const { platform, bridge } = this;
    let result = this._isConnected;

    const clientInfo = await bridge.getClientInfo();
    if (typeof clientInfo !== 'string') throw new TypeError(`getClientInfo: expected text, got ${textForm(clientInfo)}`);
    const device = DeviceInfo.fromJson(asJsonObject(parseJsonText(clientInfo), 'client info'));
    platform.log(`device id : ${device.deviceId}`);
    platform.log(`public_key : ${device.publicKey}`);
    const ratio = platform.devicePixelRatio();
    platform.log(`devicePixelRatio ${ratio === null ? 'null' : String(ratio)}`);

    try {
      this.setState(() => {
        this._isConnecting = true;
      });
      const appVersion = await platform.appVersion();
      if (this._isConnected) {
        result = tunnelIsUp(await bridge.toggleTunnel());
      } else {
        await this.askConsent();
        const server = this._serverInfo;
        const activation = await this.deps.controller.activateDevice(device, server, appVersion);
        switch (activation.kind) {
          case 'activated': {
            await bridge.modifyTunnel({ private_ip: activation.privateIp, server_info: JSON.stringify(server.toJson()) });
            result = tunnelIsUp(await bridge.toggleTunnel());
            platform.log(`tunnel conn result : ${String(result)}`);
            if (result && !(await this.probe())) {
              // Only the state shown becomes disconnected; the tunnel stays up.
              result = false;
              this._showDialog(
                this.context,
                (t) => t.error,
                (t) => t.connectionCheckFailed,
              );
            }
            break;
          }
          case 'refused':
            this._showDialog(this.context, (t) => t.error, activation.message);
            break;
          case 'serverError':
            this.setState(() => {
              this._isConnecting = false;
            });
            this._showDialog(this.context, String(activation.statusCode), activation.reasonPhrase);
            break;
          case 'requestError': {
            this.setState(() => {
              this._isConnecting = false;
            });
            const message = readString(asJsonObject(parseJsonText(activation.body), 'error reply'), 'message');
            this._showDialog(this.context, (t) => t.error, message);
            break;
          }
        }
      }
    } catch (e) {
      if (e instanceof PlatformException) {
        platform.log(`platform Exception ${e.message}`);
      } else if (e instanceof TimeoutException) {
        platform.log(`Timeout Exception ${e.message}`);
        result = false;
      } else if (e instanceof Exception) {
        platform.log('Exception');
        try {
          result = tunnelIsUp(await bridge.toggleTunnel());
        } catch (second) {
          platform.log(`Error ${describeError(second)}`);
        }
      } else {
        platform.log(`Error ${describeError(e)}`);
      }
    }

    this.setState(() => {
      this._isConnected = result;
      // The flags must be published even when the tray refuses.
      try {
        this.desktop.refreshSystemTray(result);
      } catch (e) {
        reportUnhandledFailure(e);
      }
      this._isConnecting = false;
    });
  }

  /**
   * The user's leave for a VPN, where the system asks for it (Android), before anything else of a
   * connect: with a limit of its own, since a person reads the dialog, which the toggle's limit
   * must not count. Leave not given is a failure the host reports, as a refusal of the tunnel
   * bridge is: the run makes no activation and ends as it began; a limit that runs out takes the
   * run's way for time-outs.
   */
  private async askConsent(): Promise<void> {
    const consent = this.platform.vpnConsent;
    if (consent === undefined) return;
    const outcome = await withTimeLimit(consent.request(), VPN_CONSENT_LIMIT_MS, 'the VPN consent');
    if (outcome.kind !== 'allowed') throw new PlatformException(`VPN_CONSENT_${outcome.kind.toUpperCase()}`, outcome.message);
  }

  /**
   * True when the probe host's root answers 200 through the tunnel. A probe that runs out of time
   * (a tunnel that is up but carries nothing, as with a wrong server key) is a failed check too:
   * the user learns of it with the check-failed alert, and the time-out then takes its usual way
   * through the run's handler.
   */
  private async probe(): Promise<boolean> {
    let response;
    try {
      response = await this.platform.http.send({
        method: 'GET',
        url: serviceUrl(this.deps.probeHost, ''),
        headers: { Lang: langHeader(this.platform.localeName()) },
      });
    } catch (e) {
      if (e instanceof TimeoutException)
        this._showDialog(
          this.context,
          (t) => t.error,
          (t) => t.connectionCheckFailed,
        );
      throw e;
    }
    return response.statusCode === 200;
  }

  /** The server selector: refused while connected or during a run, else the selection screen. */
  onServerSelectorPressed(): void {
    if (this._isConnected || this._isConnecting) {
      this._showDialog(
        this.context,
        (t) => t.alert,
        (t) => t.cannotChangeWhileConnected,
      );
      return;
    }
    unawaited(this._awaitReturnValueFromSecondScreen());
  }

  /** A server the screen closes with becomes `_serverInfo`, whatever the connection state now. */
  async _awaitReturnValueFromSecondScreen(): Promise<void> {
    const result = await this.deps.navigator.push(this._createRoute());
    this.setState(() => {
      if (result instanceof Server) this._serverInfo = result;
    });
  }

  _createRoute(): PageRoute<Server> {
    return slideFromRight<Server>('server-list', new ServerListView(this._serverInfo), SERVER_LIST_TRANSITION_MS);
  }

  /** The state for a selection page this screen pushed, wired to the same service and stack. */
  createServerListState(widget: ServerListView): _ServerListViewState {
    return new _ServerListViewState({ widget, fetchServer: () => this.deps.controller.fetchServer(), navigator: this.deps.navigator });
  }

  /** The close control of the Windows title bar only hides the window. */
  onClosePressed(): void {
    unawaited(this._appWindow.hide());
  }
}

/** The first server matching the last one on name and public address, else the first. */
function chooseServer(list: readonly Server[], last: Server | null): Server {
  const match = last === null ? undefined : list.find((s) => s.serverName === last.serverName && s.publicIp === last.publicIp);
  const chosen = match ?? list[0];
  if (chosen === undefined) throw new StateError('No element: the server list is empty');
  return chosen;
}

function tunnelIsUp(answer: unknown): boolean {
  if (typeof answer !== 'number' || !Number.isInteger(answer)) {
    throw new TypeError(`toggleTunnel: expected an integer, got ${textForm(answer)}`);
  }
  return answer >= 1;
}

// The dev-host bootstrap: reads the emulated device from the page URL, connects to the dev-host
// server, builds the Platform of a browser tab standing in for that device, runs the registration
// step and then the program's `main`.

import type { BuildSettings } from '../../../core/config/build-settings.js';
import { validateBuildSettings } from '../../../core/config/build-settings.js';
import { describeError, StateError } from '../../../core/errors.js';
import { setDebugPrint } from '../../../core/log.js';
import { main, ROOT_ELEMENT_ID } from '../../../ui/main.js';
import { HostConnection } from '../../common/host-connection.js';
import type { JsonValue } from '../../common/protocol-schema.js';
import { createRelayPlatform } from '../../common/relay-platform.js';
import { relayTrayRecord, relayWindowRecord } from '../../common/relay.js';
import { BUILD_SETTINGS_ELEMENT_ID } from '../common/build-settings-block.js';
import { HOST_KEY_PARAM } from '../common/socket-path.js';
import { type Variant, variantFromParams, variantQuery } from '../../common/variant.js';
import { createDevWindowManager, createProgramFrame, createTaskbar, showEnded, showHostGone, showHostProblem } from './desktop.js';
import { LogBatch } from '../../page/log-batch.js';
import { devHostSocketUrl, openSocketTransport } from './socket-transport.js';
import { createDevTrayService } from './tray.js';
import { createDevUrlLauncher } from './url-launcher.js';

// Replaced by Vite's `define` with the settings the bundle was built with.
declare const __VELTARA_BUILD_SETTINGS__: unknown;

/** The instance's settings block when the host wrote one, else the bundle's own settings. */
function readBuildSettings(): BuildSettings {
  const block = document.getElementById(BUILD_SETTINGS_ELEMENT_ID);
  if (block !== null) return validateBuildSettings(JSON.parse(block.textContent) as unknown);
  if (typeof __VELTARA_BUILD_SETTINGS__ === 'undefined') throw new StateError('This bundle was built without build-time settings');
  return validateBuildSettings(__VELTARA_BUILD_SETTINGS__);
}

/** Longest line, and most lines per batch, that the browser console shows. */
const CONSOLE_LINE_CHARS = 2000;
const CONSOLE_BATCH_LINES = 200;

/**
 * The browser console's copy of the developer log, for whoever has the page's tools open. The
 * log itself is the host's, which keeps and prints every line whole; the console gets a readable
 * excerpt, because a console write of megabytes (a long list's reply text) holds the page for
 * a tenth of a second while the slide runs.
 */
function echoToConsole(lines: readonly string[]): void {
  const shown = lines.slice(0, CONSOLE_BATCH_LINES).map((l) => (l.length <= CONSOLE_LINE_CHARS ? l : `${l.slice(0, CONSOLE_LINE_CHARS)}… (${l.length} characters; whole in the dev host's log)`));
  if (lines.length > shown.length) shown.push(`… ${lines.length - shown.length} more lines in the dev host's log`);
  console.log(shown.join('\n'));
}

async function start(): Promise<void> {
  let variant: Variant;
  try {
    variant = variantFromParams(new URLSearchParams(location.search));
  } catch (e) {
    showHostProblem(document, 'This address names no device to emulate', describeError(e));
    return;
  }
  if (!new URLSearchParams(location.hash.slice(1)).has(HOST_KEY_PARAM)) {
    showHostProblem(document, "This address lacks the dev host's key", "Open the address the dev host printed when it started: its #key=… part lets this page reach the host's services, and no other program.");
    return;
  }
  let conn: HostConnection;
  try {
    conn = new HostConnection(await openSocketTransport(devHostSocketUrl(location)));
  } catch (e) {
    showHostProblem(document, 'The dev host cannot be reached', describeError(e));
    return;
  }

  // The developer log: the console, and the host, which records and prints every line. The lines
  // written until the next frame is drawn go out together after it (one console write, one host
  // message), and always before any later message to the host.
  const logBatch = new LogBatch((lines) => {
    echoToConsole(lines);
    conn.sendLog(lines);
  });
  conn.beforeSend = () => logBatch.flush();
  window.addEventListener('pagehide', () => logBatch.flush());
  const log = (line: string): void => logBatch.add(line);
  setDebugPrint(log);
  // The runtime's handler of uncaught errors: it logs them, and the program goes on.
  window.addEventListener('error', (e) => log(`Unhandled error: ${describeError(e.error ?? e.message)}`));
  window.addEventListener('unhandledrejection', (e) => log(`Unhandled error: ${describeError(e.reason)}`));

  document.body.dataset.kind = variant.os === 'android' || variant.os === 'ios' ? 'phone' : 'desktop';
  // A Windows desktop has its taskbar, with the notification area the tray icon goes to.
  const taskbar = variant.os === 'windows' ? createTaskbar(document) : undefined;
  const frame = createProgramFrame(document, variant.os, ROOT_ELEMENT_ID);

  let ended = false;
  const exit = (code: number): void => {
    if (ended) return;
    ended = true;
    conn.notify({ type: 'exit', code });
    conn.close();
    showEnded(document, code);
  };

  conn.onLost = () => {
    if (!ended) showHostGone(document);
  };

  const settings = readBuildSettings();

  const trayService = taskbar === undefined ? undefined : createDevTrayService({ record: relayTrayRecord(conn), frame, taskbar, exit, log });
  const windowManager = variant.os === 'windows' || variant.os === 'linux' ? createDevWindowManager(frame, relayWindowRecord(conn)) : undefined;

  const relayPlatform = createRelayPlatform({
    conn,
    os: variant.os,
    device: () => variant,
    urlOpener: () => createDevUrlLauncher(conn),
    exit,
    trayService,
    windowManager,
    log,
    devicePixelRatio: () => (Number.isFinite(window.devicePixelRatio) && window.devicePixelRatio > 0 ? window.devicePixelRatio : null),
  });

  // The device settings can change while the program runs; the page address follows them, so
  // that a reload shows the same device.
  const setLanguages = (languages: readonly string[], localeName: string): void => {
    variant = { ...variant, languages, localeName };
    history.replaceState(history.state, '', `${location.pathname}?${variantQuery(variant, new URLSearchParams(location.search))}${location.hash}`);
    relayPlatform.languagesChanged();
  };
  const platform = relayPlatform.platform;

  conn.onScript = (action) => {
    if (action.kind === 'exit') return platform.exit(action.code);
    if (action.kind === 'setLanguages') return setLanguages(action.languages, action.localeName);
    if (trayService?.perform(action) !== true) console.warn(`dev host: nothing took the ${action.kind} action`, action);
  };

  // For the developer's console: drive the scripted tunnel engine, e.g.
  // veltaraDevHost.engine({ op: 'emit', value: 'connected' }).
  Object.assign(window, {
    veltaraDevHost: {
      engine: (command: JsonValue) => conn.request((id) => ({ type: 'engineScript', id, command }), 'ack'),
    },
  });

  // Not awaited on purpose: a failure of start-up is left to the handler of uncaught errors above.
  void main(platform, settings);
}

void start();

// The dev-host bootstrap: reads the emulated device from the page URL, connects to the dev-host
// server, builds the Platform of a browser tab standing in for that device, runs the registration
// step and then the program's `main`.

// First, so that the socket opens while the modules after it are evaluated.
import { earlySocket } from './early-socket.js';
import { type BuildSettings, bundledBuildSettings, validateBuildSettings } from '../../../core/config/build-settings.js';
import { describeError } from '../../../core/errors.js';
import { detachedSlice } from '../../../core/log-text.js';
import { main, ROOT_ELEMENT_ID } from '../../../ui/program-entry.js';
import { HostConnection } from '../../common/host-connection.js';
import { BUILD_SETTINGS_ELEMENT_ID } from '../common/build-settings-block.js';
import { type Variant, variantFromParams, variantQuery } from '../../common/variant.js';
import { createEngineScripter } from './engine-script.js';
import { createDevWindowManager, createProgramFrame, createTaskbar, showEnded, showHostGone, showHostProblem } from './desktop.js';
import { createPagePlatform } from '../../page/page-platform.js';
import { pageDevicePixelRatio, startPageLog } from '../../page/page-start.js';
import { createDevTrayDrawing } from './tray.js';
import { createDevUrlLauncher } from './url-launcher.js';

/** The instance's settings block when the host wrote one, else the bundle's own settings. */
function readBuildSettings(): BuildSettings {
  const block = document.getElementById(BUILD_SETTINGS_ELEMENT_ID);
  if (block !== null) return validateBuildSettings(JSON.parse(block.textContent) as unknown);
  return bundledBuildSettings();
}

/** Longest line, and most lines per batch, that the browser console shows. */
const CONSOLE_LINE_CHARS = 2000;
const CONSOLE_BATCH_LINES = 200;

/**
 * The browser console's copy of the developer log, for whoever has the page's tools open. The
 * log itself is the host's, which gets every line whole; the console gets a readable excerpt,
 * because a console write of megabytes (a long list's reply text) holds the page for a tenth of
 * a second while the slide runs. The console keeps what it is given for as long as the page
 * lives, so an excerpt is a copy: a slice would keep the megabytes it was cut from.
 */
function echoToConsole(lines: readonly string[]): void {
  const shown = lines
    .slice(0, CONSOLE_BATCH_LINES)
    .map((l) =>
      l.length <= CONSOLE_LINE_CHARS
        ? l
        : `${detachedSlice(l, 0, CONSOLE_LINE_CHARS)}… (${l.length} characters; whole in the dev host's log)`,
    );
  if (lines.length > shown.length) shown.push(`… ${lines.length - shown.length} more lines in the dev host's log`);
  console.log(shown.join('\n'));
}

async function start(): Promise<void> {
  let variant: Variant;
  try {
    variant = variantFromParams(new URLSearchParams(location.search));
  } catch (e) {
    showHostProblem(document, 'This address names no device to emulate', describeError(e));
    void earlySocket?.then(
      (transport) => transport.close(),
      () => undefined,
    );
    return;
  }
  if (earlySocket === undefined) {
    showHostProblem(
      document,
      "This address lacks the dev host's key",
      "Open the address the dev host printed when it started: its #key=… part lets this page reach the host's services, and no other program.",
    );
    return;
  }
  let conn: HostConnection;
  try {
    conn = new HostConnection(await earlySocket);
  } catch (e) {
    showHostProblem(document, 'The dev host cannot be reached', describeError(e));
    return;
  }

  // The developer log: the console, and the host, which records and prints every line.
  const log = startPageLog(conn, echoToConsole);

  document.body.dataset.kind = variant.os === 'android' || variant.os === 'ios' ? 'phone' : 'desktop';
  // A Windows desktop has its taskbar, with the notification area the tray icon goes to.
  const taskbar = variant.os === 'windows' ? createTaskbar(document) : undefined;
  const frame = createProgramFrame(document, variant.os, ROOT_ELEMENT_ID);

  // Not after the program's end: the page closes the connection itself then.
  conn.onLost = () => showHostGone(document);

  const settings = readBuildSettings();

  const page = createPagePlatform({
    conn,
    device: variant,
    urlOpener: () => createDevUrlLauncher(conn),
    onExit: (code) => showEnded(document, code),
    windowManager: (call) => createDevWindowManager(frame, call),
    trayDrawing: taskbar === undefined ? undefined : createDevTrayDrawing(frame, taskbar),
    log,
    logLater: log.later,
    devicePixelRatio: pageDevicePixelRatio,
    unhandled: (action) => console.warn(`dev host: nothing took the ${action.kind} action`, action),
  });
  const platform = page.platform;
  conn.onScript = (action) => page.perform(action);

  // The device settings can change while the program runs; the page address follows them, so
  // that a reload shows the same device.
  platform.onDeviceLanguagesChanged(() => {
    variant = { ...variant, languages: platform.deviceLanguages(), localeName: platform.localeName() };
    history.replaceState(
      history.state,
      '',
      `${location.pathname}?${variantQuery(variant, new URLSearchParams(location.search))}${location.hash}`,
    );
  });

  // For the developer's console: drive the scripted tunnel engine over the dev host's own
  // socket for it, e.g. veltaraDevHost.engine({ op: 'emit', value: 'connected' }).
  Object.assign(window, { veltaraDevHost: { engine: createEngineScripter(location) } });

  // Not awaited on purpose: a failure of start-up is left to the handler of uncaught errors above.
  void main(platform, settings);
}

void start();

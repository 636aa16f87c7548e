// The Electron page's bootstrap: the host protocol over the preload's frame port, the developer log
// to main, the device main put in the page's address, the desktop shell's Platform, and then the
// program's `main`. The page never sees Node: everything it reaches of the system goes through
// main.

import './page.css';

import { bundledBuildSettings } from '../../../core/config/build-settings.js';
import { describeError } from '../../../core/errors.js';
import { main } from '../../../ui/program-entry.js';
import { HostConnection } from '../../common/host-connection.js';
import { portTransport, type FramePort } from '../../common/transport.js';
import { type Variant, variantFromParams } from '../../common/variant.js';
import { pageDevicePixelRatio, startPageLog } from '../../page/page-start.js';
import { PORT_GLOBAL } from '../preload/frame-port.js';
import { createElectronPlatform } from './platform.js';

/** The frame port the preload exposed, when it did. */
function findPort(): FramePort | undefined {
  const port = (window as unknown as Record<string, unknown>)[PORT_GLOBAL];
  if (typeof port !== 'object' || port === null) return undefined;
  const { send, onFrame } = port as Record<string, unknown>;
  return typeof send === 'function' && typeof onFrame === 'function' ? (port as FramePort) : undefined;
}

/** A fault of the shell itself (not of the program), shown in the window in place of it. */
function showShellProblem(detail: string): void {
  const box = document.createElement('main');
  box.id = 'veltara-shell-problem';
  box.style.cssText = 'font: 14px/1.5 system-ui, sans-serif; padding: 24px; color: #8a1c1c;';
  const heading = document.createElement('h1');
  heading.style.cssText = 'font-size: 18px; margin: 0 0 8px;';
  heading.textContent = 'The desktop shell is incomplete';
  const text = document.createElement('pre');
  text.style.whiteSpace = 'pre-wrap';
  text.textContent = detail;
  box.append(heading, text);
  document.body.replaceChildren(box);
}

function start(): void {
  const port = findPort();
  if (port === undefined) return showShellProblem('The page has no frame port to the shell: its preload did not run.');
  const conn = new HostConnection(portTransport(port));

  // The developer log goes to main, which prints it.
  const log = startPageLog(conn);

  let device: Variant;
  try {
    device = variantFromParams(new URLSearchParams(location.search));
  } catch (e) {
    log(`shell: the page's address names no device: ${describeError(e)}`);
    return showShellProblem(`The page's address names no device: ${describeError(e)}`);
  }

  const shell = createElectronPlatform({
    conn,
    device,
    log,
    logLater: log.later,
    devicePixelRatio: pageDevicePixelRatio,
  });
  conn.onScript = (action) => shell.perform(action);

  // Not awaited on purpose: a failure of start-up is left to the handler of uncaught errors above.
  void main(shell.platform, bundledBuildSettings());
}

start();

// The program's entry: prepares the UI toolkit, initialises the backend service for the build
// target, runs the application root and, on the desktop, fixes the window at 400 × 600 in the
// bottom-right corner. The host calls it with its Platform once its own set-up is done.

import { initializeApp } from 'firebase/app';
import { flushSync } from 'preact/compat';
import { createRoot } from 'preact/compat/client';

import type { BuildSettings } from '../core/config/build-settings.js';
import { StateError } from '../core/errors.js';
import { createDefaultFirebaseOptions, type TargetPlatform } from '../core/firebase-options.js';
import { type HostOs, type Platform, WINDOW_HEIGHT, WINDOW_WIDTH, type WindowManager } from '../core/platform.js';
import { createProgram } from '../core/program.js';
import { MyApp } from './app.js';

/** The element the host provides for the program; created at the end of the body when absent. */
export const ROOT_ELEMENT_ID = 'veltara-root';

/** The build target that runs on a host OS. A host kind we do not know runs as the web target. */
export function targetPlatformFor(os: HostOs): TargetPlatform {
  return os === 'other' ? 'web' : os;
}

/**
 * Runs the five start-up steps strictly in order, each finished before the next begins. Nothing
 * guards steps 2 and 3: their error rejects `main`, and the host's handler of uncaught errors logs
 * it; no screen is shown then, and no window callback is registered.
 */
export async function main(
  platform: Platform,
  settings: BuildSettings,
  target: TargetPlatform = targetPlatformFor(platform.os),
): Promise<void> {
  // 1. The toolkit: a Preact root on the host's container, ready before anything is drawn.
  const root = prepareToolkit();

  // 2. The backend options of the target; a target without options throws here.
  const options = createDefaultFirebaseOptions(settings.firebase, target).currentPlatform;

  // 3. The backend's default app. Initialisation is synchronous in the JS SDK (and opens no
  //    connection); the promise makes the wait, and its failure, explicit in the sequence.
  await new Promise<void>((resolve) => {
    initializeApp({ ...options });
    resolve();
  });

  // 4. The program, built once, then the application root over it, committed synchronously so
  //    that the first frame follows this step; the main screen is in place, so it starts.
  const program = createProgram(platform, settings);
  flushSync(() => {
    root.render(<MyApp program={program} />);
  });
  program.main.initState();

  // 5. The desktop window, once it is ready: Windows first, then Linux; any other OS ends here.
  if (platform.os !== 'windows' && platform.os !== 'linux') return;
  const windowManager = platform.windowManager;
  if (windowManager === undefined) throw new StateError(`The ${platform.os} host provides no window manager`);
  windowManager.waitUntilReadyToShow(() => fixWindow(windowManager));
}

function prepareToolkit(): ReturnType<typeof createRoot> {
  let container = document.getElementById(ROOT_ELEMENT_ID);
  if (container === null) {
    container = document.createElement('div');
    container.id = ROOT_ELEMENT_ID;
    document.body.append(container);
  }
  return createRoot(container);
}

/** A fixed 400 × 600 panel in the bottom-right corner: min, max, size, alignment, then show. */
async function fixWindow(windowManager: WindowManager): Promise<void> {
  await windowManager.setMinimumSize(WINDOW_WIDTH, WINDOW_HEIGHT);
  await windowManager.setMaximumSize(WINDOW_WIDTH, WINDOW_HEIGHT);
  await windowManager.setSize(WINDOW_WIDTH, WINDOW_HEIGHT);
  await windowManager.setAlignment('bottomRight');
  await windowManager.show();
}

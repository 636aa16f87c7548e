// The window manager of the Electron page: each call goes to main, which carries it out on the
// program's window, and completes once main has. The window is ready once main has seen its
// first frame drawn and the page has drawn one more; should main not answer, the program's
// callback runs all the same, so that the window is shown.

import type { WindowManager } from '../../../core/platform.js';
import { reportUnhandledFailure, unawaited } from '../../../core/unawaited.js';
import type { WindowCall } from '../../common/protocol-schema.js';
import { afterNextFrame, type TaskScheduler } from '../../page/log-batch.js';
import { forwardWindowCalls } from '../../page/window-calls.js';

/** Height of the system's title bar (Windows 10 and 11 at 100 % scaling), in logical pixels. */
export const TITLE_BAR_HEIGHT = 32;

export function createElectronWindowManager(
  call: (call: WindowCall) => Promise<void>,
  afterFrame: TaskScheduler = afterNextFrame,
): WindowManager {
  return {
    ...forwardWindowCalls(call),
    waitUntilReadyToShow(callback) {
      const run = (): void => afterFrame(() => unawaited(Promise.resolve().then(callback)));
      call({ op: 'waitUntilReadyToShow', args: [] }).then(run, (e: unknown) => {
        reportUnhandledFailure(e);
        run();
      });
    },
    titleBarHeight: () => TITLE_BAR_HEIGHT,
  };
}

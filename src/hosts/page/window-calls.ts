// The window manager's methods that are one operation each, sent to the host as that operation:
// written once for every page's window manager (the Electron page's, the dev host's).

import type { WindowCall, WindowCalls } from '../../core/platform.js';

export function forwardWindowCalls(call: (call: WindowCall) => Promise<void>): WindowCalls {
  return {
    setMinimumSize: (width, height) => call({ op: 'setMinimumSize', args: [width, height] }),
    setMaximumSize: (width, height) => call({ op: 'setMaximumSize', args: [width, height] }),
    setSize: (width, height) => call({ op: 'setSize', args: [width, height] }),
    setAlignment: (alignment) => call({ op: 'setAlignment', args: [alignment] }),
    show: () => call({ op: 'show', args: [] }),
    startDragging: () => call({ op: 'startDragging', args: [] }),
  };
}

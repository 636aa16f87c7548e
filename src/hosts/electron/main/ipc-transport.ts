// Electron main's end of the host protocol: frames over ipcMain on the frame port's one channel. A
// frame is taken only from the program's page, that is from the main frame of the program's
// window while it shows the app scheme's page, and only then handed on to the session, which
// checks it against the schema. Anything else (another window, a subframe, a page that is not
// the program's, a value that is no frame) is refused and logged, and never answered.

import { asFrame, type Frame, type Transport } from '../../common/transport.js';
import { FRAME_CHANNEL } from '../preload/frame-port.js';
import { isAppPageUrl } from './app-scheme.js';
import type { IpcMainEventLike, IpcMainLike, WebContentsLike } from './electron-api.js';

/** Why a frame's sender is refused, or undefined when it is the program's page. */
function senderProblem(event: IpcMainEventLike, contents: WebContentsLike): string | undefined {
  if (event.sender !== contents) return 'it comes from another page';
  const frame = event.senderFrame;
  // Null once the frame has navigated away or is gone.
  if (frame === null) return 'its frame is gone';
  const main = contents.mainFrame;
  if (frame.parent !== null || frame.processId !== main.processId || frame.frameToken !== main.frameToken)
    return 'it comes from a subframe';
  if (!isAppPageUrl(frame.url)) return `it comes from ${frame.url}, not the program's page`;
  return undefined;
}

/** The transport of the program's page; closing it stops listening on the channel. */
export function ipcMainTransport(ipcMain: IpcMainLike, contents: WebContentsLike, log: (line: string) => void): Transport {
  let receiver: (frame: Frame) => void = () => undefined;
  let closed = false;
  const listener = (event: IpcMainEventLike, ...args: unknown[]): void => {
    if (closed) return;
    const problem = senderProblem(event, contents);
    if (problem !== undefined) return log(`ipc: a frame was refused: ${problem}`);
    const frame = args.length === 1 ? asFrame(args[0]) : undefined;
    if (frame === undefined) return log('ipc: a message that is not one frame was refused');
    receiver(frame);
  };
  ipcMain.on(FRAME_CHANNEL, listener);
  return {
    send(frame) {
      // Only to the program's page: nothing goes to a page that is not it.
      if (closed || contents.isDestroyed() || !isAppPageUrl(contents.mainFrame.url)) return;
      contents.send(FRAME_CHANNEL, frame);
    },
    onFrame(next) {
      receiver = next;
    },
    onClose() {
      // IPC lives as long as the window; the shell closes it when the window goes.
    },
    close() {
      if (closed) return;
      closed = true;
      ipcMain.removeListener(FRAME_CHANNEL, listener);
    },
  };
}

// What every page whose host runs the program's services sets up the same way at its start (the
// dev host's page, the Electron page): the developer log to the host, which catches the
// runtime's uncaught errors too (as the Android page's log does), and the screen's pixel ratio
// as the program reads it.

import { describeError } from '../../core/errors.js';
import { setDebugPrint } from '../../core/log.js';
import type { HostConnection } from '../common/host-connection.js';
import { afterNextFrame, LogBatch } from './log-batch.js';

/** The page's developer log: a line now, or one made later in its place (Platform.logLater). */
export type PageLog = ((line: string) => void) & { readonly later: (build: () => string) => void };

/**
 * Makes the developer log, and the program's, go to the host over `conn` (and to `echo` too, when
 * given): the lines written until the next frame is drawn go out together after it, and always
 * before any later message to the host or the page's end. The echo, a copy for people, follows
 * in order after the next frame, so that it never holds up a message the program waits on.
 * Returns the log.
 */
export function startPageLog(conn: HostConnection, echo?: (lines: readonly string[]) => void): PageLog {
  const echoes = echo === undefined ? undefined : laterInOrder(echo);
  const logBatch = new LogBatch((lines) => {
    conn.sendLog(lines);
    echoes?.(lines);
  });
  conn.beforeSend = () => logBatch.flush();
  window.addEventListener('pagehide', () => logBatch.flush());
  const log = (line: string): void => logBatch.add(line);
  setDebugPrint(log);
  logUncaughtErrors(log);
  return Object.assign(log, { later: (build: () => string) => logBatch.addLater(build) });
}

/** `take` for each batch, in order, in a task after the next frame. */
function laterInOrder(take: (lines: readonly string[]) => void): (lines: readonly string[]) => void {
  let queued: Array<readonly string[]> = [];
  return (lines) => {
    if (queued.push(lines) > 1) return;
    afterNextFrame(() => {
      const batches = queued;
      queued = [];
      for (const batch of batches) take(batch);
    });
  };
}

/** The runtime's handler of uncaught errors: it logs them, and the program goes on. */
export function logUncaughtErrors(log: (line: string) => void): void {
  window.addEventListener('error', (e) => log(`Unhandled error: ${describeError(e.error ?? e.message)}`));
  window.addEventListener('unhandledrejection', (e) => log(`Unhandled error: ${describeError(e.reason)}`));
}

/** The screen's device pixel ratio, or null when the browser gives none that is usable. */
export function pageDevicePixelRatio(): number | null {
  return Number.isFinite(window.devicePixelRatio) && window.devicePixelRatio > 0 ? window.devicePixelRatio : null;
}

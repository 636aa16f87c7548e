// Whether something answers on a local socket: a live WireGuard interface on its control socket,
// a running tunnel service on its endpoint. A socket that nothing answers on is a dead one.

import { connect } from 'node:net';

export const SOCKET_PROBE_MS = 1_000;

/** Whether something answers on the socket at `path` within `timeoutMs`. */
export function socketAnswers(path: string, timeoutMs = SOCKET_PROBE_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const done = (answers: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answers);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

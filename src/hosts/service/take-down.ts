// The service's one-shot mode (--take-down): takes down what a service that no longer runs left
// of its tunnel, for when none will run after it (the package is removed, the unit stopped for
// good), and tells from what systemd says of the stop whether it was for good or a crash.

import { describeError } from '../../core/errors.js';
import { takeDownLeftTunnel } from '../../engine/linux/engine.js';

/**
 * The exit status of a service asked to stop whose orderly stop failed or ran out of time: the
 * stop was for good all the same, unlike the failures of a crash.
 */
export const STOP_UNFINISHED_STATUS = 3;

/**
 * Whether the stop systemd reports to an ExecStopPost= ($SERVICE_RESULT, $EXIT_CODE,
 * $EXIT_STATUS; systemd.exec(5)) leaves no service to take the tunnel over: an orderly stop, one
 * that ran past TimeoutStopSec=, or one that failed. A crash (a signal, a core dump, a failing
 * exit, the OOM killer) is followed by a restart, whose service takes the tunnel over: its block
 * must hold meanwhile. An outcome this does not know counts as a crash: the block stays, and
 * a removal of the package takes it down.
 */
export function stoppedForGood(env: NodeJS.ProcessEnv): boolean {
  const result = env['SERVICE_RESULT'];
  switch (result) {
    case undefined:
      // Not run by systemd: whoever runs it wants the tunnel down.
      return true;
    case 'success':
    case 'timeout':
      return true;
    case 'exit-code':
      return env['EXIT_CODE'] === 'exited' && env['EXIT_STATUS'] === String(STOP_UNFINISHED_STATUS);
    default:
      return false;
  }
}

export interface TakeDownOptions {
  readonly dataDir: string;
  readonly interfaceName: string | undefined;
  /** Run as the unit's ExecStopPost=: only when the stop was for good (stoppedForGood). */
  readonly afterStop: boolean;
  readonly log: (line: string) => void;
}

/** Takes the tunnel down, as the options say; the process's exit status. */
export async function takeDown(options: TakeDownOptions, env: NodeJS.ProcessEnv): Promise<number> {
  const { log } = options;
  if (options.afterStop && !stoppedForGood(env)) {
    log(
      `the service ended (${env['SERVICE_RESULT']} ${env['EXIT_CODE'] ?? ''} ${env['EXIT_STATUS'] ?? ''}) and is started again: its tunnel stays for it`,
    );
    return 0;
  }
  try {
    const found = await takeDownLeftTunnel({
      dataDir: options.dataDir,
      log,
      ...(options.interfaceName === undefined ? {} : { interfaceName: options.interfaceName }),
    });
    log(
      found === 'foreign'
        ? 'the tunnel belongs to a tunnel service that runs: left to it'
        : found === 'removed'
          ? 'took down the tunnel left without its service'
          : 'no tunnel was left',
    );
    return 0;
  } catch (e) {
    log(`could not take the tunnel down: ${describeError(e)}`);
    return 1;
  }
}

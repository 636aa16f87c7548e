// Starting an operation without waiting for it. A failure that nobody awaits would otherwise be
// an unhandled rejection, which browsers report as an error and Node may treat as fatal; here it
// goes to one replaceable handler that logs it, and the program goes on.

import { describeError } from './errors.js';
import { debugPrint } from './log.js';

export type UnhandledFailureHandler = (failure: unknown) => void;

const logFailure: UnhandledFailureHandler = (failure) => {
  debugPrint(`Unhandled failure: ${describeError(failure)}`);
};

let handler: UnhandledFailureHandler = logFailure;

/** Replaces the handler of unhandled failures and returns the previous one. */
export function setUnhandledFailureHandler(next: UnhandledFailureHandler): UnhandledFailureHandler {
  const previous = handler;
  handler = next;
  return previous;
}

/** Hands a failure that no caller will see to the handler of unhandled failures. */
export function reportUnhandledFailure(failure: unknown): void {
  try {
    handler(failure);
  } catch (handlerFailure) {
    // A broken handler must not turn into the very unhandled rejection it exists to prevent.
    logFailure(failure);
    logFailure(handlerFailure);
  }
}

/** Lets `p` run on without waiting for it; a rejection goes to the handler of unhandled failures. */
export function unawaited(p: Promise<unknown>): void {
  p.then(undefined, reportUnhandledFailure);
}

/**
 * Starts `start` without waiting for it. A synchronous throw goes to the handler of unhandled
 * failures as a rejection would, so that a faulty start cannot break off the caller's sequence.
 */
export function startUnawaited(start: () => Promise<unknown>): void {
  try {
    unawaited(start());
  } catch (e) {
    reportUnhandledFailure(e);
  }
}

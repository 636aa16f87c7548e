// The expected failures of a tunnel engine. A `Refusal` thrown anywhere inside an engine's method
// becomes the error reply (a platform exception on the program's side) with its code and message;
// anything else is an engine fault, answered with the code ENGINE.

import { describeError } from '../../core/errors.js';
import type { MethodReply } from '../../core/platform.js';

export class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** The error reply for a failure of `method`, logged on the way. */
export function refusalReply(method: string, e: unknown, log: (line: string) => void): MethodReply {
  if (e instanceof Refusal) {
    log(`${method}: refused, ${e.code}: ${e.message}`);
    return { kind: 'error', code: e.code, message: e.message };
  }
  log(`${method}: failed, ${describeError(e)}`);
  return { kind: 'error', code: 'ENGINE', message: describeError(e) };
}

// The two kinds of failure. Expected failures (bad replies, network trouble, a bridge that refuses)
// are `Exception`s and are caught by handlers; program faults are plain `Error`s and pass through.

import { textForm } from './text-form.js';

/** Base of every expected failure. Handlers test `instanceof Exception` and rethrow anything else. */
export class Exception extends Error {
  /**
   * The type's name in text forms. Written out per class, because a minified bundle renames
   * classes and the log lines must read the same in every build.
   */
  static readonly typeName: string = 'Exception';

  constructor(message = '') {
    super(message);
    this.name = new.target.typeName;
  }

  /** Text form used in log lines and dialogs: "Exception: <message>" for the base class. */
  override toString(): string {
    return this.message === '' ? this.name : `${this.name}: ${this.message}`;
  }
}

/** Text that is not valid JSON, not a number, or not valid in its character set. */
export class FormatException extends Exception {
  static override readonly typeName: string = 'FormatException';
}

/** A failure of the HTTP client or the TLS layer; carries the system's message. */
export class ClientException extends Exception {
  static override readonly typeName: string = 'ClientException';

  readonly uri: string | undefined;

  constructor(message: string, uri?: string) {
    super(message);
    this.uri = uri;
  }

  override toString(): string {
    return this.uri === undefined ? `ClientException: ${this.message}` : `ClientException: ${this.message}, uri=${this.uri}`;
  }
}

/** A failure that a platform service (the tunnel bridge, the app-version service) reported. */
export class PlatformException extends Exception {
  static override readonly typeName: string = 'PlatformException';

  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message = '', details?: unknown) {
    super(message);
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${textForm(this.details)})`;
  }
}

/** A platform method that no host implementation provides. */
export class MissingPluginException extends Exception {
  static override readonly typeName: string = 'MissingPluginException';

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** A step with a time limit ran out of it. */
export class TimeoutException extends Exception {
  static override readonly typeName: string = 'TimeoutException';

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** Program fault: an operation used in a state where it is not allowed (a field set twice, read unset). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Program fault: an operation that this target does not support. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

/** Text form of any thrown value, for log lines. */
export function describeError(e: unknown): string {
  if (e instanceof Error) return e instanceof Exception ? e.toString() : `${e.name}: ${e.message}`;
  return String(e);
}

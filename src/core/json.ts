// JSON text to value, with the failure as a FormatException (an expected failure), not the
// SyntaxError that JSON.parse throws.

import { FormatException } from './errors.js';

export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new FormatException(e instanceof Error ? e.message : 'invalid JSON');
  }
}

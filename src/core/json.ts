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

/** Text form of a decoded value for log lines: texts as they are, null and absent as "null". */
export function textForm(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  try {
    const text = JSON.stringify(v) as string | undefined;
    if (text !== undefined) return text;
  } catch {
    // cyclic or BigInt: fall through to the generic form
  }
  return Object.prototype.toString.call(v);
}

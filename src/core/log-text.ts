// Lines for a log that a person or a program reads afterwards. Texts from outside (server names,
// replies, engine and service messages) end up in them, so every line is made safe the same
// way: control characters are escaped, so that no text can start a line of its own or steer a
// terminal, and a line is cut at a bound, so that a megabyte of name is not logged whole.

/** The longest log line, in UTF-16 code units, before the note of what was cut. */
export const LOG_LINE_LIMIT = 4096;

// C0 and C1 controls, DEL, and the separators and direction marks that change how a line reads:
// the line and paragraph separators, the bidirectional embeddings, overrides and isolates.
// eslint-disable-next-line no-control-regex
const UNSAFE = /^[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]$/;
// eslint-disable-next-line no-control-regex
const ANY_UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escaped(c: string): string {
  const code = c.charCodeAt(0);
  return NAMED[c] ?? (code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`);
}

/**
 * `text` as one log line: each control character written as an escape ("\n", "\x1b", "\u2028"),
 * and the whole cut, never inside an escape or a character, once it would pass `limit`, with a
 * note of how many characters of `text` were left out.
 */
export function logLine(text: string, limit: number = LOG_LINE_LIMIT): string {
  if (text.length <= limit && !ANY_UNSAFE.test(text)) return text;
  let out = '';
  let taken = 0;
  for (const c of text) {
    const piece = UNSAFE.test(c) ? escaped(c) : c;
    if (out.length + piece.length > limit) break;
    out += piece;
    taken += c.length;
  }
  return taken < text.length ? `${out}… (${text.length - taken} more character${text.length - taken === 1 ? '' : 's'})` : out;
}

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
  return cut(text, limit, Infinity, 0);
}

/** Room for the note of what was cut, in UTF-8 bytes: "… (" and ")" with ten digits and " more characters". */
const NOTE_BYTES = 32;

/**
 * `text` as one line of a log that bounds its entries by bytes, as Android's logcat does: made
 * safe as by `logLine`, and cut so that the line, the note included, takes at most `maxBytes`
 * bytes of UTF-8 (Korean text takes three a character, so a bound in characters lets the log cut
 * the line and lose the note). A lone surrogate counts three bytes, as the log's native side
 * writes it.
 */
export function logLineInBytes(text: string, maxBytes: number): string {
  const whole = take(text, Infinity, maxBytes);
  if (whole.taken === text.length) return whole.out;
  return cut(text, Infinity, maxBytes, NOTE_BYTES);
}

function cut(text: string, limit: number, maxBytes: number, noteBytes: number): string {
  const { out, taken } = take(text, limit, maxBytes - noteBytes);
  if (taken === text.length) return out;
  const left = text.length - taken;
  return `${out}… (${left} more character${left === 1 ? '' : 's'})`;
}

/** The escaped pieces of `text` from its start that fit both bounds, never a piece in part. */
function take(text: string, limit: number, maxBytes: number): { out: string; taken: number } {
  let out = '';
  let taken = 0;
  let bytes = 0;
  for (const c of text) {
    const unsafe = UNSAFE.test(c);
    const piece = unsafe ? escaped(c) : c;
    const pieceBytes = unsafe ? piece.length : utf8Bytes(c);
    if (out.length + piece.length > limit || bytes + pieceBytes > maxBytes) break;
    out += piece;
    bytes += pieceBytes;
    taken += c.length;
  }
  return { out, taken };
}

function utf8Bytes(c: string): number {
  const code = c.codePointAt(0) ?? 0;
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  return code < 0x10000 ? 3 : 4;
}

/**
 * `text.slice(start, end)` as text of its own. An engine may make a slice a view into the text it
 * came from, which then lives as long as the slice does: a line of a few thousand characters
 * kept from a reply of megabytes would keep the megabytes. JSON's round trip makes a new text of
 * the same code units, lone surrogates included, in the engine's own fast code.
 */
export function detachedSlice(text: string, start: number, end: number = text.length): string {
  return JSON.parse(JSON.stringify(text.slice(Math.max(0, start), end))) as string;
}

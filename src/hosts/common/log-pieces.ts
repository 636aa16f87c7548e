// The developer log on the wire: the page's lines cut into messages that the schema takes, and
// the host's joining of a long line's pieces back into the line as written.

import { MAX_REPLY_BODY_BYTES } from '../../core/time-limits.js';
import { type ClientMessage, MAX_LOG_LINES, MAX_MESSAGE_BYTES } from './protocol-schema.js';
import { MAX_TEXT } from './schema-parts.js';

/**
 * The log messages of `lines`, in order, every line whole: as many lines per message as keep its
 * JSON within MAX_MESSAGE_BYTES whatever the lines hold, and a line longer than MAX_TEXT (the
 * reply text of a long server list) in pieces of MAX_TEXT, each the last line of a message that
 * says it continues.
 */
export function logMessages(lines: readonly string[]): Array<Extract<ClientMessage, { type: 'log' }>> {
  const messages: Array<Extract<ClientMessage, { type: 'log' }>> = [];
  // JSON writes a UTF-16 unit in at most 6 bytes (\u001f); quotes and a comma add 3 per line.
  const budget = MAX_MESSAGE_BYTES - 64;
  let batch: string[] = [];
  let size = 0;
  const add = (piece: string, continues: boolean): void => {
    const cost = 6 * piece.length + 3;
    if (batch.length > 0 && (size + cost > budget || batch.length === MAX_LOG_LINES)) {
      messages.push({ type: 'log', lines: batch });
      batch = [];
      size = 0;
    }
    batch.push(piece);
    size += cost;
    if (continues) {
      messages.push({ type: 'log', lines: batch, continues: true });
      batch = [];
      size = 0;
    }
  };
  for (const line of lines) {
    // Cut between UTF-16 units; the host joins the pieces back into the same text.
    for (let at = 0; at < line.length - MAX_TEXT; at += MAX_TEXT) add(line.slice(at, at + MAX_TEXT), true);
    add(line.length <= MAX_TEXT ? line : line.slice(Math.floor((line.length - 1) / MAX_TEXT) * MAX_TEXT), false);
  }
  if (batch.length > 0) messages.push({ type: 'log', lines: batch });
  return messages;
}

/** Longest log line the host joins from pieces: a capped reply body and its prefix. */
export const MAX_JOINED_LOG_LINE = MAX_REPLY_BODY_BYTES + 1024;

/**
 * The host's end of the log: joins the pieces of a long line, in order, into the lines as written.
 * A line that would grow past MAX_JOINED_LOG_LINE is cut there, marked with "…".
 */
export class LogJoiner {
  private pending: string | undefined;

  /** The whole lines of one log message; a piece that continues is held for the next one. */
  take(message: Extract<ClientMessage, { type: 'log' }>): string[] {
    const lines = [...message.lines];
    if (this.pending !== undefined && lines.length > 0) {
      lines[0] = this.join(this.pending, lines[0] ?? '');
      this.pending = undefined;
    }
    if (message.continues === true) this.pending = lines.pop();
    return lines;
  }

  private join(head: string, tail: string): string {
    if (head.length + tail.length <= MAX_JOINED_LOG_LINE) return head + tail;
    return head.endsWith('…') && head.length >= MAX_JOINED_LOG_LINE ? head : `${(head + tail).slice(0, MAX_JOINED_LOG_LINE - 1)}…`;
  }
}

// What the dev host keeps of its pages for tests and developers, and the waits for a log line.

import { detachedSlice } from '../../core/log-text.js';
import type { JsonValue } from '../common/protocol-schema.js';
import type { HttpRecord } from '../node/host-session.js';

/** A window or tray call the page made. */
export interface CallRecord {
  readonly op: string;
  readonly args: readonly JsonValue[];
}

/**
 * The longest page-log line kept whole; a longer one (a long list's reply text, megabytes at
 * each opening of the list) is kept cut there, with the count of what was left out.
 */
export const MAX_RECORDED_LOG_LINE = 16 * 1024;
/**
 * Most text the page-log records hold, in UTF-16 units. Past it the oldest lines are forgotten,
 * so that a host that runs for long stays the size it started at.
 */
export const MAX_RECORDED_LOG_CHARS = 2 * 1024 * 1024;

/** `line` as the records keep it: whole, or cut with a note, never a view into the line. */
export function recordedLine(line: string): string {
  if (line.length <= MAX_RECORDED_LOG_LINE) return line;
  return `${detachedSlice(line, 0, MAX_RECORDED_LOG_LINE)}… (${line.length - MAX_RECORDED_LOG_LINE} more characters)`;
}

export interface DevHostRecords {
  /**
   * The developer-log lines of every page, in arrival order: the latest MAX_RECORDED_LOG_CHARS
   * of them, each cut at MAX_RECORDED_LOG_LINE.
   */
  readonly log: readonly string[];
  readonly exits: readonly number[];
  /** The http(s) URLs the program asked to open. */
  readonly openedUrls: readonly string[];
  readonly http: readonly HttpRecord[];
  readonly window: readonly CallRecord[];
  readonly tray: readonly CallRecord[];
}

export type LogMatcher = string | RegExp | ((line: string) => boolean);

function matches(matcher: LogMatcher, line: string): boolean {
  if (typeof matcher === 'string') return line.includes(matcher);
  if (matcher instanceof RegExp) return matcher.test(line);
  return matcher(line);
}

export class HostRecords {
  readonly lists = {
    log: [] as string[],
    exits: [] as number[],
    openedUrls: [] as string[],
    http: [] as HttpRecord[],
    window: [] as CallRecord[],
    tray: [] as CallRecord[],
  };
  private readonly waiters = new Set<{ matcher: LogMatcher; resolve: (line: string) => void }>();
  /** The UTF-16 units of the recorded log lines. */
  private logChars = 0;

  /** Records the page's log lines and hands each to the waiters it matches (the line as the page wrote it). */
  addLog(lines: readonly string[]): void {
    for (const line of lines) {
      const kept = recordedLine(line);
      this.lists.log.push(kept);
      this.logChars += kept.length;
    }
    if (this.logChars > MAX_RECORDED_LOG_CHARS) this.forgetOldest();
    for (const line of lines) {
      if (this.waiters.size === 0) break;
      for (const w of [...this.waiters]) {
        if (matches(w.matcher, line)) {
          this.waiters.delete(w);
          w.resolve(line);
        }
      }
    }
  }

  /** Forgets every record. */
  clear(): void {
    for (const list of Object.values(this.lists)) list.length = 0;
    this.logChars = 0;
  }

  /** Forgets the oldest log lines down to three quarters of the bound, so that it happens seldom. */
  private forgetOldest(): void {
    const log = this.lists.log;
    let drop = 0;
    while (drop < log.length - 1 && this.logChars > (MAX_RECORDED_LOG_CHARS * 3) / 4) this.logChars -= log[drop++]?.length ?? 0;
    log.splice(0, drop);
  }

  /** Resolves with the first log line, old or new, that matches (a string matches as a part). */
  waitForLog(matcher: LogMatcher, timeoutMs: number): Promise<string> {
    const found = this.lists.log.find((line) => matches(matcher, line));
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = {
        matcher,
        resolve: (line: string) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`No log line matched ${String(matcher)} within ${timeoutMs} ms. The log:\n${this.lists.log.join('\n')}`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }
}

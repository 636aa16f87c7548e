// What the dev host keeps of its pages for tests and developers, and the waits for a log line.

import type { JsonValue } from '../common/protocol-schema.js';
import type { HttpRecord } from '../node/host-session.js';

/** A window or tray call the page made. */
export interface CallRecord {
  readonly op: string;
  readonly args: readonly JsonValue[];
}

export interface DevHostRecords {
  /** Every developer-log line of every page, in arrival order. */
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

  /** Records the page's log lines and hands each to the waiters it matches. */
  addLog(lines: readonly string[]): void {
    for (const line of lines) this.lists.log.push(line);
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

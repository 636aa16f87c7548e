// A time budget for one operation of several steps (a bring-up, a take-down): each step may take
// its own limit or what is left of the whole, whichever is less, and a step that finds nothing
// left is a TIMEOUT refusal that names the operation.

import { formatLimit } from '../../core/time-limits.js';
import { Refusal } from './refusal.js';

export class Deadline {
  private readonly end: number;

  constructor(
    readonly totalMs: number,
    readonly what: string,
  ) {
    this.end = Date.now() + totalMs;
  }

  /** Milliseconds left, 0 once the budget is spent. */
  get leftMs(): number {
    return Math.max(0, this.end - Date.now());
  }

  /** The time a step may take: `stepMs`, or what is left of the whole. */
  limit(stepMs = Number.POSITIVE_INFINITY): number {
    const left = this.leftMs;
    if (left <= 0) throw this.expired();
    return Math.min(stepMs, left);
  }

  /** The refusal of a budget spent, with what was last seen. */
  expired(lastSeen?: string): Refusal {
    return new Refusal(
      'TIMEOUT',
      `${this.what} took longer than ${formatLimit(this.totalMs)}${lastSeen === undefined ? '' : ` (${lastSeen})`}`,
    );
  }
}

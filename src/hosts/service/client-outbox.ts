// What a client of the tunnel service sends it, kept within what the service takes, so that no
// caller of the client (a page that sends thousands of calls) gets the connection cut off: a call
// waits while as many are unanswered as the service answers at once, no more frames go out in any
// second than half of what it takes, and a change of subscription waits as one frame, the latest.

import type { ServiceLimits } from './protocol.js';

export type OutboxLimits = Pick<ServiceLimits, 'callsInFlight' | 'framesPerSecond'>;

const WINDOW_MS = 1_000;

export class Outbox {
  private readonly calls: Array<{ readonly id: number; readonly frame: Buffer }> = [];
  /** Frames that are neither calls nor subscriptions (a keep-alive), in order. */
  private readonly others: Buffer[] = [];
  /** Calls sent whose answers have not come: the service counts them, whether or not anyone still waits. */
  private readonly unanswered = new Set<number>();
  /** The subscription frame to send next, if any. */
  private due: 'subscribe' | 'unsubscribe' | undefined;
  /** Whether the service was last told to send events. */
  private listening = false;
  /** When the frames of the last second went out (monotonic ms). */
  private readonly sentAt: number[] = [];
  /** Half the service's bound: frames sent in one second may arrive in the next, after a stall. */
  private readonly perWindow: number;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly limits: OutboxLimits,
    private readonly write: (frame: Buffer) => void,
    private readonly subscriptionFrame: (type: 'subscribe' | 'unsubscribe') => Buffer,
  ) {
    this.perWindow = Math.max(1, Math.floor(limits.framesPerSecond / 2));
  }

  /** The first frame (the hello), sent at once and counted. */
  first(frame: Buffer): void {
    this.send(frame);
  }

  /** Any other frame, sent in turn when there is room. */
  other(frame: Buffer): void {
    this.others.push(frame);
    this.pump();
  }

  /** A call, sent when there is room for it. */
  call(id: number, frame: Buffer): void {
    this.calls.push({ id, frame });
    this.pump();
  }

  /** A call whose caller no longer waits: not sent if it still waits here. */
  drop(id: number): void {
    const at = this.calls.findIndex((c) => c.id === id);
    if (at >= 0) this.calls.splice(at, 1);
  }

  /** The service answered a call: its place is free. */
  answered(id: number): void {
    if (this.unanswered.delete(id)) this.pump();
  }

  /**
   * Events wanted or not. Wanting them always sends a subscribe, whose answer is the present state
   * a new listener hears first; a subscribe not yet sent and then taken back sends nothing.
   */
  listen(on: boolean): void {
    if (on) this.due = 'subscribe';
    else this.due = this.listening ? 'unsubscribe' : undefined;
    this.pump();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.calls.length = 0;
    this.others.length = 0;
  }

  private pump(): void {
    while (!this.closed) {
      const next = this.next();
      if (next === undefined) return;
      if (!this.room()) return this.later();
      this.send(next());
    }
  }

  /** What goes out next, taken from its queue when called; undefined when nothing may go now. */
  private next(): (() => Buffer) | undefined {
    const due = this.due;
    if (due !== undefined)
      return () => {
        this.due = undefined;
        this.listening = due === 'subscribe';
        return this.subscriptionFrame(due);
      };
    if (this.others.length > 0) return () => this.others.shift()!;
    if (this.calls.length === 0 || this.unanswered.size >= this.limits.callsInFlight) return undefined;
    return () => {
      const call = this.calls.shift()!;
      this.unanswered.add(call.id);
      return call.frame;
    };
  }

  private room(): boolean {
    const now = performance.now();
    while (this.sentAt.length > 0 && this.sentAt[0]! <= now - WINDOW_MS) this.sentAt.shift();
    return this.sentAt.length < this.perWindow;
  }

  private later(): void {
    if (this.timer !== undefined) return;
    const wait = Math.max(1, Math.ceil(this.sentAt[0]! + WINDOW_MS - performance.now()));
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.pump();
    }, wait);
    this.timer.unref();
  }

  private send(frame: Buffer): void {
    this.sentAt.push(performance.now());
    this.write(frame);
  }
}

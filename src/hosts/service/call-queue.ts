// The tunnel service's one queue of calls in front of its engine. The engine runs its calls one
// at a time, so the service hands it one at a time too and keeps the rest here, where they can
// still be dropped: the calls of a client that left, a call whose caller has stopped waiting,
// and, past the bound across all clients, the newest call of the client with the most waiting.
// Clients take turns, so that one with many calls waiting delays another by one call at most.

import { describeError } from '../../core/errors.js';
import type { MethodReply } from '../../core/platform.js';
import { BRIDGE_TIME_LIMITS, type BridgeMethod, formatLimit } from '../../core/time-limits.js';

export interface QueuedCall {
  readonly method: string;
  readonly args: unknown;
  readonly answer: (reply: MethodReply) => void;
}

interface Waiting extends QueuedCall {
  readonly since: number;
}

/** How long a caller waits for `method`, as the service's client holds it. */
export function callLimitMs(method: string): number {
  return Object.hasOwn(BRIDGE_TIME_LIMITS, method) ? BRIDGE_TIME_LIMITS[method as BridgeMethod] : BRIDGE_TIME_LIMITS.toggleTunnel;
}

function busy(method: string, why: string): MethodReply {
  return { kind: 'error', code: 'SERVICE_BUSY', message: `the Veltara tunnel service did not run ${method}: ${why}` };
}

export class CallQueue<Owner> {
  // In the order of their turns: the owner whose turn it is comes first.
  private readonly waiting = new Map<Owner, Waiting[]>();
  private total = 0;
  private running: { readonly owner: Owner } | undefined;
  private lastServed: Owner | undefined;
  private closed = false;

  constructor(
    private readonly run: (method: string, args: unknown) => Promise<MethodReply>,
    private readonly bound: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Calls of `owner` waiting, and whether one of its calls runs now. */
  held(owner: Owner): { readonly waiting: number; readonly running: boolean } {
    return { waiting: this.waiting.get(owner)?.length ?? 0, running: this.running !== undefined && this.running.owner === owner };
  }

  add(owner: Owner, call: QueuedCall): void {
    if (this.closed) return call.answer(busy(call.method, 'the service is stopping'));
    if (this.total >= this.bound) this.shed(owner, call);
    else this.put(owner, { ...call, since: this.now() });
    this.pump();
  }

  /** Forgets the waiting calls of `owner`, who left; one that runs finishes, unheard. */
  drop(owner: Owner): void {
    this.total -= this.waiting.get(owner)?.length ?? 0;
    this.waiting.delete(owner);
    if (this.lastServed === owner) this.lastServed = undefined;
  }

  /** Answers every waiting call that the service is stopping; the running one finishes. */
  close(): void {
    this.closed = true;
    for (const calls of this.waiting.values()) for (const call of calls) call.answer(busy(call.method, 'the service is stopping'));
    this.waiting.clear();
    this.total = 0;
  }

  private put(owner: Owner, call: Waiting): void {
    const calls = this.waiting.get(owner);
    if (calls === undefined) this.waiting.set(owner, [call]);
    else calls.push(call);
    this.total++;
  }

  /** The queue is full: the client with the most calls waiting gives up its newest, which may be this one. */
  private shed(owner: Owner, call: QueuedCall): void {
    let most: Owner | undefined;
    let count = this.waiting.get(owner)?.length ?? 0;
    for (const [other, calls] of this.waiting) if (calls.length > count) [most, count] = [other, calls.length];
    const why = `${this.bound} calls of the programs it serves wait already`;
    if (most === undefined) return call.answer(busy(call.method, why));
    const given = this.waiting.get(most)!.pop()!;
    this.total--;
    given.answer(busy(given.method, why));
    this.put(owner, { ...call, since: this.now() });
  }

  /** The next call, in turn, that its caller still waits for. */
  private next(): [Owner, Waiting] | undefined {
    // One that came while the last call ran goes before the owner of that call.
    const first = this.waiting.keys().next();
    if (!first.done && first.value === this.lastServed && this.waiting.size > 1) {
      const calls = this.waiting.get(first.value)!;
      this.waiting.delete(first.value);
      this.waiting.set(first.value, calls);
    }
    for (const [owner, calls] of this.waiting) {
      const call = calls.shift()!;
      this.total--;
      // The owner's turn ends: it goes to the back, or out when it has nothing more.
      this.waiting.delete(owner);
      if (calls.length > 0) this.waiting.set(owner, calls);
      const waited = this.now() - call.since;
      if (waited < callLimitMs(call.method)) return [owner, call];
      call.answer(
        busy(
          call.method,
          `it waited ${formatLimit(waited)} behind other calls, past the ${formatLimit(callLimitMs(call.method))} its caller waits`,
        ),
      );
    }
    return undefined;
  }

  private pump(): void {
    if (this.running !== undefined) return;
    const taken = this.next();
    if (taken === undefined) return;
    const [owner, call] = taken;
    this.running = { owner };
    this.lastServed = owner;
    void this.run(call.method, call.args)
      .catch((e: unknown): MethodReply => ({ kind: 'error', code: 'ENGINE', message: describeError(e) }))
      .then((reply) => {
        this.running = undefined;
        try {
          call.answer(reply);
        } finally {
          this.pump();
        }
      });
  }
}

// Who the tunnel service holds connections for, shared by member (the account that connected).
// A connection that has not said hello yet waits in a small pool of its own, so that connections
// which never say one (no key needed for that) cannot take the places of the programs that do.
// A program that said hello takes a place. When the pool or the places are full, the member
// holding the most of them gives one up, so that no member can lock another out, whatever it
// holds open or however often it connects again: its new connections only push out its own.

import type { CallQueue } from './call-queue.js';

/** What the places know of a connection (a ServiceClient). */
export interface PlaceHolder {
  /** Its account ("account 1000"), or the connection itself where that cannot be read. */
  readonly member: string;
  /** When it last sent a message or had an answer. */
  readonly lastActive: number;
  readonly isListening: boolean;
  /** Ends it with a refusal that says why. */
  cutOff(why: string, code: string): void;
  /** Ends it without a word. */
  drop(): void;
}

/** How many of `clients` each member holds, `newcomer` counted as one more of its member's. */
function holdings<C extends PlaceHolder>(clients: Iterable<C>, newcomer: C): Map<string, number> {
  const held = new Map<string, number>([[newcomer.member, 1]]);
  for (const client of clients) held.set(client.member, (held.get(client.member) ?? 0) + 1);
  return held;
}

export class Places<C extends PlaceHolder> {
  readonly greeting = new Set<C>();
  readonly welcomed = new Set<C>();

  constructor(
    private readonly limits: { readonly clients: number; readonly greetings: number },
    private readonly calls: Pick<CallQueue<C>, 'held'>,
  ) {}

  get size(): number {
    return this.greeting.size + this.welcomed.size;
  }

  /**
   * A new connection: whether the pool has room for it. When it is full, the member holding the
   * most of it lets go of its oldest connection there; when that is the newcomer's own member,
   * and it holds others there already, the newcomer is turned away instead. Where no member
   * holds more than one (accounts that cannot be told apart, each connection its own member),
   * the oldest goes: turning the newcomer away would let connections that never say hello,
   * made again as fast as they are dropped, keep every program out.
   */
  arrive(client: C): boolean {
    if (this.greeting.size >= this.limits.greetings) {
      const held = holdings(this.greeting, client);
      const most = Math.max(...held.values());
      if (most > 1 && held.get(client.member) === most) return false;
      const oldest = [...this.greeting].find((other) => held.get(other.member) === most)!;
      this.greeting.delete(oldest);
      oldest.drop();
    }
    this.greeting.add(client);
    return true;
  }

  /** A connection that said a good hello: whether it has a place, having perhaps taken one. */
  admit(client: C): boolean {
    this.greeting.delete(client);
    if (this.welcomed.size >= this.limits.clients) {
      const given = this.toGiveUp(client);
      if (given === undefined) return false;
      this.welcomed.delete(given.client);
      given.client.cutOff(
        `${this.limits.clients} programs use the service, its account holds the most of their places (${given.held}), and this connection was its quietest`,
        'SERVICE_DISPLACED',
      );
    }
    this.welcomed.add(client);
    return true;
  }

  leave(client: C): void {
    this.greeting.delete(client);
    this.welcomed.delete(client);
  }

  /**
   * The place to give up for `newcomer`: of the member holding the most places (the newcomer
   * counted with its own), the quietest: one with no call waiting and no subscription before one
   * with either, then the one quiet longest. Never one whose call runs, nor a busy one of the
   * newcomer's own member, and none of a member holding fewer places than the newcomer's would:
   * then the newcomer is turned away.
   */
  private toGiveUp(newcomer: C): { readonly client: C; readonly held: number } | undefined {
    const held = holdings(this.welcomed, newcomer);
    let best: { client: C; held: number; busy: boolean } | undefined;
    for (const client of this.welcomed) {
      const calls = this.calls.held(client);
      const busy = calls.waiting > 0 || client.isListening;
      if (calls.running > 0 || (busy && client.member === newcomer.member)) continue;
      const candidate = { client, held: held.get(client.member)!, busy };
      if (best === undefined || before(candidate, best)) best = candidate;
    }
    return best === undefined || best.held < held.get(newcomer.member)! ? undefined : best;
  }
}

/** Whether `a` gives its place up before `b`: its member holds more, it is not busy and `b` is, it was quiet longer. */
function before(
  a: { readonly client: PlaceHolder; readonly held: number; readonly busy: boolean },
  b: { readonly client: PlaceHolder; readonly held: number; readonly busy: boolean },
): boolean {
  if (a.held !== b.held) return a.held > b.held;
  if (a.busy !== b.busy) return !a.busy;
  return a.client.lastActive < b.client.lastActive;
}

// The tunnel service's queue of calls in front of its engine, in two lanes: the changes of the
// tunnel run one at a time, as the engine runs them, and the queries, which the engine answers
// beside a change, one at a time beside them. In each lane the members (the accounts that
// connect) take turns, and within a member its connections, so that a member with many
// connections and calls delays another by one call a lane at most. Calls are dropped here: those
// of a connection that left, one whose caller has stopped waiting, and, past the bound across
// all, the newest of the member with the most waiting.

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

/** The queries, which the engine answers without waiting for a change of the tunnel. */
const QUERIES: ReadonlySet<string> = new Set(['getClientInfo', 'getLastServerInfo']);

function busy(method: string, why: string): MethodReply {
  return { kind: 'error', code: 'SERVICE_BUSY', message: `the Veltara tunnel service did not run ${method}: ${why}` };
}

/** Sends the first key of `map` to the back when it is `last` and another waits: one that came while `last` was served goes first. */
function behindLast<K, V>(map: Map<K, V>, last: K | undefined): void {
  const first = map.keys().next();
  if (first.done || first.value !== last || map.size < 2) return;
  const value = map.get(first.value)!;
  map.delete(first.value);
  map.set(first.value, value);
}

/** One lane: its calls by member, and by connection within each member, both in the order of their turns. */
class Lane<C> {
  private readonly members = new Map<string, Map<C, Waiting[]>>();
  private last: { readonly member: string; readonly connection: C } | undefined;
  running: C | undefined;

  put(member: string, connection: C, call: Waiting): void {
    let connections = this.members.get(member);
    if (connections === undefined) this.members.set(member, (connections = new Map<C, Waiting[]>()));
    const calls = connections.get(connection);
    if (calls === undefined) connections.set(connection, [call]);
    else calls.push(call);
  }

  count(member: string, connection: C): number {
    return this.members.get(member)?.get(connection)?.length ?? 0;
  }

  /** Takes the waiting calls of `connection` out; how many there were. */
  drop(member: string, connection: C): number {
    const connections = this.members.get(member);
    const calls = connections?.get(connection);
    if (connections === undefined || calls === undefined) return 0;
    connections.delete(connection);
    if (connections.size === 0) this.members.delete(member);
    return calls.length;
  }

  /** The newest call of `member`, where it waits. */
  newest(member: string): { readonly connection: C; readonly call: Waiting } | undefined {
    let found: { connection: C; call: Waiting } | undefined;
    for (const [connection, calls] of this.members.get(member) ?? []) {
      const call = calls.at(-1)!;
      if (found === undefined || call.since >= found.call.since) found = { connection, call };
    }
    return found;
  }

  /** Takes out the last call of `connection`. */
  pop(member: string, connection: C): void {
    const calls = this.members.get(member)?.get(connection);
    calls?.pop();
    if (calls?.length === 0) this.drop(member, connection);
  }

  /** The next call in turn, taken out: the member whose turn it is goes to the back, and so does its connection. */
  take(): { readonly member: string; readonly connection: C; readonly call: Waiting } | undefined {
    behindLast(this.members, this.last?.member);
    const first = this.members.entries().next();
    if (first.done) return undefined;
    const [member, connections] = first.value;
    behindLast(connections, this.last?.connection);
    const [connection, calls] = connections.entries().next().value!;
    const call = calls.shift()!;
    connections.delete(connection);
    if (calls.length > 0) connections.set(connection, calls);
    this.members.delete(member);
    if (connections.size > 0) this.members.set(member, connections);
    return { member, connection, call };
  }

  served(member: string, connection: C): void {
    this.last = { member, connection };
    this.running = connection;
  }

  /** Every waiting call, taken out. */
  clear(): Waiting[] {
    const all = [...this.members.values()].flatMap((connections) => [...connections.values()].flat());
    this.members.clear();
    return all;
  }
}

export class CallQueue<C> {
  private readonly lanes = { change: new Lane<C>(), query: new Lane<C>() };
  /** Calls waiting by member, in both lanes. */
  private readonly byMember = new Map<string, number>();
  private total = 0;
  private closed = false;

  constructor(
    private readonly run: (method: string, args: unknown) => Promise<MethodReply>,
    private readonly bound: number,
    /** The member a connection is of: the account that connected. */
    private readonly memberOf: (connection: C) => string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Calls of `connection` waiting, and how many of its calls run now (one a lane at most). */
  held(connection: C): { readonly waiting: number; readonly running: number } {
    const member = this.memberOf(connection);
    const { change, query } = this.lanes;
    return {
      waiting: change.count(member, connection) + query.count(member, connection),
      running: (change.running === connection ? 1 : 0) + (query.running === connection ? 1 : 0),
    };
  }

  add(connection: C, call: QueuedCall): void {
    if (this.closed) return call.answer(busy(call.method, 'the service is stopping'));
    const member = this.memberOf(connection);
    if (this.total >= this.bound && !this.shed(member))
      return call.answer(busy(call.method, `${this.bound} calls of the programs it serves wait already`));
    const lane = this.lanes[QUERIES.has(call.method) ? 'query' : 'change'];
    lane.put(member, connection, { ...call, since: this.now() });
    this.counted(member, 1);
    this.pump(lane);
  }

  /** Forgets the waiting calls of `connection`, which left; one that runs finishes, unheard. */
  drop(connection: C): void {
    const member = this.memberOf(connection);
    for (const lane of Object.values(this.lanes)) this.counted(member, -lane.drop(member, connection));
  }

  /** Answers every waiting call that the service is stopping; the running ones finish. */
  close(): void {
    this.closed = true;
    for (const lane of Object.values(this.lanes))
      for (const call of lane.clear()) call.answer(busy(call.method, 'the service is stopping'));
    this.byMember.clear();
    this.total = 0;
  }

  private counted(member: string, n: number): void {
    const count = (this.byMember.get(member) ?? 0) + n;
    if (count > 0) this.byMember.set(member, count);
    else this.byMember.delete(member);
    this.total += n;
  }

  /**
   * The queue is full: the member with the most calls waiting gives up its newest. False when that
   * is `member`, whose new call is then refused.
   */
  private shed(member: string): boolean {
    let most = member;
    let count = this.byMember.get(member) ?? 0;
    for (const [other, n] of this.byMember) if (n > count) [most, count] = [other, n];
    if (most === member) return false;
    const candidates = Object.values(this.lanes).flatMap((lane) => {
      const newest = lane.newest(most);
      return newest === undefined ? [] : [{ lane, ...newest }];
    });
    const given = candidates.reduce((a, b) => (b.call.since >= a.call.since ? b : a));
    given.lane.pop(most, given.connection);
    this.counted(most, -1);
    given.call.answer(busy(given.call.method, `${this.bound} calls of the programs it serves wait already`));
    return true;
  }

  /** The next call of `lane`, in turn, that its caller still waits for. */
  private next(lane: Lane<C>): { readonly member: string; readonly connection: C; readonly call: Waiting } | undefined {
    for (;;) {
      const taken = lane.take();
      if (taken === undefined) return undefined;
      this.counted(taken.member, -1);
      const { call } = taken;
      const waited = this.now() - call.since;
      if (waited < callLimitMs(call.method)) return taken;
      call.answer(
        busy(
          call.method,
          `it waited ${formatLimit(waited)} behind other calls, past the ${formatLimit(callLimitMs(call.method))} its caller waits`,
        ),
      );
    }
  }

  private pump(lane: Lane<C>): void {
    if (lane.running !== undefined) return;
    const taken = this.next(lane);
    if (taken === undefined) return;
    const { member, connection, call } = taken;
    lane.served(member, connection);
    void this.run(call.method, call.args)
      .catch((e: unknown): MethodReply => ({ kind: 'error', code: 'ENGINE', message: describeError(e) }))
      .then((reply) => {
        lane.running = undefined;
        try {
          call.answer(reply);
        } finally {
          this.pump(lane);
        }
      });
  }
}

// The service's queue of calls on its own, with an engine whose calls end when the test says and
// a clock the test moves: whose turn it is, and which calls are never run. A connection is named
// "member/n", or by its member alone.

import { describe, expect, it } from 'vitest';

import type { MethodReply } from '../../core/platform.js';
import { CallQueue } from './call-queue.js';

function setUp(bound = 16) {
  let now = 0;
  const ran: string[] = [];
  const ends: Array<() => void> = [];
  const answers: Array<[string, string]> = [];
  const queue = new CallQueue<string>(
    (method, args) => {
      ran.push(String(args));
      return new Promise<MethodReply>((resolve) => ends.push(() => resolve({ kind: 'success', result: method })));
    },
    bound,
    (connection) => connection.split('/')[0]!,
    () => now,
  );
  const add = (owner: string, name: string, method = 'getClientInfo'): void =>
    queue.add(owner, { method, args: name, answer: (r) => answers.push([name, r.kind === 'error' ? r.code : r.kind]) });
  const finish = async (): Promise<void> => {
    ends.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { queue, ran, ends, answers, add, finish, tick: (ms: number) => (now += ms) };
}

describe("the service's queue of calls", () => {
  it('runs one call at a time, the clients taking turns, a newcomer before the one just served', async () => {
    const { ran, add, finish } = setUp();
    for (const n of [1, 2, 3]) add('a', `a${n}`);
    add('b', 'b1');
    add('b', 'b2');
    expect(ran).toEqual(['a1']);
    await finish();
    add('c', 'c1');
    for (let i = 0; i < 4; i++) await finish();
    // c waits one call of each other client, at most.
    expect(ran).toEqual(['a1', 'b1', 'a2', 'b2', 'c1', 'a3']);
  });

  it('never runs a call its caller has stopped waiting for, nor one of a client that left', async () => {
    const { queue, ran, answers, add, finish, tick } = setUp();
    add('a', 'slow');
    add('b', 'stale', 'getLastServerInfo');
    add('c', 'toggle', 'toggleTunnel');
    add('d', 'gone');
    queue.drop('d');
    tick(10_000);
    await finish();
    // getLastServerInfo's caller waits 10 s; toggleTunnel's, a minute.
    expect(ran).toEqual(['slow', 'toggle']);
    expect(answers).toEqual([
      ['slow', 'success'],
      ['stale', 'SERVICE_BUSY'],
    ]);
  });

  it("takes turns by member, not by connection: a member's many connections delay another member by one call", async () => {
    const { ran, add, finish } = setUp();
    for (const n of [1, 2, 3]) add(`a/${n}`, `a${n}`);
    add('a/1', 'a1 again');
    add('b/1', 'b1');
    add('b/1', 'b2');
    for (let i = 0; i < 5; i++) await finish();
    expect(ran).toEqual(['a1', 'b1', 'a2', 'b2', 'a3', 'a1 again']);
  });

  it('runs a query beside a change that runs, each lane in its own turns', async () => {
    const { ran, ends, answers, add, finish } = setUp();
    add('a/1', 'connect', 'toggleTunnel');
    add('a/2', 'connect again', 'toggleTunnel');
    add('b', 'last server', 'getLastServerInfo');
    add('b', 'settings', 'modifyTunnel');
    add('a/1', 'info');
    expect(ran).toEqual(['connect', 'last server']);
    // The query ends first; the change lane goes on in its own turns.
    ends.splice(0, 2, ends[1]!, ends[0]!);
    await finish();
    expect(ran).toEqual(['connect', 'last server', 'info']);
    await finish();
    expect(ran).toEqual(['connect', 'last server', 'info', 'settings']);
    expect(answers.map(([name]) => name)).toEqual(['last server', 'connect']);
  });

  it('past its bound, takes the newest call of the member with the most waiting', () => {
    const { ran, answers, add } = setUp(4);
    for (const n of [1, 2, 3, 4]) add(`a/${n}`, `a${n}`);
    add('b/1', 'b1');
    expect(ran).toEqual(['a1']);
    // a has three waiting, one on each of three connections: its newest makes way for b's second.
    add('b/1', 'b2');
    add('a/5', 'a5');
    expect(answers).toEqual([
      ['a4', 'SERVICE_BUSY'],
      ['a5', 'SERVICE_BUSY'],
    ]);
  });

  it('past its bound, takes the newest call of the client with the most waiting', () => {
    const { ran, answers, add } = setUp(3);
    add('a', 'a1');
    add('a', 'a2');
    add('a', 'a3');
    add('b', 'b1');
    add('a', 'a4');
    add('b', 'b2');
    expect(ran).toEqual(['a1']);
    // a2, a3 and b1 wait: a4 finds a with the most waiting already; b2 takes a3's place.
    expect(answers).toEqual([
      ['a4', 'SERVICE_BUSY'],
      ['a3', 'SERVICE_BUSY'],
    ]);
  });
});

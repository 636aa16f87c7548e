// The service's queue of calls on its own, with an engine whose calls end when the test says and
// a clock the test moves: whose turn it is, and which calls are never run.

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
    () => now,
  );
  const add = (owner: string, name: string, method = 'getClientInfo'): void =>
    queue.add(owner, { method, args: name, answer: (r) => answers.push([name, r.kind === 'error' ? r.code : r.kind]) });
  const finish = async (): Promise<void> => {
    ends.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { queue, ran, answers, add, finish, tick: (ms: number) => (now += ms) };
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

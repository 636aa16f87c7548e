// Who gives a place up for whom, as a table of what the connections hold when a newcomer comes:
// by member (the account that connected) first, so that a member with many connections, calls
// waiting on all of them, subscriptions, or one that connects again and again, pushes out only
// its own, and a program of another member that is busy is never the one to go.

import { describe, expect, it } from 'vitest';

import { type PlaceHolder, Places } from './places.js';

const NOW = Date.now();

interface Stub extends PlaceHolder {
  readonly name: string;
  readonly waiting: number;
  readonly running: number;
  ended?: string;
}

interface Holds {
  readonly waiting?: number;
  readonly running?: number;
  readonly listening?: boolean;
  /** How long since it last sent anything. */
  readonly quietMs?: number;
}

function stub(name: string, member: string, holds: Holds = {}): Stub {
  const made: Stub = {
    name,
    member,
    waiting: holds.waiting ?? 0,
    running: holds.running ?? 0,
    isListening: holds.listening ?? false,
    lastActive: NOW - (holds.quietMs ?? 0),
    cutOff: (_why, code) => (made.ended = code),
    drop: () => (made.ended = 'dropped'),
  };
  return made;
}

/** `n` connections of `member`, named member0…, the later ones quiet longer. */
function many(n: number, member: string, holds: Holds = {}): Stub[] {
  return Array.from({ length: n }, (_, i) => stub(`${member}${i}`, member, { ...holds, quietMs: (holds.quietMs ?? 1_000) + i }));
}

const calls = { held: (c: Stub) => ({ waiting: c.waiting, running: c.running }) };

/** Who gives its place up when `newcomer` says hello with every place taken by `holders`: a name, or "refused". */
function admitted(holders: readonly Stub[], newcomer: Stub): string {
  const places = new Places<Stub>({ clients: holders.length, greetings: 1 }, calls);
  for (const holder of holders) expect(places.admit(holder)).toBe(true);
  if (!places.admit(newcomer)) return 'refused';
  const gone = holders.filter((h) => h.ended !== undefined);
  expect(gone.map((h) => h.ended)).toEqual(['SERVICE_DISPLACED']);
  expect(places.welcomed.has(newcomer)).toBe(true);
  return gone[0]!.name;
}

describe('the places, when every one is taken', () => {
  it.each<[string, Stub[], string, string]>([
    [
      "a member holding 15 with a call waiting on each: another's with a call waiting, quiet longest, stays",
      [...many(15, 'A', { waiting: 1 }), stub('B', 'B', { waiting: 1, quietMs: 60_000 })],
      'C',
      'A14',
    ],
    [
      "a member subscribed on all 15: it gives one up before another's that is quiet",
      [...many(15, 'A', { listening: true }), stub('B', 'B', { quietMs: 60_000 })],
      'C',
      'A14',
    ],
    [
      'the member holding the most connects again: it pushes out its own quiet one',
      [...many(14, 'A', { waiting: 1 }), stub('A-idle', 'A', { quietMs: 10 }), stub('B', 'B', { quietMs: 60_000 })],
      'A',
      'A-idle',
    ],
    [
      'the member holding the most connects again, its own all busy: it is turned away',
      [...many(15, 'A', { waiting: 1 }), stub('B', 'B', { quietMs: 60_000 })],
      'A',
      'refused',
    ],
    [
      'every member holds one: the quiet one longest goes, never one with a call waiting or a subscription',
      [
        stub('listens', 'M0', { listening: true, quietMs: 90_000 }),
        stub('waits', 'M1', { waiting: 1, quietMs: 90_000 }),
        stub('quiet 5 s', 'M2', { quietMs: 5_000 }),
        stub('quiet 30 s', 'M3', { quietMs: 30_000 }),
      ],
      'N',
      'quiet 30 s',
    ],
    [
      "a call running is never given up: the member holding the most runs two, so another's goes",
      [stub('A0', 'A', { running: 1 }), stub('A1', 'A', { running: 1 }), stub('B', 'B', { waiting: 1 })],
      'C',
      'B',
    ],
    [
      'two members alike, the other quiet: the newcomer is turned away, as its own member would hold more',
      [...many(2, 'A'), ...many(2, 'B', { waiting: 1 })],
      'B',
      'refused',
    ],
    ['two members alike: the newcomer of the quiet one pushes out its own', [...many(2, 'A'), ...many(2, 'B', { waiting: 1 })], 'A', 'A1'],
    [
      'no accounts (each connection its own member): the quiet one longest',
      [stub('c1', 'c1', { listening: true }), stub('c2', 'c2', { quietMs: 10_000 }), stub('c3', 'c3', { quietMs: 20_000 })],
      'c4',
      'c3',
    ],
  ])('%s', (_label, holders, member, expected) => {
    expect(admitted(holders, stub('newcomer', member))).toBe(expected);
  });
});

describe('the pool of connections without a hello, when it is full', () => {
  it.each<[string, Stub[], string, string]>([
    ['one member holds it all: another member gets in, the oldest of the first goes', many(4, 'A'), 'B', 'A0'],
    ['the member holding the most connects again: it is turned away', [...many(3, 'A'), stub('B', 'B')], 'A', 'refused'],
    ['two members alike: a third gets in, the oldest of theirs goes', [...many(2, 'A'), ...many(2, 'B')], 'C', 'A0'],
    [
      'no accounts (each connection its own member): the newcomer gets in, the oldest goes',
      many(4, 'c').map((c) => stub(c.name, c.name)),
      'c9',
      'c0',
    ],
  ])('%s', (_label, holders, member, expected) => {
    const places = new Places<Stub>({ clients: 1, greetings: holders.length }, calls);
    for (const holder of holders) expect(places.arrive(holder)).toBe(true);
    const newcomer = stub('newcomer', member);
    const inside = places.arrive(newcomer);
    const gone = holders.filter((h) => h.ended !== undefined);
    expect(inside ? gone.map((h) => `${h.name} ${h.ended}`) : ['refused']).toEqual(inside ? [`${expected} dropped`] : [expected]);
    expect(places.greeting.size).toBe(holders.length);
  });
});

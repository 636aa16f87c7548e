import { describe, expect, it } from 'vitest';

import { HostConnection } from '../common/host-connection.js';
import { encodeHostMessage, readClientFrame } from '../common/protocol-frames.js';
import { LogJoiner } from '../common/log-pieces.js';
import { createTransportPair, type TestTransport } from '../../../tests/fakes/transport.js';
import { LogBatch, MAX_SLICE_CHARS } from './log-batch.js';

/** A scheduler the test runs by hand. */
function manualScheduler() {
  const tasks: Array<() => void> = [];
  return {
    schedule: (task: () => void) => void tasks.push(task),
    runAll: () => {
      for (const task of tasks.splice(0)) task();
    },
    get pending() {
      return tasks.length;
    },
  };
}

describe('log batch', () => {
  it('makes a later line only when it goes out, in its place among the others', () => {
    const first = manualScheduler();
    const next = manualScheduler();
    const batches: string[][] = [];
    const made: string[] = [];
    const batch = new LogBatch((lines) => void batches.push([...lines]), first.schedule, 10, next.schedule);
    const later = (text: string) => () => {
      made.push(text);
      return text;
    };
    batch.add('aaaa');
    batch.addLater(later('bbbbbbbb'));
    batch.add('cc');
    batch.addLater(later('dd'));
    expect(made).toEqual([]);
    first.runAll();
    // The slice's bound counts the made text; the line that passes it is made once, and goes next.
    expect(batches).toEqual([['aaaa']]);
    expect(made).toEqual(['bbbbbbbb']);
    next.runAll();
    expect(batches.slice(1)).toEqual([['bbbbbbbb', 'cc']]);
    expect(made).toEqual(['bbbbbbbb', 'dd']);
    batch.addLater(later('ee'));
    batch.flush();
    expect(batches.slice(2)).toEqual([['dd', 'ee']]);
    expect(made).toEqual(['bbbbbbbb', 'dd', 'ee']);
  });

  it('hands a burst over in slices of bounded text, one per task, in order; flush hands over the rest', () => {
    const first = manualScheduler();
    const next = manualScheduler();
    const batches: string[][] = [];
    const batch = new LogBatch((lines) => void batches.push([...lines]), first.schedule, 10, next.schedule);
    for (const line of ['aaaa', 'bbbb', 'cccc', 'x'.repeat(25), 'dd', 'ee']) batch.add(line);
    first.runAll();
    expect(batches).toEqual([['aaaa', 'bbbb']]);
    next.runAll();
    // A line longer than a slice still goes, alone.
    expect(batches.slice(1)).toEqual([['cccc']]);
    next.runAll();
    expect(batches.slice(2)).toEqual([['x'.repeat(25)]]);
    batch.add('ff');
    batch.flush();
    expect(batches.slice(3)).toEqual([['dd', 'ee', 'ff']]);
    next.runAll();
    expect(batches).toHaveLength(4);
    batch.add('gg');
    expect(first.pending + next.pending).toBe(1);
    next.runAll();
    first.runAll();
    expect(batches.at(-1)).toEqual(['gg']);
  });

  it('delivers every line once, in order, one batch per scheduled run', () => {
    const s = manualScheduler();
    const batches: string[][] = [];
    const batch = new LogBatch((lines) => void batches.push([...lines]), s.schedule);
    batch.add('a');
    batch.add('b');
    batch.add('c');
    expect(s.pending).toBe(1);
    expect(batches).toEqual([]);
    s.runAll();
    expect(batches).toEqual([['a', 'b', 'c']]);
    batch.add('d');
    s.runAll();
    expect(batches).toEqual([['a', 'b', 'c'], ['d']]);
  });

  it('delivers at once on flush, and the lines after it with the next run', () => {
    const s = manualScheduler();
    const batches: string[][] = [];
    const batch = new LogBatch((lines) => void batches.push([...lines]), s.schedule);
    batch.add('a');
    batch.flush();
    batch.flush();
    batch.add('b');
    expect(s.pending).toBe(1);
    s.runAll();
    s.runAll();
    expect(batches).toEqual([['a'], ['b']]);
  });
});

describe('the page end of the host connection', () => {
  /** The connection over one end of a transport pair; the test plays the host at `page`. */
  function connect(): { conn: HostConnection; page: TestTransport; batch: LogBatch; run: () => void } {
    const [page] = createTransportPair();
    const conn = new HostConnection(page);
    const s = manualScheduler();
    const next = manualScheduler();
    // As the bootstrap wires it.
    const batch = new LogBatch((lines) => conn.sendLog(lines), s.schedule, MAX_SLICE_CHARS, next.schedule);
    conn.beforeSend = () => batch.flush();
    const run = (): void => {
      s.runAll();
      while (next.pending > 0) next.runAll();
    };
    return { conn, page, batch, run };
  }

  const received = (page: TestTransport) =>
    page.sent.map((frame) => {
      const parsed = readClientFrame(frame);
      if (!parsed.ok) throw new Error(parsed.error);
      return parsed.message;
    });

  it('sends the queued log lines before any later message, and the rest with the next run', async () => {
    const { conn, page, batch, run } = connect();
    batch.add('local name : en');
    batch.add('second');
    const reply = conn.request('http', { request: { method: 'GET', url: 'https://h/server/list', headers: {} } });
    batch.add('after the request');
    conn.notify({ type: 'exit', code: 0 });
    batch.add('last');
    run();
    expect(received(page).map((m) => m.type)).toEqual(['log', 'http', 'log', 'exit', 'log']);
    expect(received(page).flatMap((m) => (m.type === 'log' ? m.lines : []))).toEqual([
      'local name : en',
      'second',
      'after the request',
      'last',
    ]);
    // The HTTP request went in a binary frame, and its binary reply settles it with the bytes.
    expect(page.sent[1]).toBeInstanceOf(Uint8Array);
    const body = new TextEncoder().encode('{"data":[]}');
    page.deliver(
      encodeHostMessage({ type: 'httpReply', id: 1, ok: true, response: { statusCode: 200, reasonPhrase: 'OK', headers: {}, body } }),
    );
    const r = await reply;
    expect(r.ok && r.response.body).toEqual(body);
  });

  it('sends a burst of lines in slices of bounded size, every line in order', () => {
    const { page, batch, run } = connect();
    const lines = Array.from({ length: 10_003 }, (_, i) =>
      i < 2 ? `server list ${'{}'.repeat(1_000_000)}` : `server json: Server ${i - 1}, SERVER_STATE.STEP3`,
    );
    for (const line of lines) batch.add(line);
    run();
    const logs = received(page).flatMap((m) => (m.type === 'log' ? [m] : []));
    // Each message holds one slice: a single long line (or a piece of it), or lines of at most a slice together.
    const oversized = logs.filter((m) => m.lines.length > 1 && m.lines.reduce((n, l) => n + l.length, 0) > MAX_SLICE_CHARS);
    expect([logs.length === received(page).length, oversized.length]).toEqual([true, 0]);
    // The host joins the pieces back: every line arrives whole, in order.
    const joiner = new LogJoiner();
    const sent = logs.flatMap((m) => joiner.take(m));
    expect(sent.length).toBe(lines.length);
    expect(sent.every((l, i) => l === lines[i])).toBe(true);
  });
});

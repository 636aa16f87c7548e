import { describe, expect, it } from 'vitest';

import { HostConnection } from '../../common/host-connection.js';
import { encodeHostMessage, readClientFrame } from '../../common/protocol-frames.js';
import { createTransportPair, type TestTransport } from '../../common/test-transport.js';
import { LogBatch } from './log-batch.js';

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
    // As the bootstrap wires it.
    const batch = new LogBatch((lines) => conn.sendLog(lines), s.schedule);
    conn.beforeSend = () => batch.flush();
    return { conn, page, batch, run: s.runAll };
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
    const reply = conn.request((id) => ({ type: 'http', id, request: { method: 'GET', url: 'https://h/server/list', headers: {} } }), 'httpReply');
    batch.add('after the request');
    conn.notify({ type: 'exit', code: 0 });
    batch.add('last');
    run();
    expect(received(page).map((m) => m.type)).toEqual(['log', 'http', 'log', 'exit', 'log']);
    expect(received(page).flatMap((m) => (m.type === 'log' ? m.lines : []))).toEqual(['local name : en', 'second', 'after the request', 'last']);
    // The HTTP request went in a binary frame, and its binary reply settles it with the bytes.
    expect(page.sent[1]).toBeInstanceOf(Uint8Array);
    const body = new TextEncoder().encode('{"data":[]}');
    page.deliver(encodeHostMessage({ type: 'httpReply', id: 1, ok: true, response: { statusCode: 200, reasonPhrase: 'OK', headers: {}, body } }, true));
    const r = await reply;
    expect(r.ok && r.response.body).toEqual(body);
  });

  it('sends a burst of lines in as few messages as fit, every line in order', () => {
    const { page, batch, run } = connect();
    const lines = Array.from({ length: 10_003 }, (_, i) => (i < 2 ? `server list ${'{}'.repeat(1_000_000)}` : `server json: Server ${i - 1}, SERVER_STATE.STEP3`));
    for (const line of lines) batch.add(line);
    run();
    const messages = received(page);
    expect(messages.every((m) => m.type === 'log')).toBe(true);
    expect(messages.length).toBeLessThanOrEqual(2);
    expect(messages.flatMap((m) => (m.type === 'log' ? m.lines : []))).toEqual(lines.map((l) => (l.length > 1024 * 1024 ? `${l.slice(0, 1024 * 1024 - 1)}…` : l)));
  });
});

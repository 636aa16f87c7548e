import { afterEach, describe, expect, it, vi } from 'vitest';

import { decodeFrame, encodeHostMessage, type Frame, parseClientMessage } from '../protocol.js';
import { HostConnection } from './connection.js';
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

/** Stands in for the browser's WebSocket: records what is sent, lets the test deliver messages. */
class FakeSocket extends EventTarget {
  static last: FakeSocket | undefined;
  binaryType = 'blob';
  readonly sent: Frame[] = [];
  constructor(readonly url: string) {
    super();
    FakeSocket.last = this;
    queueMicrotask(() => this.dispatchEvent(new Event('open')));
  }
  send(data: Frame): void {
    this.sent.push(data instanceof Uint8Array ? data.slice() : data);
  }
  close(): void {}
  deliver(data: unknown): void {
    this.dispatchEvent(Object.assign(new Event('message'), { data }));
  }
}

describe('the page end of the host connection', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  async function connect(): Promise<{ conn: HostConnection; socket: FakeSocket; batch: LogBatch; run: () => void }> {
    vi.stubGlobal('WebSocket', FakeSocket);
    const conn = await HostConnection.open({ href: 'http://127.0.0.1:1/', protocol: 'http:' } as Location);
    const s = manualScheduler();
    const next = manualScheduler();
    // As the bootstrap wires it.
    const batch = new LogBatch((lines) => conn.sendLog(lines), s.schedule, MAX_SLICE_CHARS, next.schedule);
    conn.beforeSend = () => batch.flush();
    const run = (): void => {
      s.runAll();
      while (next.pending > 0) next.runAll();
    };
    return { conn, socket: FakeSocket.last!, batch, run };
  }

  const received = (socket: FakeSocket) =>
    socket.sent.map((frame) => {
      const decoded = decodeFrame(frame);
      if (!decoded.ok) throw new Error(decoded.error);
      const parsed = parseClientMessage(decoded.value, decoded.attachment);
      if (!parsed.ok) throw new Error(parsed.error);
      return parsed.message;
    });

  it('sends the queued log lines before any later message, and the rest with the next run', async () => {
    const { conn, socket, batch, run } = await connect();
    batch.add('local name : en');
    batch.add('second');
    const reply = conn.request((id) => ({ type: 'http', id, request: { method: 'GET', url: 'https://h/server/list', headers: {} } }), 'httpReply');
    batch.add('after the request');
    conn.notify({ type: 'exit', code: 0 });
    batch.add('last');
    run();
    expect(received(socket).map((m) => m.type)).toEqual(['log', 'http', 'log', 'exit', 'log']);
    expect(received(socket).flatMap((m) => (m.type === 'log' ? m.lines : []))).toEqual(['local name : en', 'second', 'after the request', 'last']);
    // The HTTP request went in a binary frame, and its binary reply settles it with the bytes.
    expect(socket.sent[1]).toBeInstanceOf(Uint8Array);
    expect(socket.binaryType).toBe('arraybuffer');
    const body = new TextEncoder().encode('{"data":[]}');
    const frame = encodeHostMessage({ type: 'httpReply', id: 1, ok: true, response: { statusCode: 200, reasonPhrase: 'OK', headers: {}, body } }, true) as Uint8Array;
    socket.deliver(frame.slice().buffer);
    const r = await reply;
    expect(r.ok && r.response.body).toEqual(body);
  });

  it('sends a burst of lines in slices of bounded size, every line in order', async () => {
    const { socket, batch, run } = await connect();
    const lines = Array.from({ length: 10_003 }, (_, i) => (i < 2 ? `server list ${'{}'.repeat(1_000_000)}` : `server json: Server ${i - 1}, SERVER_STATE.STEP3`));
    for (const line of lines) batch.add(line);
    run();
    const messages = received(socket).map((m) => (m.type === 'log' ? m.lines : []));
    // Each message holds one slice: a single long line, or lines of at most a slice together.
    const oversized = messages.filter((m) => m.length > 1 && m.reduce((n, l) => n + l.length, 0) > MAX_SLICE_CHARS);
    expect([received(socket).every((m) => m.type === 'log'), oversized.length]).toEqual([true, 0]);
    const sent = messages.flat();
    const expected = lines.map((l) => (l.length > 1024 * 1024 ? `${l.slice(0, 1024 * 1024 - 1)}…` : l));
    expect(sent.length).toBe(expected.length);
    expect(sent.every((l, i) => l === expected[i])).toBe(true);
  });
});

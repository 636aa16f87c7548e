import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setDebugPrint } from '../../core/log.js';
import { HostConnection } from './host-connection.js';
import { encodeHostMessage } from './protocol-frames.js';
import { asFrame, portTransport, type Frame, type FramePort } from './transport.js';

describe('asFrame', () => {
  it.each<[string, unknown, Frame | undefined]>([
    ['text', '{"type":"ack","id":1}', '{"type":"ack","id":1}'],
    ['bytes', Uint8Array.of(1, 2), Uint8Array.of(1, 2)],
    ['an array buffer, as bytes', Uint8Array.of(3).buffer, Uint8Array.of(3)],
    ['a number', 7, undefined],
    ['an object', { type: 'ack', id: 1 }, undefined],
    ['a list of bytes', [1, 2], undefined],
    ['nothing', undefined, undefined],
  ])('takes %s', (_name, data, frame) => {
    expect(asFrame(data)).toEqual(frame);
  });
});

/** A preload's frame port as the page sees it: what the page sent, and a way to deliver anything. */
function fakePort(): FramePort & { sent: Frame[]; deliver(data: unknown): void } {
  let receiver: (data: unknown) => void = () => undefined;
  return {
    sent: [],
    send(frame) {
      this.sent.push(frame);
    },
    onFrame(next) {
      receiver = next;
    },
    deliver(data) {
      receiver(data);
    },
  };
}

describe("the page transport over a preload's frame port", () => {
  const log: string[] = [];
  let previous: ((line: string) => void) | undefined;
  beforeEach(() => {
    log.length = 0;
    previous = setDebugPrint((line) => void log.push(line));
  });
  afterEach(() => {
    if (previous !== undefined) setDebugPrint(previous);
  });

  it('carries the host protocol both ways, dropping what is no frame', async () => {
    const port = fakePort();
    const conn = new HostConnection(portTransport(port));
    conn.onProblem = (problem) => void log.push(problem);
    const reply = conn.request('appVersion', {});
    expect(port.sent).toEqual(['{"type":"appVersion","id":1}']);
    port.deliver({ type: 'appVersionReply', id: 1, version: 'forged' });
    port.deliver(encodeHostMessage({ type: 'appVersionReply', id: 1, version: '1.4.2' }));
    expect((await reply).version).toBe('1.4.2');
    expect(log).toEqual(['host: a message that is neither text nor bytes was ignored']);
  });

  it('sends and delivers nothing once the page closes it', () => {
    const port = fakePort();
    const transport = portTransport(port);
    const frames: Frame[] = [];
    transport.onFrame((frame) => frames.push(frame));
    transport.close();
    transport.send('{"type":"exit","code":0}');
    port.deliver('{"type":"ack","id":1}');
    expect([port.sent, frames]).toEqual([[], []]);
  });
});

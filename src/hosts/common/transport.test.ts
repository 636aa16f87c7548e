import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setDebugPrint } from '../../core/log.js';
import { HostConnection } from './host-connection.js';
import { encodeHostMessage } from './protocol-frames.js';
import { asFrame, bridgeTransport, type Frame, type FrameBridge } from './transport.js';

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

/** A preload's bridge as the page sees it: what the page sent, and a way to deliver anything. */
function fakeBridge(): FrameBridge & { sent: Frame[]; deliver(data: unknown): void } {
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

describe('the page transport over a preload bridge', () => {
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
    const bridge = fakeBridge();
    const conn = new HostConnection(bridgeTransport(bridge));
    conn.onProblem = (problem) => void log.push(problem);
    const reply = conn.request('appVersion', {});
    expect(bridge.sent).toEqual(['{"type":"appVersion","id":1}']);
    bridge.deliver({ type: 'appVersionReply', id: 1, version: 'forged' });
    bridge.deliver(encodeHostMessage({ type: 'appVersionReply', id: 1, version: '1.4.2' }));
    expect((await reply).version).toBe('1.4.2');
    expect(log).toEqual(['host: a message that is neither text nor bytes was ignored']);
  });

  it('sends and delivers nothing once the page closes it', () => {
    const bridge = fakeBridge();
    const transport = bridgeTransport(bridge);
    const frames: Frame[] = [];
    transport.onFrame((frame) => frames.push(frame));
    transport.close();
    transport.send('{"type":"exit","code":0}');
    bridge.deliver('{"type":"ack","id":1}');
    expect([bridge.sent, frames]).toEqual([[], []]);
  });
});

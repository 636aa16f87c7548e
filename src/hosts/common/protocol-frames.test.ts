import { describe, expect, it } from 'vitest';

import { encodeClientMessage, encodeHostMessage, readClientFrame, readHostFrame } from './protocol-frames.js';
import { type ClientMessage, type HostMessage, MAX_MESSAGE_BYTES } from './protocol-schema.js';

/** A binary frame of the JSON of `value` and `attachment`, built by hand. */
function frameOf(value: unknown, attachment: Uint8Array = new Uint8Array(0), declaredLength?: number): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(value));
  const frame = new Uint8Array(4 + json.length + attachment.length);
  new DataView(frame.buffer).setUint32(0, declaredLength ?? json.length);
  frame.set(json, 4);
  frame.set(attachment, 4 + json.length);
  return frame;
}

const body = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff);
const request = { method: 'POST', url: 'https://h/connect/active', headers: { 'content-type': 'text/plain' } } as const;

describe('text frames', () => {
  it('carry no body: one in a text frame is refused, keeping the request id', () => {
    const http = (b: unknown) => JSON.stringify({ type: 'http', id: 5, request: { ...request, body: b } });
    expect(readClientFrame(http('YQ=='))).toEqual({ ok: false, error: 'message.request.body: expected bytes, got string', id: 5 });
    expect(readClientFrame(http({ attached: 0 }))).toEqual({ ok: false, error: 'message.request.body: expected bytes, got object', id: 5 });
    const reply = { type: 'httpReply', id: 1, ok: true, response: { statusCode: 200, reasonPhrase: 'OK', headers: {}, body: 'e30=' } };
    expect(readHostFrame(JSON.stringify(reply))).toEqual({ ok: false, error: 'message.response.body: expected bytes, got string', id: 1 });
  });

  it('are refused when they are no JSON, and the schema speaks for the rest', () => {
    expect(readClientFrame('not json')).toMatchObject({ ok: false, error: expect.stringContaining('message: not JSON') as unknown });
    expect(readClientFrame('not json')).not.toHaveProperty('id');
    expect(readClientFrame(JSON.stringify({ type: 'http', id: 5, request: 'GET /' }))).toEqual({
      ok: false,
      error: 'message.request: expected an object, got string',
      id: 5,
    });
  });
});

describe('binary frames', () => {
  it('carry the page HTTP requests with their bodies as they are', () => {
    const post: ClientMessage = { type: 'http', id: 3, request: { ...request, body } };
    const frame = encodeClientMessage(post);
    expect(frame).toBeInstanceOf(Uint8Array);
    expect(readClientFrame(frame)).toEqual({ ok: true, message: post });
    const get: ClientMessage = { type: 'http', id: 4, request: { method: 'GET', url: 'https://h/server/list', headers: {} } };
    expect(readClientFrame(encodeClientMessage(get))).toEqual({ ok: true, message: get });
    const empty: ClientMessage = { type: 'http', id: 5, request: { ...request, body: new Uint8Array(0) } };
    expect(readClientFrame(encodeClientMessage(empty))).toEqual({ ok: true, message: empty });
  });

  it('carry the host successful HTTP replies with their bodies as they are', () => {
    const reply: HostMessage = { type: 'httpReply', id: 3, ok: true, response: { statusCode: 200, reasonPhrase: 'OK', headers: {}, body } };
    const frame = encodeHostMessage(reply);
    expect(frame).toBeInstanceOf(Uint8Array);
    expect(readHostFrame(frame)).toEqual({ ok: true, message: reply });
    const refused: HostMessage = { type: 'httpReply', id: 4, ok: false, error: { message: 'host not allowed' } };
    expect(encodeHostMessage(refused)).toBe(JSON.stringify(refused));
  });

  it('send every other message as JSON text', () => {
    const log: ClientMessage = { type: 'log', lines: ['a', 'b'] };
    expect(encodeClientMessage(log)).toBe(JSON.stringify(log));
    const ack: HostMessage = { type: 'ack', id: 1 };
    expect(encodeHostMessage(ack)).toBe(JSON.stringify(ack));
  });

  it('read a frame that is a view into a larger buffer', () => {
    const frame = encodeClientMessage({ type: 'http', id: 6, request: { ...request, body: Uint8Array.of(1, 2) } }) as Uint8Array;
    const padded = new Uint8Array(frame.length + 10);
    padded.set(frame, 7);
    expect(readClientFrame(padded.subarray(7, 7 + frame.length))).toMatchObject({
      ok: true,
      message: { id: 6, request: { body: Uint8Array.of(1, 2) } },
    });
  });

  it('are refused when head, JSON and attachment do not agree, keeping the request id', () => {
    const http = (b?: unknown) => ({ type: 'http', id: 9, request: b === undefined ? request : { ...request, body: b } });
    const three = Uint8Array.of(1, 2, 3);
    const refused: Array<[Uint8Array, string, number | undefined]> = [
      [Uint8Array.of(0, 0), 'message: a binary frame shorter than its head', undefined],
      [frameOf(http(), new Uint8Array(0), 1000), 'message: a binary frame of', undefined],
      [Uint8Array.of(0, 0, 0, 2, 0xc3, 0x28), 'message: the JSON of a binary frame is not UTF-8', undefined],
      [Uint8Array.of(0, 0, 0, 1, 0x7b), 'message: not JSON', undefined],
      [frameOf(http({ attached: 2 }), three), 'message.request.body.attached: 2 bytes, but 3 are attached', 9],
      [frameOf(http({ attached: -1 }), three), `message.request.body.attached: expected an integer from 0 to ${MAX_MESSAGE_BYTES}`, 9],
      [frameOf(http('AQID'), three), 'message.request.body: expected an object, got string', 9],
      [frameOf(http({ attached: 3, more: 1 }), three), 'message.request.body.more: unknown member', 9],
      [frameOf(http(), three), 'message: 3 bytes are attached to a message without body', 9],
      [frameOf({ type: 'log', lines: ['a'] }), 'message: a binary frame carries only HTTP requests and replies', undefined],
      [frameOf({ type: 'appVersion', id: 2 }, three), 'message: a binary frame carries only HTTP requests and replies', 2],
    ];
    for (const [frame, error, id] of refused) {
      const r = readClientFrame(frame);
      expect(r.ok).toBe(false);
      if (r.ok) continue;
      expect(r.error.startsWith(error), `${r.error} / ${error}`).toBe(true);
      expect(r.id).toBe(id);
    }
    // A refused reply of the host's, too.
    const reply = {
      type: 'httpReply',
      id: 7,
      ok: true,
      response: { statusCode: 200, reasonPhrase: 'OK', headers: {}, body: { attached: 4 } },
    };
    expect(readHostFrame(frameOf(reply, three))).toEqual({
      ok: false,
      error: 'message.response.body.attached: 4 bytes, but 3 are attached',
      id: 7,
    });
    expect(readHostFrame(frameOf({ type: 'httpReply', id: 8, ok: false, error: { message: 'x' } }))).toEqual({
      ok: false,
      error: 'message: a binary frame carries only HTTP requests and replies',
      id: 8,
    });
    expect(readHostFrame(frameOf({ type: 'ack', id: 8 }))).toEqual({
      ok: false,
      error: 'message: a binary frame carries only HTTP requests and replies',
      id: 8,
    });
  });
});

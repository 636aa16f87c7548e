import { describe, expect, it } from 'vitest';

import {
  type ClientMessage,
  decodeBase64,
  decodeFrame,
  encodeBase64,
  encodeClientMessage,
  encodeHostMessage,
  type Frame,
  type HostMessage,
  logMessages,
  MAX_LOG_LINES,
  MAX_MESSAGE_BYTES,
  MAX_TEXT,
  parseClientMessage,
  parseHostMessage,
  parseScriptAction,
} from './protocol.js';

describe('page messages', () => {
  it('accepts each kind of message in its shape', () => {
    const ok = [
      { type: 'http', id: 1, request: { method: 'GET', url: 'https://h/x', headers: { Lang: 'ko' } } },
      { type: 'invoke', id: 2, channel: 'com.veltara.vpn/method', method: 'modifyTunnel', args: { private_ip: '10.0.0.2', n: [1, null] } },
      { type: 'listen', subscription: 3, channel: 'com.veltara.vpn/event' },
      { type: 'cancel', subscription: 3 },
      { type: 'appVersion', id: 4 },
      { type: 'openUrl', id: 5, url: 'https://example.com/' },
      { type: 'window', id: 6, call: { op: 'setSize', args: [400, 600] } },
      { type: 'tray', id: 7, call: { op: 'buildMenu', args: [2, [{ kind: 'label', label: 'Show', enabled: true }, { kind: 'separator' }]] } },
      { type: 'engineScript', id: 8, command: { op: 'emit', value: 'connected' } },
      { type: 'exit', code: 0 },
      { type: 'log', lines: ['strInfo: '] },
      { type: 'log', lines: ['a', '', 'c'] },
    ];
    for (const m of ok) expect(parseClientMessage(m)).toEqual({ ok: true, message: m });
  });

  it('reads a base64 body of a text frame into bytes', () => {
    const m = { type: 'http', id: 1, request: { method: 'POST', url: 'https://h/x', headers: {}, body: 'YQ==' } };
    expect(parseClientMessage(m)).toEqual({ ok: true, message: { ...m, request: { ...m.request, body: Uint8Array.of(0x61) } } });
  });

  it('refuses what is outside the schema and names the part, keeping the request id', () => {
    const refused: Array<[unknown, string, number | undefined]> = [
      [null, 'message: expected an object, got null', undefined],
      [[], 'message: expected an object, got a list', undefined],
      [{ type: 'nope', id: 1 }, 'message.type: unknown message type', 1],
      [{ type: 'appVersion', id: -1 }, 'message.id: expected a non-negative integer', undefined],
      [{ type: 'appVersion', id: 2, extra: true }, 'message.extra: unknown member', 2],
      [{ type: 'http', id: 3, request: { method: 'PUT', url: 'https://h/', headers: {} } }, 'message.request.method: expected GET or POST', 3],
      [{ type: 'http', id: 4, request: { method: 'GET', url: 'https://h/', headers: { 'a b': 'x' } } }, 'message.request.headers.a b: not a header name', 4],
      [{ type: 'http', id: 5, request: { method: 'GET', url: 'https://h/', headers: {}, body: '***' } }, 'message.request.body: expected base64', 5],
      [{ type: 'window', id: 6, call: { op: 'setSize', args: [400] } }, 'message.call.args: expected 2 arguments, got 1', 6],
      [{ type: 'window', id: 7, call: { op: 'setAlignment', args: ['topLeft'] } }, 'message.call.args[0]: expected bottomRight', 7],
      [{ type: 'tray', id: 8, call: { op: 'setImage', args: [1, 2] } }, 'message.call.args[1]: expected a text, got number', 8],
      [{ type: 'exit', code: 1.5 }, 'message.code: expected an integer from -2147483648 to 4294967295', undefined],
      [{ type: 'log', line: 'old shape' }, 'message.lines: missing', undefined],
      [{ type: 'log', lines: [] }, 'message.lines: empty', undefined],
      [{ type: 'log', lines: ['a', 2] }, 'message.lines[1]: expected a text, got number', undefined],
      [{ type: 'log', lines: ['x'.repeat(MAX_TEXT + 1)] }, `message.lines[0]: longer than ${MAX_TEXT} characters`, undefined],
      [{ type: 'log', lines: Array.from({ length: MAX_LOG_LINES + 1 }, () => '') }, `message.lines: more than ${MAX_LOG_LINES} lines`, undefined],
    ];
    for (const [raw, error, id] of refused) {
      expect(parseClientMessage(raw)).toEqual(id === undefined ? { ok: false, error } : { ok: false, error, id });
    }
  });

  it('refuses JSON nested deeper than the limit instead of recursing without end', () => {
    let args: unknown = 0;
    for (let i = 0; i < 100; i++) args = [args];
    const parsed = parseClientMessage({ type: 'invoke', id: 1, channel: 'c', method: 'm', args });
    expect(parsed.ok).toBe(false);
  });
});

describe('host messages', () => {
  it('accepts replies and pushes, and refuses a reply of the wrong shape', () => {
    const reply = { type: 'httpReply', id: 1, ok: true, response: { statusCode: 200, reasonPhrase: 'OK', headers: { 'content-type': 'application/json' }, body: 'e30=' } };
    expect(parseHostMessage(reply)).toEqual({ ok: true, message: { ...reply, response: { ...reply.response, body: new TextEncoder().encode('{}') } } });
    const ok = [
      { type: 'httpReply', id: 2, ok: false, error: { message: 'host not allowed', uri: 'https://x/' } },
      { type: 'invokeReply', id: 3, reply: { kind: 'error', code: 'E', message: 'm', details: { a: 1 } } },
      { type: 'event', subscription: 4, value: 'connected' },
      { type: 'eventError', subscription: 4, code: 'E', message: 'down' },
      { type: 'script', action: { kind: 'trayEvent', eventName: 'right-click' } },
      { type: 'error', message: 'message: not JSON' },
    ];
    for (const m of ok) expect(parseHostMessage(m)).toEqual({ ok: true, message: m });
    expect(parseHostMessage({ type: 'invokeReply', id: 5, reply: { kind: 'success' } })).toEqual({ ok: false, error: 'message.reply.result: missing', id: 5 });
    expect(parseHostMessage({ type: 'script', action: { kind: 'exit', code: 'zero' } }).ok).toBe(false);
  });
});

/** What the other end reads from a frame. */
function readClient(frame: Frame) {
  const decoded = decodeFrame(frame);
  return decoded.ok ? parseClientMessage(decoded.value, decoded.attachment) : decoded;
}

function readHost(frame: Frame) {
  const decoded = decodeFrame(frame);
  return decoded.ok ? parseHostMessage(decoded.value, decoded.attachment) : decoded;
}

/** A binary frame of the JSON of `value` and `attachment`, built by hand. */
function frameOf(value: unknown, attachment: Uint8Array = new Uint8Array(0), declaredLength?: number): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(value));
  const frame = new Uint8Array(4 + json.length + attachment.length);
  new DataView(frame.buffer).setUint32(0, declaredLength ?? json.length);
  frame.set(json, 4);
  frame.set(attachment, 4 + json.length);
  return frame;
}

describe('binary frames', () => {
  const body = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff);
  const request = { method: 'POST', url: 'https://h/connect/active', headers: { 'content-type': 'text/plain' } } as const;

  it('carry the page HTTP requests with their bodies as they are', () => {
    const post: ClientMessage = { type: 'http', id: 3, request: { ...request, body } };
    const frame = encodeClientMessage(post);
    expect(frame).toBeInstanceOf(Uint8Array);
    expect(readClient(frame)).toEqual({ ok: true, message: post });
    const get: ClientMessage = { type: 'http', id: 4, request: { method: 'GET', url: 'https://h/server/list', headers: {} } };
    expect(readClient(encodeClientMessage(get))).toEqual({ ok: true, message: get });
    const empty: ClientMessage = { type: 'http', id: 5, request: { ...request, body: new Uint8Array(0) } };
    expect(readClient(encodeClientMessage(empty))).toEqual({ ok: true, message: empty });
  });

  it('carry a successful HTTP reply when asked; otherwise it is text with the body in base64', () => {
    const reply: HostMessage = { type: 'httpReply', id: 3, ok: true, response: { statusCode: 200, reasonPhrase: 'OK', headers: {}, body } };
    const binary = encodeHostMessage(reply, true);
    expect(binary).toBeInstanceOf(Uint8Array);
    expect(readHost(binary)).toEqual({ ok: true, message: reply });
    const text = encodeHostMessage(reply, false);
    expect(typeof text).toBe('string');
    expect((JSON.parse(text as string) as { response: { body: string } }).response.body).toBe(encodeBase64(body));
    expect(readHost(text)).toEqual({ ok: true, message: reply });
    const refused: HostMessage = { type: 'httpReply', id: 4, ok: false, error: { message: 'host not allowed' } };
    expect(encodeHostMessage(refused, true)).toBe(JSON.stringify(refused));
  });

  it('send every other message as JSON text', () => {
    const log: ClientMessage = { type: 'log', lines: ['a', 'b'] };
    expect(encodeClientMessage(log)).toBe(JSON.stringify(log));
    const ack: HostMessage = { type: 'ack', id: 1 };
    expect(encodeHostMessage(ack, true)).toBe(JSON.stringify(ack));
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
      [frameOf(http('AQID'), three), 'message.request.body: expected an object, got string', 9],
      [frameOf(http({ attached: 3, more: 1 }), three), 'message.request.body.more: unknown member', 9],
      [frameOf(http(), three), 'message: 3 bytes are attached to a message without body', 9],
      [frameOf({ type: 'log', lines: ['a'] }), 'message: a binary frame carries only HTTP requests and replies', undefined],
      [frameOf({ type: 'appVersion', id: 2 }, three), 'message: a binary frame carries only HTTP requests and replies', 2],
    ];
    for (const [frame, error, id] of refused) {
      const r = readClient(frame);
      expect(r.ok).toBe(false);
      if (r.ok) continue;
      expect(r.error.startsWith(error), `${r.error} / ${error}`).toBe(true);
      expect('id' in r ? r.id : undefined).toBe(id);
    }
    // A text frame has no attachment to point at.
    expect(readClient(JSON.stringify(http({ attached: 0 })))).toEqual({ ok: false, error: 'message.request.body: expected a text, got object', id: 9 });
    // A refused reply of the host's, too.
    const reply = { type: 'httpReply', id: 7, ok: true, response: { statusCode: 200, reasonPhrase: 'OK', headers: {}, body: { attached: 4 } } };
    expect(readHost(frameOf(reply, three))).toEqual({ ok: false, error: 'message.response.body.attached: 4 bytes, but 3 are attached', id: 7 });
    expect(readHost(frameOf({ type: 'ack', id: 8 }))).toEqual({ ok: false, error: 'message: a binary frame carries only HTTP requests and replies', id: 8 });
  });
});

describe('log messages', () => {
  const linesOf = (messages: ReadonlyArray<{ lines: readonly string[] }>) => messages.flatMap((m) => m.lines);

  it('keep every line in order, in one message while they fit', () => {
    const lines = Array.from({ length: 10_000 }, (_, i) => `server json: Server ${i + 1}, SERVER_STATE.STEP${i % 6}`);
    const messages = logMessages(lines);
    expect(messages).toHaveLength(1);
    expect(linesOf(messages)).toEqual(lines);
    for (const m of messages) expect(parseClientMessage(JSON.parse(JSON.stringify(m)))).toEqual({ ok: true, message: m });
  });

  it('clip a line to the longest text, as the host would refuse it', () => {
    const long = 'x'.repeat(MAX_TEXT + 10);
    const [message] = logMessages(['before', long, 'after']);
    expect(message?.lines).toEqual(['before', `${'x'.repeat(MAX_TEXT - 1)}…`, 'after']);
  });

  it('split so that no message outgrows the size limit, whatever the lines hold', () => {
    // Control characters are the longest in JSON (six bytes each); non-ASCII the longest in UTF-8.
    // Enough of them that together they are well past one message.
    const control = '\u0001'.repeat(MAX_TEXT);
    const worst = ['한'.repeat(MAX_TEXT), 'short', ...Array<string>(Math.ceil(MAX_MESSAGE_BYTES / (6 * MAX_TEXT)) + 1).fill(control)];
    const messages = logMessages(worst);
    expect(messages.length).toBeGreaterThan(1);
    expect(linesOf(messages)).toEqual(worst);
    for (const m of messages) {
      expect(new TextEncoder().encode(JSON.stringify(m)).length).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
      expect(parseClientMessage(m).ok).toBe(true);
    }
    const many = Array.from({ length: MAX_LOG_LINES + 5 }, (_, i) => String(i));
    const split = logMessages(many);
    expect(split.map((m) => m.lines.length)).toEqual([MAX_LOG_LINES, 5]);
    expect(linesOf(split)).toEqual(many);
  });
});

it('carries bodies as base64 both ways', () => {
  const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff);
  expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
  expect(encodeBase64(new TextEncoder().encode('서울'))).toBe('7ISc7Jq4');
});

describe('script actions', () => {
  it.each<[string, unknown, boolean]>([
    ['languages and locale', { kind: 'setLanguages', languages: ['ko-KR', 'en'], localeName: 'ko_KR' }, true],
    ['no language at all', { kind: 'setLanguages', languages: [], localeName: 'C' }, true],
    ['an empty tag', { kind: 'setLanguages', languages: [''], localeName: 'ko_KR' }, false],
    ['a tag that is no text', { kind: 'setLanguages', languages: [1], localeName: 'ko_KR' }, false],
    ['no locale name', { kind: 'setLanguages', languages: ['ko'] }, false],
    ['an extra member', { kind: 'setLanguages', languages: ['ko'], localeName: 'ko_KR', os: 'windows' }, false],
    ['too many languages', { kind: 'setLanguages', languages: Array.from({ length: 33 }, () => 'en'), localeName: 'en_US' }, false],
  ])('setLanguages with %s', (_name, action, accepted) => {
    expect(parseScriptAction(action).ok).toBe(accepted);
  });
});

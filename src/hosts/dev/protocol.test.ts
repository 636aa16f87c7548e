import { describe, expect, it } from 'vitest';

import { decodeBase64, encodeBase64, parseClientMessage, parseHostMessage } from './protocol.js';

describe('page messages', () => {
  it('accepts each kind of message in its shape', () => {
    const ok = [
      { type: 'http', id: 1, request: { method: 'POST', url: 'https://h/x', headers: { Lang: 'ko' }, body: 'YQ==' } },
      { type: 'invoke', id: 2, channel: 'com.veltara.vpn/method', method: 'modifyTunnel', args: { private_ip: '10.0.0.2', n: [1, null] } },
      { type: 'listen', subscription: 3, channel: 'com.veltara.vpn/event' },
      { type: 'cancel', subscription: 3 },
      { type: 'appVersion', id: 4 },
      { type: 'openUrl', id: 5, url: 'https://example.com/' },
      { type: 'window', id: 6, call: { op: 'setSize', args: [400, 600] } },
      { type: 'tray', id: 7, call: { op: 'buildMenu', args: [2, [{ kind: 'label', label: 'Show', enabled: true }, { kind: 'separator' }]] } },
      { type: 'engineScript', id: 8, command: { op: 'emit', value: 'connected' } },
      { type: 'exit', code: 0 },
      { type: 'log', line: 'strInfo: ' },
    ];
    for (const m of ok) expect(parseClientMessage(m)).toEqual({ ok: true, message: m });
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
    const ok = [
      { type: 'httpReply', id: 1, ok: true, response: { statusCode: 200, reasonPhrase: 'OK', headers: { 'content-type': 'application/json' }, body: '' } },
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

it('carries bodies as base64 both ways', () => {
  const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff);
  expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
  expect(encodeBase64(new TextEncoder().encode('서울'))).toBe('7ISc7Jq4');
});

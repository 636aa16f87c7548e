import { describe, expect, it } from 'vitest';

import { MAX_LOG_LINES, MAX_TEXT, parseClientMessage, parseHostMessage, parseScriptAction } from './protocol-schema.js';
import { MAX_LANGUAGES } from './variant.js';

describe('page messages', () => {
  it('accepts each kind of message in its shape', () => {
    const ok = [
      { type: 'http', id: 1, request: { method: 'GET', url: 'https://h/x', headers: { Lang: 'ko' } } },
      { type: 'http', id: 1, request: { method: 'POST', url: 'https://h/x', headers: {}, body: Uint8Array.of(0x61) } },
      { type: 'invoke', id: 2, channel: 'com.veltara.vpn/method', method: 'modifyTunnel', args: { private_ip: '10.0.0.2', n: [1, null] } },
      { type: 'invoke', id: 2, channel: 'com.veltara.vpn/method', method: 'getClientInfo' },
      { type: 'listen', subscription: 3, channel: 'com.veltara.vpn/event' },
      { type: 'cancel', subscription: 3 },
      { type: 'appVersion', id: 4 },
      { type: 'openUrl', id: 5, url: 'https://example.com/' },
      { type: 'window', id: 6, call: { op: 'setSize', args: [400, 600] } },
      { type: 'window', id: 6, call: { op: 'setAlignment', args: ['bottomRight'] } },
      { type: 'window', id: 6, call: { op: 'show', args: [] } },
      {
        type: 'tray',
        id: 7,
        call: { op: 'buildMenu', args: [2, [{ kind: 'label', label: 'Show', enabled: true }, { kind: 'separator' }]] },
      },
      { type: 'tray', id: 7, call: { op: 'initSystemTray', args: [1, 'assets/try_off.ico', 'Veltara', 'Veltara VPN'] } },
      { type: 'exit', code: 0 },
      { type: 'log', lines: ['strInfo: '] },
      { type: 'log', lines: ['a', '', 'c'] },
    ];
    for (const m of ok) expect(parseClientMessage(m)).toEqual({ ok: true, message: m });
  });

  it('refuses what is outside the schema and names the part, keeping the request id', () => {
    const get = (headers: unknown) => ({ type: 'http', id: 4, request: { method: 'GET', url: 'https://h/', headers } });
    const refused: Array<[unknown, string, number | undefined]> = [
      [null, 'message: expected an object, got null', undefined],
      [[], 'message: expected an object, got a list', undefined],
      [{ id: 1 }, 'message.type: unknown message type', 1],
      [{ type: 'nope', id: 1 }, 'message.type: unknown message type', 1],
      // Scripting an engine is the dev host's own extension, never the shipped protocol's.
      [{ type: 'engineScript', id: 8, command: { op: 'emit', value: 'connected' } }, 'message.type: unknown message type', 8],
      [{ type: 'appVersion', id: -1 }, 'message.id: expected a non-negative integer', undefined],
      [{ type: 'appVersion', id: 2 ** 53 }, 'message.id: expected a non-negative integer', undefined],
      [{ type: 'appVersion', id: 2, extra: true }, 'message.extra: unknown member', 2],
      [{ type: 'appVersion', id: 2, __proto__x: 1 }, 'message.__proto__x: unknown member', 2],
      [JSON.parse('{"type":"appVersion","id":2,"__proto__":{"id":3}}'), 'message.__proto__: unknown member', 2],
      [
        { type: 'http', id: 3, request: { method: 'PUT', url: 'https://h/', headers: {} } },
        'message.request.method: expected GET or POST',
        3,
      ],
      [{ type: 'http', id: 3, request: [] }, 'message.request: expected an object, got a list', 3],
      [
        { type: 'http', id: 3, request: { method: 'GET', url: 'https://h/', headers: {}, body: 'YQ==' } },
        'message.request.body: expected bytes, got string',
        3,
      ],
      [get({ 'a b': 'x' }), 'message.request.headers.a b: not a header name', 4],
      [get({ 'X-Evil': 'a\r\nb: c' }), 'message.request.headers.X-Evil: not a header value', 4],
      [get({ 'X-Nul': 'a\0' }), 'message.request.headers.X-Nul: not a header value', 4],
      [get({ 'X-Long': 'x'.repeat(64 * 1024 + 1) }), `message.request.headers.X-Long: longer than ${64 * 1024} characters`, 4],
      [get({ ['x'.repeat(257)]: 'v' }), `message.request.headers.${'x'.repeat(257)}: not a header name`, 4],
      [get(JSON.parse('{"constructor":"x"}')), 'message.request.headers.constructor: not a header name', 4],
      [get(JSON.parse('{"__proto__":"x"}')), 'message.request.headers.__proto__: not a header name', 4],
      [get(Object.fromEntries(Array.from({ length: 201 }, (_, i) => [`h${i}`, '']))), 'message.request.headers: more than 200 headers', 4],
      [get(['a']), 'message.request.headers: expected an object, got a list', 4],
      [{ type: 'window', id: 6, call: { op: 'setSize', args: [400] } }, 'message.call.args: expected 2 arguments, got 1', 6],
      [{ type: 'window', id: 6, call: { op: 'setSize', args: [400, 600, 1] } }, 'message.call.args: expected 2 arguments, got 3', 6],
      [{ type: 'window', id: 6, call: { op: 'setSize', args: [400, 1e9] } }, 'message.call.args[1]: expected a size from 0 to 100000', 6],
      [{ type: 'window', id: 6, call: { op: 'setSize', args: 'big' } }, 'message.call.args: expected a list, got string', 6],
      [{ type: 'window', id: 7, call: { op: 'setAlignment', args: ['topLeft'] } }, 'message.call.args[0]: expected bottomRight', 7],
      [{ type: 'window', id: 7, call: { op: 'maximize', args: [] } }, 'message.call.op: unknown window operation', 7],
      [{ type: 'tray', id: 8, call: { op: 'setImage', args: [1, 2] } }, 'message.call.args[1]: expected a text, got number', 8],
      [
        { type: 'tray', id: 8, call: { op: 'buildMenu', args: [1, [{ kind: 'label', label: 'x' }]] } },
        'message.call.args[1][0].enabled: missing',
        8,
      ],
      [
        { type: 'tray', id: 8, call: { op: 'buildMenu', args: [1, [{ kind: 'submenu' }]] } },
        'message.call.args[1][0].kind: expected label or separator',
        8,
      ],
      [
        { type: 'tray', id: 8, call: { op: 'buildMenu', args: [1, Array.from({ length: 101 }, () => ({ kind: 'separator' }))] } },
        'message.call.args[1]: more than 100 items',
        8,
      ],
      [{ type: 'invoke', id: 9, channel: '', method: 'm' }, 'message.channel: empty', 9],
      [
        { type: 'invoke', id: 9, channel: 'c', method: 'm', args: { n: 1, f() {} } },
        'message.args: expected a JSON value, got function',
        9,
      ],
      [{ type: 'exit', code: 1.5 }, 'message.code: expected an integer from -2147483648 to 4294967295', undefined],
      [{ type: 'log', line: 'old shape' }, 'message.lines: missing', undefined],
      [{ type: 'log', lines: [] }, 'message.lines: empty', undefined],
      [{ type: 'log', lines: ['a', 2] }, 'message.lines[1]: expected a text, got number', undefined],
      [{ type: 'log', lines: ['x'.repeat(MAX_TEXT + 1)] }, `message.lines[0]: longer than ${MAX_TEXT} characters`, undefined],
      [
        { type: 'log', lines: Array.from({ length: MAX_LOG_LINES + 1 }, () => '') },
        `message.lines: more than ${MAX_LOG_LINES} lines`,
        undefined,
      ],
    ];
    for (const [raw, error, id] of refused) {
      expect(parseClientMessage(raw), error).toEqual(id === undefined ? { ok: false, error } : { ok: false, error, id });
    }
  });

  it('refuses JSON nested deeper than the limit instead of recursing without end', () => {
    const nest = (depth: number): unknown => {
      let value: unknown = 0;
      for (let i = 0; i < depth; i++) value = [value];
      return value;
    };
    expect(parseClientMessage({ type: 'invoke', id: 1, channel: 'c', method: 'm', args: nest(64) }).ok).toBe(true);
    expect(parseClientMessage({ type: 'invoke', id: 1, channel: 'c', method: 'm', args: nest(65) })).toEqual({
      ok: false,
      error: 'message.args: nested deeper than 64',
      id: 1,
    });
    expect(parseClientMessage({ type: 'invoke', id: 2, channel: 'c', method: 'm', args: nest(100_000) }).ok).toBe(false);
  });

  it('hands back a message of its own, without the members it refused to look at', () => {
    const raw = JSON.parse('{"type":"http","id":1,"request":{"method":"GET","url":"https://h/","headers":{"a":"1"}}}') as {
      request: { headers: object };
    };
    const parsed = parseClientMessage(raw);
    expect(parsed.ok && parsed.message.type === 'http' && parsed.message.request.headers).not.toBe(raw.request.headers);
  });
});

describe('host messages', () => {
  it('accepts replies and pushes, and refuses a reply of the wrong shape', () => {
    const ok = [
      {
        type: 'httpReply',
        id: 1,
        ok: true,
        response: { statusCode: 200, reasonPhrase: 'OK', headers: { 'content-type': 'application/json' }, body: new Uint8Array(2) },
      },
      { type: 'httpReply', id: 2, ok: false, error: { message: 'host not allowed', uri: 'https://x/' } },
      { type: 'httpReply', id: 2, ok: false, error: { message: 'connection refused' } },
      { type: 'httpReply', id: 2, ok: false, error: { message: 'no reply within 30000 ms', timeout: true } },
      { type: 'invokeReply', id: 3, reply: { kind: 'error', code: 'E', message: 'm', details: { a: 1 } } },
      { type: 'invokeReply', id: 3, reply: { kind: 'success', result: null } },
      { type: 'invokeReply', id: 3, reply: { kind: 'notImplemented' } },
      { type: 'event', subscription: 4, value: 'connected' },
      { type: 'eventError', subscription: 4, code: 'E', message: 'down' },
      { type: 'appVersionReply', id: 5, version: '1.0.0' },
      { type: 'openUrlReply', id: 6, opened: false },
      { type: 'ack', id: 7 },
      { type: 'script', action: { kind: 'trayEvent', eventName: 'right-click' } },
      { type: 'error', message: 'message: not JSON' },
      { type: 'error', id: 8, message: 'message.type: unknown message type' },
    ];
    for (const m of ok) expect(parseHostMessage(m)).toEqual({ ok: true, message: m });
    const refused: Array<[unknown, string]> = [
      [{ type: 'invokeReply', id: 5, reply: { kind: 'success' } }, 'message.reply.result: missing'],
      [{ type: 'invokeReply', id: 5, reply: { kind: 'maybe' } }, 'message.reply.kind: expected success, error or notImplemented'],
      [{ type: 'httpReply', id: 5, ok: 'yes', response: {} }, 'message.ok: expected a boolean'],
      [{ type: 'httpReply', id: 5, ok: true, error: { message: 'x' } }, 'message.response: missing'],
      [
        { type: 'httpReply', id: 5, ok: false, error: { message: 'x', timeout: 'yes' } },
        'message.error.timeout: expected a boolean, got string',
      ],
      [
        { type: 'httpReply', id: 5, ok: true, response: { statusCode: 99, reasonPhrase: '', headers: {}, body: new Uint8Array(0) } },
        'message.response.statusCode: expected an integer from 100 to 999',
      ],
      [
        { type: 'script', id: 5, action: { kind: 'exit', code: 'zero' } },
        'message.action.code: expected an integer from -2147483648 to 4294967295',
      ],
    ];
    for (const [raw, error] of refused) expect(parseHostMessage(raw), error).toEqual({ ok: false, error, id: 5 });
  });
});

describe('script actions', () => {
  it.each<[string, unknown, boolean]>([
    ['languages and locale', { kind: 'setLanguages', languages: ['ko-KR', 'en'], localeName: 'ko_KR' }, true],
    ['no language at all', { kind: 'setLanguages', languages: [], localeName: 'C' }, true],
    ['an empty tag', { kind: 'setLanguages', languages: [''], localeName: 'ko_KR' }, false],
    ['a tag that is no text', { kind: 'setLanguages', languages: [1], localeName: 'ko_KR' }, false],
    ['no locale name', { kind: 'setLanguages', languages: ['ko'] }, false],
    ['an extra member', { kind: 'setLanguages', languages: ['ko'], localeName: 'ko_KR', os: 'windows' }, false],
    [
      'as many languages as a page address takes',
      { kind: 'setLanguages', languages: Array.from({ length: MAX_LANGUAGES }, () => 'en'), localeName: 'en_US' },
      true,
    ],
    [
      'more languages than a page address takes',
      { kind: 'setLanguages', languages: Array.from({ length: MAX_LANGUAGES + 1 }, () => 'en'), localeName: 'en_US' },
      false,
    ],
  ])('setLanguages with %s', (_name, action, accepted) => {
    expect(parseScriptAction(action).ok).toBe(accepted);
  });

  it.each<[string, unknown, boolean]>([
    ['its label only', { kind: 'trayMenuSelect', label: 'Show' }, true],
    ['its menu and place', { kind: 'trayMenuSelect', label: 'Connect', menu: 12, item: 0 }, true],
    ['the last place a menu has', { kind: 'trayMenuSelect', label: 'Exit', menu: 12, item: 99 }, true],
    ['a place past the longest menu', { kind: 'trayMenuSelect', label: 'Exit', menu: 12, item: 100 }, false],
    ['a place that is no integer', { kind: 'trayMenuSelect', label: 'Exit', menu: 12, item: 1.5 }, false],
    ['a menu id below zero', { kind: 'trayMenuSelect', label: 'Exit', menu: -1, item: 0 }, false],
    ['no label', { kind: 'trayMenuSelect', menu: 12, item: 0 }, false],
  ])('trayMenuSelect with %s', (_name, action, accepted) => {
    expect(parseScriptAction(action).ok).toBe(accepted);
  });

  it('names the part of the action it refuses', () => {
    expect(parseScriptAction({ kind: 'trayEvent', eventName: '' })).toEqual({ ok: false, error: 'action.eventName: empty' });
  });
});

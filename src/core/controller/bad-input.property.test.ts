// Whatever the controller service or the tunnel bridge sends, a failure is either an Exception
// (handlers take it) or a TypeError (a reply of another shape); never another kind, never a
// half-built record. Well-formed input always yields full records.

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Exception } from '../errors.js';
import type { HttpClient, HttpResponse } from '../http.js';
import { parseJsonText } from '../json.js';
import { setDebugPrint } from '../log.js';
import type { LogSink } from '../log.js';
import { asJsonObject, DeviceInfo, Server, SERVER_STATE } from '../model/server.js';
import { createControllerClient } from './controller-client.js';
import { decodeReplyText, decodeUtf8, encodeUtf8 } from './reply-text.js';

let previous: LogSink;
beforeAll(() => {
  previous = setDebugPrint(() => undefined);
});
afterAll(() => {
  setDebugPrint(previous);
});

const isAllowedFailure = (e: unknown) => e instanceof Exception || e instanceof TypeError;

/** Runs `f`; a throw must be an allowed kind, and then nothing is returned. */
function outcome<T>(f: () => T): { ok: true; value: T } | { ok: false } {
  try {
    return { ok: true, value: f() };
  } catch (e) {
    expect(isAllowedFailure(e), String(e)).toBe(true);
    return { ok: false };
  }
}

const STRING_KEYS = ['idx', 'server_name', 'country_code', 'public_ip', 'dns', 'public_key'] as const;

const validServer = fc.record(
  {
    idx: fc.string(),
    server_name: fc.string({ unit: 'binary' }),
    country_code: fc.string({ maxLength: 3 }),
    public_ip: fc.string(),
    dns: fc.string(),
    public_key: fc.base64String(),
    port: fc.oneof(fc.maxSafeInteger(), fc.maxSafeInteger().map(String)),
    server_status: fc.oneof(fc.integer({ min: -3, max: 8 }), fc.integer({ min: -3, max: 8 }).map(String)),
    extra: fc.jsonValue(),
  },
  { requiredKeys: ['idx', 'server_name', 'country_code', 'public_ip', 'dns', 'public_key', 'port'] },
);

// Near-misses of each member beside arbitrary JSON values.
const anyMember = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom(null, true, 2.5, -1, 0, '', 'abc', '3', ' 3', '1e3', '0x10', '99999999999999999999'),
  fc.string(),
);
const anyServerish = fc.oneof(
  validServer.chain((s) =>
    fc
      .record({ key: fc.constantFrom(...STRING_KEYS, 'port', 'server_status'), value: anyMember })
      .map(({ key, value }) => ({ ...s, [key]: value })),
  ),
  fc.dictionary(fc.constantFrom(...STRING_KEYS, 'port', 'server_status', 'x'), anyMember),
  fc.jsonValue(),
);

function expectFullRecord(server: Server, json: Record<string, unknown>): void {
  expect(server).toBeInstanceOf(Server);
  for (const key of STRING_KEYS) expect(server.toJson()[key]).toBe(json[key]);
  expect(server.port === Number(json['port'])).toBe(true);
  expect(SERVER_STATE.values).toContain(server.state);
  expect(server.isSelected).toBe(false);
}

describe('Server.fromJson', () => {
  it('reads every well-formed object in full', () => {
    fc.assert(
      fc.property(validServer, (json) => {
        expectFullRecord(Server.fromJson(json), json);
      }),
    );
  });

  it('fails only with an Exception or a TypeError, else yields a full record', () => {
    fc.assert(
      fc.property(anyServerish, (value) => {
        const r = outcome(() => Server.fromJson(asJsonObject(value)));
        if (r.ok) expectFullRecord(r.value, value as Record<string, unknown>);
      }),
    );
  });
});

const CHARSET_NAMES = ['utf-8', 'csutf8', 'latin1', 'iso-8859-1', 'us-ascii', 'ascii', 'utf8', 'x-unknown'];
const randomCase = (s: string) =>
  fc
    .array(fc.boolean(), { minLength: s.length, maxLength: s.length })
    .map((up) => [...s].map((c, i) => (up[i] ? c.toUpperCase() : c)).join(''));
const contentType = fc.option(
  fc.oneof(
    fc
      .constantFrom(...CHARSET_NAMES)
      .chain(randomCase)
      .map((n) => `application/json; charset=${n}`),
    fc.constantFrom(...CHARSET_NAMES).map((n) => `text/plain;CHARSET="${n}"`),
    fc.constantFrom('application/json', 'text/html; charset', '/json', 'not a type', ''),
    fc.string({ unit: 'binary-ascii', maxLength: 30 }),
  ),
  { nil: undefined },
);
const jsonBytes = (value: unknown) => encodeUtf8(JSON.stringify(value));
// Mostly replies of the expected shape, some with a byte changed, some plain noise.
const body = fc.oneof(
  fc.array(validServer, { maxLength: 3 }).map((data) => jsonBytes({ code: 'v-0000', data })),
  fc.array(anyServerish, { maxLength: 3 }).map((data) => jsonBytes({ code: 'v-0000', message: 'm', data })),
  fc.record({ code: fc.constantFrom('v-0000', 'v-1001'), message: anyMember, data: anyMember }).map(jsonBytes),
  fc.tuple(fc.array(validServer, { maxLength: 2 }), fc.nat(), fc.integer({ min: 0, max: 255 })).map(([data, at, b]) => {
    const bytes = jsonBytes({ data });
    bytes[at % bytes.length] = b;
    return bytes;
  }),
  fc.uint8Array({ maxLength: 64 }),
);
const reply = fc.record({
  statusCode: fc.constantFrom(200, 200, 200, 201, 204, 404, 500, 503),
  reasonPhrase: fc.string(),
  contentType,
  body,
});

function toResponse(r: { statusCode: number; reasonPhrase: string; contentType: string | undefined; body: Uint8Array }): HttpResponse {
  return {
    statusCode: r.statusCode,
    reasonPhrase: r.reasonPhrase,
    headers: r.contentType === undefined ? {} : { 'content-type': r.contentType },
    body: r.body,
  };
}

function clientAnswering(response: HttpResponse) {
  const http: HttpClient = { send: () => Promise.resolve(response) };
  return createControllerClient({
    http,
    controllerHost: 'controller.test',
    localeName: () => 'ko_KR',
    os: 'android',
    log: () => undefined,
  });
}

async function settle<T>(p: Promise<T>): Promise<{ ok: true; value: T } | { ok: false }> {
  try {
    return { ok: true, value: await p };
  } catch (e) {
    expect(isAllowedFailure(e), String(e)).toBe(true);
    return { ok: false };
  }
}

describe('reply text and fetch-shaped processing', () => {
  it('decodes and parses with only allowed failures', () => {
    fc.assert(
      fc.property(reply, (r) => {
        const { headers, body } = toResponse(r);
        const text = outcome(() => decodeReplyText(headers, body));
        if (text.ok) outcome(() => asJsonObject(parseJsonText(text.value)));
      }),
    );
  });

  it('fetchServer and activateDevice settle with full results or allowed failures', async () => {
    const server = new Server('s', 'n', 'kr', '203.0.113.1', '1.1.1.1', 443, 'k=', SERVER_STATE.STEP1);
    await fc.assert(
      fc.asyncProperty(reply, async (r) => {
        const client = clientAnswering(toResponse(r));
        const list = await settle(client.fetchServer());
        if (list.ok) {
          expect(r.statusCode).toBe(200);
          for (const s of list.value) expect(s).toBeInstanceOf(Server);
        }
        const result = await settle(client.activateDevice(new DeviceInfo('d', 'p'), server, '1.0.0'));
        if (result.ok) {
          const v = result.value;
          const carried =
            v.kind === 'activated' ? v.privateIp : v.kind === 'refused' ? v.message : v.kind === 'requestError' ? v.body : v.reasonPhrase;
          expect(typeof carried).toBe('string');
        }
      }),
    );
  });

  it('lists every server of a well-formed UTF-8 reply', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(validServer, { maxLength: 4 }), async (data) => {
        const client = clientAnswering({
          statusCode: 200,
          reasonPhrase: 'OK',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: jsonBytes({ code: 'v-0000', data }),
        });
        const servers = await client.fetchServer();
        expect(servers).toHaveLength(data.length);
        servers.forEach((s, i) => expectFullRecord(s, data[i]!));
      }),
    );
  });
});

describe('decodeUtf8', () => {
  // A strict decoder of the runtime's own is the oracle: decodeUtf8 refuses exactly what it does.
  const oracle = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  it('agrees with a strict decoder on arbitrary bytes', () => {
    const nearUtf8 = fc.array(
      fc.oneof(fc.integer({ min: 0x80, max: 0xbf }), fc.integer({ min: 0xc0, max: 0xff }), fc.integer({ min: 0, max: 0x7f })),
      { maxLength: 12 },
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 32 }),
          nearUtf8.map((a) => Uint8Array.from(a)),
        ),
        (bytes) => {
          let expected: string | undefined;
          try {
            expected = oracle.decode(bytes);
          } catch {
            expected = undefined;
          }
          const r = outcome(() => decodeUtf8(bytes));
          expect(r.ok ? r.value : undefined).toBe(expected);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('reads back any well-formed text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(decodeUtf8(encodeUtf8(text))).toBe(text);
      }),
    );
  });
});

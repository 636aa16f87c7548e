// The controller client against the local HTTPS controller service, through the Node HTTP client:
// what goes on the wire, and how each kind of reply comes back.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ClientException, Exception, FormatException } from '../../src/core/errors.js';
import { setDebugPrint } from '../../src/core/log.js';
import type { LogSink } from '../../src/core/log.js';
import { createControllerClient } from '../../src/core/controller/controller-client.js';
import type { ControllerClient } from '../../src/core/controller/controller-client.js';
import { DeviceInfo, Server, SERVER_STATE } from '../../src/core/model/server.js';
import type { HostOs } from '../../src/core/platform.js';
import { createNodeHttpClient } from '../../src/hosts/node/http-client.js';
import { startControllerService } from './service.js';
import type { ControllerService, Fault } from './service.js';

let service: ControllerService;
let lines: string[];
let previousSink: LogSink;

beforeAll(async () => {
  service = await startControllerService({ port: 0 });
  previousSink = setDebugPrint(() => undefined);
});
afterAll(async () => {
  setDebugPrint(previousSink);
  await service.stop();
});
beforeEach(() => {
  lines = [];
  service.faults.clear();
  service.clearRequests();
  service.setServers([korean]);
});

const korean = {
  idx: '1',
  server_name: '서울',
  country_code: 'kr',
  public_ip: '203.0.113.10',
  port: '51820',
  dns: '1.1.1.1',
  public_key: 'dxMGULWi3h1CGPXQriZNshIsCzuyqtuo7FI/L8y/mHU=',
  server_status: 5,
};
const server = new Server('1', '서울', 'kr', '203.0.113.10', '1.1.1.1', 51820, korean.public_key, SERVER_STATE.STEP5);
// 32 bytes in base64, so it ends in "=".
const device = new DeviceInfo('my device', Buffer.alloc(32, 0xfb).toString('base64'));

function client(os: HostOs = 'android', localeName = 'ko_KR'): ControllerClient {
  return createControllerClient({
    http: createNodeHttpClient({ ca: service.caPem }),
    controllerHost: service.controllerHost,
    localeName: () => localeName,
    os,
    log: (line) => lines.push(line),
  });
}

const fault = (path: string, f: Fault) => service.faults.set(path, f);
const latin1OfUtf8 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('fetchServer', () => {
  it('reads the list and logs the Lang value, the body and the data', async () => {
    expect(await client().fetchServer()).toEqual([server]);
    const data = JSON.stringify([korean]);
    expect(lines).toEqual(['local name : ko', `server list {"code":"v-0000","message":"","data":${data}}`, `server list ${data}`]);
  });

  it("makes the data's line later, in its place, when the log takes lines made later", async () => {
    const later: Array<() => string> = [];
    const deferring = createControllerClient({
      http: createNodeHttpClient({ ca: service.caPem }),
      controllerHost: service.controllerHost,
      localeName: () => 'ko_KR',
      os: 'android',
      log: (line) => lines.push(line),
      logLater: (build) => {
        later.push(build);
        lines.push('(later)');
      },
    });
    expect(await deferring.fetchServer()).toEqual([server]);
    const data = JSON.stringify([korean]);
    expect(lines).toEqual(['local name : ko', `server list {"code":"v-0000","message":"","data":${data}}`, '(later)']);
    expect(later.map((build) => build())).toEqual([`server list ${data}`]);
  });

  it('yields an empty list for empty data', async () => {
    service.setServers([]);
    expect(await client().fetchServer()).toEqual([]);
  });

  it.each([
    ['application/json', latin1OfUtf8('서울')],
    ['application/json; charset=UTF-8', '서울'],
    ['application/json; charset="utf-8"', '서울'],
    [null, latin1OfUtf8('서울')],
  ])('with content type %j reads the names as %j', async (contentType, name) => {
    fault('/server/list', { contentType });
    const [first] = await client().fetchServer();
    expect(first!.serverName).toBe(name);
  });

  it('follows redirects', async () => {
    fault('/server/list', { redirects: 3 });
    expect(await client().fetchServer()).toEqual([server]);
  });

  it.each([
    [201, { status: 201 }],
    [204, { status: 204 }],
    [404, { status: 404 }],
    [500, { status: 500 }],
  ])('refuses status %d with "Failed to load server", body unread', async (_, f: Fault) => {
    fault('/server/list', { ...f, contentType: 'not a type' });
    const e = await failureOf(client().fetchServer());
    expect(e).toBeInstanceOf(Exception);
    expect(e).not.toBeInstanceOf(FormatException);
    expect(String(e)).toBe('Exception: Failed to load server');
  });

  it.each([
    ['an invalid content type', { contentType: 'text/' }, FormatException],
    ['malformed UTF-8', { body: Uint8Array.of(0x7b, 0xc3, 0x7d) }, FormatException],
    ['a byte above 127 under US-ASCII', { contentType: 'application/json; charset=us-ascii' }, FormatException],
    ['a body that is no JSON', { body: 'data: []' }, FormatException],
    ['a UTF-8 byte order mark', { body: Uint8Array.of(0xef, 0xbb, 0xbf, ...Buffer.from('{"data":[]}')) }, FormatException],
    ['a body that is no object', { body: '[]' }, TypeError],
    ['data that is no list', { body: '{"code":"v-0000","data":{}}' }, TypeError],
    ['data missing', { body: '{"code":"v-0000"}' }, TypeError],
    ['an element that is no object', { body: '{"data":["1"]}' }, TypeError],
    ['a member of another type', { body: JSON.stringify({ data: [{ ...korean, idx: 1 }] }) }, TypeError],
    ['a status that is no integer', { body: JSON.stringify({ data: [{ ...korean, server_status: 'high' }] }) }, FormatException],
  ])('fails on %s', async (_, f: Fault, kind) => {
    fault('/server/list', f);
    const e = await failureOf(client().fetchServer());
    expect(e).toBeInstanceOf(kind);
    if (kind === TypeError) expect(e).not.toBeInstanceOf(Exception);
  });

  it('passes on a dropped connection as a ClientException', async () => {
    fault('/server/list', { drop: true });
    expect(await failureOf(client().fetchServer())).toBeInstanceOf(ClientException);
  });
});

describe('activateDevice', () => {
  it('is activated with the private address on code v-0000, and logs the reply', async () => {
    const result = await client().activateDevice(device, server, '1.2.3');
    expect(result).toEqual({ kind: 'activated', privateIp: expect.stringMatching(/^10\.8\.0\.\d+$/) as unknown });
    expect(lines).toEqual([expect.stringMatching(/^jsonResPonse : \{"code":"v-0000",/)]);
  });

  it.each([
    ['a string', '"10.0.0.9"'],
    ['an object', '{"ip":"10.0.0.9"}'],
    ['null', 'null'],
  ])('is refused with the message on another code, whatever data holds (%s)', async (_, data) => {
    fault('/connect/active', { body: `{"code":"v-2002","message":"No address is free.","data":${data}}` });
    expect(await client().activateDevice(device, server, '1.2.3')).toEqual({ kind: 'refused', message: 'No address is free.' });
  });

  it.each([
    ['activated data that is no string', '{"code":"v-0000","data":17}', TypeError],
    ['a refusal without message', '{"code":"v-2001","data":null}', TypeError],
    ['a body that is no object', '"v-0000"', TypeError],
    ['a body that is no JSON', '<html></html>', FormatException],
  ])('fails on %s', async (_, body, kind) => {
    fault('/connect/active', { body });
    expect(await failureOf(client().activateDevice(device, server, '1.2.3'))).toBeInstanceOf(kind);
  });

  it.each([
    [503, 'Service Unavailable', 'text/html; charset=utf-8'],
    [500, 'Internal Server Error', 'not a type'],
    [599, 'Odd', null],
  ])('gives serverError %d with the reason phrase, body unread', async (status, reason, contentType) => {
    fault('/connect/active', { status, reason, contentType, body: Uint8Array.of(0x3c, 0xff, 0xfe) });
    expect(await client().activateDevice(device, server, '1.2.3')).toEqual({
      kind: 'serverError',
      statusCode: status,
      reasonPhrase: reason,
    });
  });

  it.each([
    [404, '{"code":"v-9404","message":"Not here"}'],
    [400, '<html><body>Bad Request</body></html>'],
    [201, ''],
  ])('gives requestError %d with the body text, unparsed', async (status, body) => {
    fault('/connect/active', { status, body, contentType: 'text/plain; charset=utf-8' });
    expect(await client().activateDevice(device, server, '1.2.3')).toEqual({ kind: 'requestError', body });
  });

  it('fails with a FormatException on a requestError body of an invalid content type', async () => {
    fault('/connect/active', { status: 404, contentType: '/json' });
    expect(await failureOf(client().activateDevice(device, server, '1.2.3'))).toBeInstanceOf(FormatException);
  });

  it('passes on a dropped connection as a ClientException', async () => {
    fault('/connect/active', { drop: true });
    expect(await failureOf(client().activateDevice(device, server, '1.2.3'))).toBeInstanceOf(ClientException);
  });

  it.each([
    ['android', 'AOS'],
    ['windows', 'WIN'],
    ['linux', 'WIN'],
  ] as const)('sends the form in order, encoded, from %s with os_type %s', async (os, osType) => {
    await client(os).activateDevice(device, server, '1.2.3 beta');
    const [request] = service.requests;
    const body = Buffer.from(request!.body).toString('latin1');
    const key = device.publicKey.replace(/\+/g, '%2B').replace(/\//g, '%2F').replace(/=$/, '%3D');
    expect(body).toBe(`device_id=my+device&public_key=${key}&os_type=${osType}&vpn_server_idx=1&app_version=1.2.3+beta`);
    expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(request!.headers['content-length']).toBe(String(request!.body.length));
  });
});

describe('request conventions', () => {
  it('sends Lang from the locale, read anew per request, and no other header of ours', async () => {
    let locale = 'ko_KR';
    const c = createControllerClient({
      http: createNodeHttpClient({ ca: service.caPem }),
      controllerHost: service.controllerHost,
      localeName: () => locale,
      os: 'windows',
      log: () => undefined,
    });
    await c.fetchServer();
    await c.activateDevice(device, server, '1.0.0');
    locale = 'en_US';
    const version = await c.getWindowsVersion();
    expect(version.statusCode).toBe(200);

    const requests = service.requests;
    expect(requests.map((r) => [r.method, r.path, r.query, r.headers['lang']])).toEqual([
      ['GET', '/server/list', '', 'ko'],
      ['POST', '/connect/active', '', 'ko'],
      ['GET', '/agents/version/win', '', 'en'],
    ]);
    // Beside Lang and the form's two headers, only what the HTTP client itself adds.
    const clientOwn = ['connection', 'host'];
    expect(Object.keys(requests[0]!.headers).sort()).toEqual([...clientOwn, 'lang']);
    expect(Object.keys(requests[1]!.headers).sort()).toEqual(['connection', 'content-length', 'content-type', 'host', 'lang']);
    // A connection of its own for every request.
    expect(new Set(requests.map((r) => r.connectionId)).size).toBe(3);
  });
});

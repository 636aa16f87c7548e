// The service's proof of itself and the program's key, over the real named pipe under Wine, with
// the installed service on the pinned node.exe and the program's own client: the right key is
// answered, a wrong key and none are refused before the engine sees a call; every way another
// account can stand in the service's place on the pipe (its name taken first, an instance added
// later, a certificate not the service's) hears nothing secret and is called not the real
// service; and a flood of connections that never say hello leaves a keyed program answered. The
// same table over a Unix socket, with a relay and changed frames, is
// src/hosts/service/service-proof.test.ts.

import { readFileSync } from 'node:fs';

import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';

import { makeServiceIdentity } from '../../src/hosts/service/service-certificate.js';
import { SERVICE_LIMITS } from '../../src/hosts/service/protocol.js';
import { DATA, TOOLS, WindowsMachine } from './windows-machine.js';

const KEY_FILE = `${DATA}\\service\\client.key`;
const CERTIFICATE = `${DATA}\\service\\service.crt`;

/** A modifyTunnel to a server of `name`, then the connect. */
function connectTo(name: string): { method: string; args?: unknown }[] {
  const server = {
    idx: '2',
    server_name: name,
    country_code: 'kr',
    public_ip: '192.0.2.1',
    port: 51820,
    dns: '10.8.0.1',
    public_key: Buffer.alloc(32, 7).toString('base64'),
  };
  return [{ method: 'modifyTunnel', args: { private_ip: '10.8.0.2/32', server_info: JSON.stringify(server) } }, { method: 'toggleTunnel' }];
}

/** Whether `bytes` hold the key in any form it could travel in: its text, its bytes, each as base64, hex or UTF-16. */
function holdsKey(bytes: Buffer, key: string): boolean {
  const raw = Buffer.from(key, 'base64url');
  const text = Buffer.from(key);
  const forms = [text, raw].flatMap((b) => [b, Buffer.from(b.toString('base64')), Buffer.from(b.toString('hex'))]);
  forms.push(Buffer.from(key, 'utf16le'), Buffer.from(raw.toString('base64url')));
  return forms.some((form) => bytes.includes(form));
}

describe('the real service and a program, over the real pipe', () => {
  let m: WindowsMachine;
  beforeAll(async () => {
    m = await WindowsMachine.open(inject('windowsTier'));
    await m.installAndStart();
    m.write(`${TOOLS}\\wrong.key`, Buffer.alloc(32, 9).toString('base64url'));
  });
  afterAll(async () => {
    await m.close();
  });

  it.each<[string, string | null | undefined, string]>([
    ['the right key', undefined, 'success'],
    ['a wrong key', `${TOOLS}\\wrong.key`, 'SERVICE_ACCESS_DENIED'],
    ['no key at all', null, 'SERVICE_ACCESS_DENIED'],
  ])('with %s', async (how, keyFile, expected) => {
    const name = `Server for ${how}`;
    const refusals = (): number => m.log('tunnel-service.log').split('its hello carried no valid key').length;
    const before = refusals();
    const replies = await m.client(connectTo(name), keyFile === undefined ? {} : { keyFile });
    expect(replies.map((r) => (r.kind === 'error' ? r.code : r.kind))).toEqual([expected, expected]);
    // Neither the key the program showed nor the service's own is in a log, in any form.
    const logs = Buffer.from(m.log('tunnel-service.log') + m.log('service-host.log'));
    for (const key of [m.read(KEY_FILE)!, ...(keyFile ? [m.read(keyFile)!] : [])]) expect(holdsKey(logs, key)).toBe(false);
    if (expected === 'success') {
      expect(replies[1]).toEqual({ kind: 'success', result: 1 });
      expect(m.log('tunnel-service.log')).toContain(name);
      return;
    }
    expect(replies[0]).toMatchObject({ message: expect.stringContaining('then sign out and in again') as unknown });
    // Refused at the hello, each call on a connection of its own: the engine never heard of it.
    expect(refusals() - before).toBe(2);
    expect(m.log('tunnel-service.log')).not.toContain(name);
  });
});

/** Whether the squatter's record holds anything of the program's: the key in any form, or a call in the clear. */
function heardSecret(m: WindowsMachine, record: string, key: string): boolean {
  // Inside a TLS of its own it would read whatever a program that did not check the pin sent it.
  if (m.exists(`${record}.tls`)) return true;
  const heard = readFileSync(m.session.hostPath(record));
  if (!heard.subarray(0, 2).equals(Buffer.from([0x16, 0x03]))) throw new Error(`the squatter heard no TLS: ${heard.toString('hex')}`);
  return holdsKey(heard, key) || ['hello', 'modifyTunnel', 'Osaka', '10.8.0.2'].some((plain) => heard.toString('latin1').includes(plain));
}

/** The refusal of a TLS handshake that went through with a key not the installed service's. */
const PIN_REFUSED = 'it holds no key of the certificate that the installed service wrote';

const NOT_GENUINE = {
  kind: 'error',
  code: 'SERVICE_NOT_GENUINE',
  message: expect.stringMatching(/is not the real Veltara tunnel service .*this program sent it nothing/) as unknown,
};

// Every way another local account can stand where the service stands, on the pipe: the name taken
// before the service starts (boot, restart, upgrade), answering with TLS of its own or in the
// clear; an instance of its own added while the service runs, which Windows lets any account
// add and Wine lets listen beside the service's; and a certificate not the service's in the
// place of the one its start wrote (which only an administrator can change on Windows: the
// program must still send nothing to what cannot prove the key of the file it reads).
describe('another account in the way of the service, over the real pipe', () => {
  let m: WindowsMachine;
  afterEach(async () => {
    await m.close();
  });

  const squat = async (how: 'own-proof' | 'clear', record: string): Promise<void> => {
    m.others(['squat', how, record], 'squatter.txt');
    await m.until(
      () => m.session.output('squatter.txt').includes('listening'),
      () => `the squatter: ${m.session.output('squatter.txt')}`,
    );
  };

  it.each(['own-proof', 'clear'] as const)(
    'a squatter that took the name first and answers (%s) hears nothing secret, and the program says it is not the real service',
    async (how) => {
      m = await WindowsMachine.open(inject('windowsTier'));
      const record = `${TOOLS}\\heard.bin`;
      await squat(how, record);
      // The real service starts after it, and listens on the same name (Wine lets it).
      await m.installAndStart();
      const key = m.read(KEY_FILE)!;
      expect(key).toMatch(/^[\w-]{43}$/);

      const [reply] = await m.client(connectTo('Osaka').slice(0, 1));
      expect(reply).toMatchObject(NOT_GENUINE);
      // It was the squatter that answered, and all it got is TLS's first message, which carries no secret.
      expect(m.session.output('squatter.txt')).toContain('connection 1');
      // With a key pair of its own, TLS itself went through: the pin refused it (the squatter may
      // not even hear the program's last handshake message, which the refusal cuts off).
      if (how === 'own-proof') expect(reply).toMatchObject({ message: expect.stringContaining(PIN_REFUSED) as unknown });
      expect(heardSecret(m, record, key)).toBe(false);
    },
  );

  it('an instance added while the service runs hears nothing secret: each program it answers says so, the others are served', async () => {
    m = await WindowsMachine.open(inject('windowsTier'));
    await m.installAndStart();
    const key = m.read(KEY_FILE)!;
    const record = `${TOOLS}\\heard.bin`;
    await squat('own-proof', record);
    // Each from a program started anew, so that the connections spread over the instances.
    const replies = await m.client(
      Array.from({ length: 8 }, () => connectTo('Osaka')[0]!),
      { fresh: true, pauseMs: 100 },
    );
    const squatted = replies.filter((r) => r.kind === 'error');
    for (const r of squatted) expect(r).toMatchObject(NOT_GENUINE);
    expect(replies.filter((r) => r.kind === 'success').length + squatted.length).toBe(8);
    // The table says something only if the squatter did answer one.
    expect(squatted.length, m.session.output('squatter.txt')).toBeGreaterThan(0);
    for (const r of squatted) expect(r).toMatchObject({ message: expect.stringContaining(PIN_REFUSED) as unknown });
    expect(heardSecret(m, record, key)).toBe(false);
  });

  it("a certificate of another key in place of the service's: the program sends the real service nothing, and says so", async () => {
    m = await WindowsMachine.open(inject('windowsTier'));
    await m.installAndStart();
    const refusals = (): number => m.log('tunnel-service.log').split('its hello carried no valid key').length;
    const before = refusals();
    m.write(CERTIFICATE, makeServiceIdentity().certificate);
    const [reply] = await m.client(connectTo('Osaka').slice(0, 1));
    expect(reply).toMatchObject(NOT_GENUINE);
    expect(refusals()).toBe(before);
    expect(m.log('tunnel-service.log')).not.toContain('Osaka');
  });
});

describe('a flood of connections that never say hello, over the real pipe', () => {
  let m: WindowsMachine;
  afterAll(async () => {
    await m.close();
  });

  it('leaves a keyed program answered: 30 calls of 30, each on a connection of its own', async () => {
    m = await WindowsMachine.open(inject('windowsTier'));
    await m.installAndStart();
    const counts = (): { connects: number; handshakes: number; dropped: number } => {
      const lines = m.session
        .output('flood.txt')
        .split('\n')
        .filter((l) => l.startsWith('{'));
      return JSON.parse(lines.at(-1) ?? '{"connects":0,"handshakes":0,"dropped":0}') as ReturnType<typeof counts>;
    };
    // More loops than the pool of connections without a hello holds: the pipe names no account,
    // so none of them may keep the keyed program out.
    const loops = SERVICE_LIMITS.greetings + 8;
    m.others(['flood', String(loops)], 'flood.txt');
    await m.until(
      () => counts().connects >= loops && counts().handshakes >= loops / 2,
      () => `the flood: ${JSON.stringify(counts())}`,
    );
    const before = counts();
    const calls = Array.from({ length: 30 }, () => ({ method: 'getClientInfo' }));
    const replies = await m.client(calls, { fresh: true, pauseMs: 150 });
    expect(replies.filter((r) => r.kind === 'success')).toHaveLength(30);
    // The flood went on throughout: the service dropped its connections, and they came back at once.
    const after = counts();
    const seen = JSON.stringify({ before, after });
    expect(after.dropped, seen).toBeGreaterThan(before.dropped);
    expect(after.connects, seen).toBeGreaterThan(before.connects);
  });
});

// The Windows service's proof of itself, over the endpoint this machine has: a Unix socket here,
// the named pipe where the tests run on Windows (under Wine). Each row puts something at the
// endpoint (the real service, or a process that took the name first) and a program with or
// without the key, and shows what the program hears, whether the engine ran anything, and that
// nothing secret reached anyone but the real service.

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createScriptedEngine, type ScriptedEngine } from '../../engine/scripted/engine.js';
import type { TunnelEngine } from '../../engine/core/tunnel-engine.js';
import { createServiceEngine } from './client.js';
import { encodeFrame, PROTOCOL_VERSION } from './protocol.js';
import { servedScripted } from './served-engine.js';
import { makeServiceIdentity } from './service-certificate.js';
import { pinnedCertificate, proofContext, provenChannel, proveOver, publishCertificate } from './service-proof.js';
import { startTunnelService, type TunnelService } from './tunnel-service.js';

const KEY = randomBytes(32).toString('base64url');
const TUNNEL_ARGS = {
  private_ip: '10.8.0.2',
  server_info: JSON.stringify({
    idx: '1',
    server_name: 'Seoul',
    country_code: 'kr',
    public_ip: '192.0.2.1',
    port: 51820,
    dns: '10.8.0.1',
    public_key: Buffer.alloc(32, 7).toString('base64'),
  }),
};

let dir: string;
let stops: Array<() => Promise<void>>;
let clients: TunnelEngine[];

/** An endpoint of this machine's kind: a named pipe on Windows, else a Unix socket. */
function endpointPath(name: string): string {
  return process.platform === 'win32' ? `\\\\.\\pipe\\veltara-proof-${process.pid}-${name}` : join(dir, `${name}.sock`);
}

async function listen(server: Server, path: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  stops.push(() => new Promise((resolve) => server.close(() => resolve())));
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'service-proof-'));
  stops = [];
  clients = [];
});
afterEach(async () => {
  await Promise.all(clients.map((c) => c.close()));
  for (const stop of stops.reverse()) await stop();
  await rm(dir, { recursive: true, force: true });
});

interface Real {
  readonly path: string;
  readonly scripted: ScriptedEngine;
  readonly service: TunnelService;
}

/** The real service at `path`, its certificate where the programs read it. */
async function realService(path: string): Promise<Real> {
  const proof = makeServiceIdentity();
  await publishCertificate(join(dir, 'service.crt'), proof.certificate);
  const scripted = createScriptedEngine({ dataDir: join(dir, 'engine') });
  const server = createServer();
  await listen(server, path);
  const service = startTunnelService(
    { engine: servedScripted(scripted), log: () => undefined, clientKey: KEY, proof, platform: 'win32' },
    server,
  );
  stops.push(async () => {
    await service.close();
    await scripted.close();
  });
  return { path, scripted, service };
}

/** What a squatter received, and from whom. */
interface Heard {
  readonly bytes: Buffer[];
}

/** A squatter at `path` that answers each connection with `answer`, recording what it receives. */
async function squatter(path: string, answer: (socket: Socket) => void): Promise<Heard> {
  const heard: Heard = { bytes: [] };
  const server = createServer((socket) => {
    socket.on('error', () => undefined);
    socket.on('data', (d: Buffer) => heard.bytes.push(Buffer.from(d)));
    answer(socket);
  });
  await listen(server, path);
  return heard;
}

/**
 * A squatter that started first and relays every byte to the real service and back; once
 * `tamper` names a direction, it flips a bit of the next chunk that goes that way.
 */
async function relay(path: string, to: string): Promise<Heard & { tamper?: 'to service' | 'to program' }> {
  const heard: Heard & { tamper?: 'to service' | 'to program' } = { bytes: [] };
  const pass = (chunk: Buffer, direction: 'to service' | 'to program'): Buffer => {
    heard.bytes.push(Buffer.from(chunk));
    if (heard.tamper !== direction) return chunk;
    delete heard.tamper;
    const changed = Buffer.from(chunk);
    changed[changed.length >> 1]! ^= 0x01;
    return changed;
  };
  const server = createServer((program) => {
    const service = connect(to);
    for (const s of [program, service]) s.on('error', () => undefined);
    program.on('data', (d: Buffer) => service.write(pass(d, 'to service')));
    service.on('data', (d: Buffer) => program.write(pass(d, 'to program')));
    program.once('close', () => service.destroy());
    service.once('close', () => program.destroy());
  });
  await listen(server, path);
  return heard;
}

/** A program that reads its key from a file (or has none) and pins the service's certificate. */
async function program(path: string, key: string | undefined): Promise<TunnelEngine> {
  let keyFile: string | undefined;
  if (key !== undefined) {
    keyFile = join(dir, `client-${clients.length}.key`);
    await writeFile(keyFile, key);
  }
  const c = createServiceEngine({
    endpoint: { path, certificateFile: join(dir, 'service.crt'), ...(keyFile === undefined ? {} : { keyFile }) },
    platform: 'win32',
    connectMs: 1_000,
  });
  clients.push(c);
  return c;
}

/** Whether `bytes` hold the key, in any form it could travel in. */
function holdsKey(bytes: Buffer[]): boolean {
  const all = Buffer.concat(bytes);
  return [KEY, Buffer.from(KEY).toString('base64'), Buffer.from(KEY).toString('hex')].some((form) => all.includes(form));
}

/** A certificate and key of another's making, as a squatter has: its own, not the installed one. */
function ownProof(socket: Socket): void {
  const tls = proveOver(socket, proofContext(makeServiceIdentity()));
  tls.on('error', () => undefined);
  tls.on('data', () => tls.write(encodeFrame({ type: 'welcome', protocol: PROTOCOL_VERSION }, 1024)));
}

describe("the Windows service's proof of itself, over this machine's endpoint", () => {
  it.each<[string, 'right' | 'wrong' | 'none', string]>([
    ['the right key', 'right', 'success'],
    ['a wrong key', 'wrong', 'SERVICE_ACCESS_DENIED'],
    ['no key at all', 'none', 'SERVICE_ACCESS_DENIED'],
  ])('the real service and a program with %s', async (_, key, expected) => {
    const real = await realService(endpointPath('service'));
    const c = await program(real.path, key === 'right' ? KEY : key === 'wrong' ? randomBytes(32).toString('base64url') : undefined);
    const reply = await c.invoke('getClientInfo', undefined);
    expect(reply.kind === 'error' ? reply.code : reply.kind).toBe(expected);
    if (expected !== 'success') {
      expect(reply).toMatchObject({ message: expect.stringContaining('then sign out and in again') as unknown });
      expect(real.scripted.calls).toEqual([]);
    }
  });

  it.each<[string, (socket: Socket) => void]>([
    ['proves a certificate of its own', ownProof],
    ['speaks the protocol in the clear', (s) => s.write(encodeFrame({ type: 'welcome', protocol: PROTOCOL_VERSION }, 1024))],
    ['closes every connection at once', (s) => s.destroy()],
  ])('a squatter that started first and %s learns nothing, and the program says it is not the real service', async (how, answer) => {
    // The installed service's certificate of its last start is there; its key ended with that start.
    await publishCertificate(join(dir, 'service.crt'), makeServiceIdentity().certificate);
    const heard = await squatter(endpointPath('squatted'), answer);
    const c = await program(endpointPath('squatted'), KEY);
    const reply = await c.invoke('modifyTunnel', TUNNEL_ARGS);
    if (how.startsWith('closes')) expect(reply).toMatchObject({ kind: 'error', code: 'SERVICE_BUSY' });
    else
      expect(reply).toMatchObject({
        kind: 'error',
        code: 'SERVICE_NOT_GENUINE',
        message: expect.stringMatching(/is not the real Veltara tunnel service .*this program sent it nothing/) as unknown,
      });
    expect(holdsKey(heard.bytes)).toBe(false);
    // All it got is a TLS handshake's first message, which carries no secret.
    expect(Buffer.concat(heard.bytes).toString('latin1')).not.toContain('hello');
  });

  it('a squatter that started first and relays to the real service sees only ciphertext', async () => {
    const real = await realService(endpointPath('service'));
    const heard = await relay(endpointPath('squatted'), real.path);
    const c = await program(endpointPath('squatted'), KEY);
    expect((await c.invoke('modifyTunnel', TUNNEL_ARGS)).kind).toBe('success');
    expect(await c.invoke('toggleTunnel', undefined)).toEqual({ kind: 'success', result: 1 });
    expect(heard.bytes.length).toBeGreaterThan(4);
    expect(holdsKey(heard.bytes)).toBe(false);
    const seen = Buffer.concat(heard.bytes).toString('latin1');
    for (const plain of ['hello', 'modifyTunnel', '10.8.0.2', 'Seoul', 'device_id']) expect(seen).not.toContain(plain);
  });

  it.each(['to service', 'to program'] as const)(
    'a frame changed on its way %s after the proof ends the connection, and is never acted on',
    async (direction) => {
      const real = await realService(endpointPath('service'));
      const heard = await relay(endpointPath('squatted'), real.path);
      const c = await program(endpointPath('squatted'), KEY);
      expect((await c.invoke('getClientInfo', undefined)).kind).toBe('success');
      heard.tamper = direction;
      const reply = await c.invoke('modifyTunnel', TUNNEL_ARGS);
      expect(reply).toMatchObject({ kind: 'error', code: expect.stringMatching(/^SERVICE_(PROTOCOL|GONE)$/) as unknown });
      // Changed on the way in, the call never reached the engine; on the way out, its answer was not believed.
      expect(real.scripted.calls.map((call) => call.method)).toEqual(
        direction === 'to service' ? ['getClientInfo'] : ['getClientInfo', 'modifyTunnel'],
      );
    },
  );

  it.each([
    ['has written its new certificate since the program read the old one', true],
    ['has not written its certificate, the old one stands', false],
  ])('a service restarted while the program connected, that %s, is taken or refused by the file as it is now', async (_, written) => {
    const file = join(dir, 'service.crt');
    await publishCertificate(file, makeServiceIdentity().certificate);
    const pinned = await pinnedCertificate(file);
    const restarted = makeServiceIdentity();
    if (written) await publishCertificate(file, restarted.certificate);
    const context = proofContext(restarted);
    await squatter(endpointPath('service'), (socket) => proveOver(socket, context).on('error', () => undefined));
    const raw = connect(endpointPath('service'));
    await new Promise((resolve) => raw.once('connect', resolve));
    const proven = provenChannel(raw, file, pinned);
    if (written) (await proven).destroy();
    else
      await expect(proven).rejects.toMatchObject({
        why: 'failed',
        message: expect.stringContaining('holds no key of the certificate') as unknown,
      });
    raw.destroy();
  });

  it('a program that finds no certificate says the service has not started, and connects to nothing', async () => {
    const heard = await squatter(endpointPath('squatted'), ownProof);
    const c = createServiceEngine({
      endpoint: { path: endpointPath('squatted'), certificateFile: join(dir, 'missing.crt') },
      platform: 'win32',
      connectMs: 1_000,
    });
    clients.push(c);
    expect(await c.invoke('getClientInfo', undefined)).toMatchObject({ kind: 'error', code: 'SERVICE_NOT_RUNNING' });
    expect(heard.bytes).toEqual([]);
  });
});

// The lab's port relay, both halves in one namespace: bytes go both ways, an end on either side
// ends the other, and a taken port is refused in a line that names it and the option.

import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { relayLoopbackToSocket, relaySocketToLoopback, type Relay } from './port-relay.js';

const open: Array<Relay | Server> = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const o of open.splice(0))
    await new Promise<void>((resolve) => ('port' in o ? void o.close().then(resolve) : o.close(() => resolve())));
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/** A server on 127.0.0.1 that answers each chunk in upper case, and its sockets. */
async function upperServer(): Promise<{ port: number; sockets: Socket[] }> {
  const sockets: Socket[] = [];
  const server = createServer((s) => {
    sockets.push(s);
    s.on('data', (d: Buffer) => s.write(d.toString().toUpperCase()));
  });
  open.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { port: (server.address() as AddressInfo).port, sockets };
}

async function relayTo(port: number, path?: string): Promise<Relay> {
  const dir = await mkdtemp(join(tmpdir(), 'veltara-relay-'));
  dirs.push(dir);
  const socket = join(dir, 'relay.sock');
  const inner = await relaySocketToLoopback(socket, port);
  const outer = await relayLoopbackToSocket(0, () => path ?? socket);
  open.push(outer, inner);
  return outer;
}

async function dial(port: number): Promise<Socket> {
  const s = connect(port, '127.0.0.1');
  await once(s, 'connect');
  return s;
}

describe('the port relay', () => {
  it('carries bytes both ways, and an end on either side ends the other', async () => {
    const upper = await upperServer();
    const relay = await relayTo(upper.port);
    const client = await dial(relay.port);
    client.write('through the relay');
    const [answer] = (await once(client, 'data')) as [Buffer];
    expect(answer.toString()).toBe('THROUGH THE RELAY');

    // The far end goes: the client sees its connection close.
    upper.sockets[0]!.destroy();
    await once(client, 'close');

    // The client goes: the far end's connection closes too.
    const second = await dial(relay.port);
    second.write('x');
    await once(second, 'data');
    second.destroy();
    await once(upper.sockets[1]!, 'close');
  });

  it('closes a connection at once while the namespace has no socket to dial yet', async () => {
    const relay = await relayLoopbackToSocket(0, () => undefined);
    open.push(relay);
    const client = await dial(relay.port);
    await once(client, 'close');
  });

  it('refuses a taken port in a line that names it and --port', async () => {
    const taken = await upperServer();
    await expect(relayLoopbackToSocket(taken.port, () => undefined)).rejects.toThrow(
      `port ${taken.port} of 127.0.0.1 is taken: pick another with --port, or leave it out for a free one`,
    );
  });
});

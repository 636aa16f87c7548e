// The service as it ships: its entry bundled into one script that needs nothing but Node, run
// on a socket of its own with the scripted engine, answering a client and stopping in order.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createServiceEngine } from '../../src/hosts/service/client.js';
import { encodeFrame, PROTOCOL_VERSION } from '../../src/hosts/service/protocol.js';
import { bundleLinuxService } from './stage.js';

let dir: string;
let bundle: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'service-bundle-'));
  bundle = await bundleLinuxService(join(dir, 'out'), 'error');
}, 60_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The bundle on a socket of its own in `dir`/`name`, with the scripted engine. */
async function startBundle(
  name: string,
): Promise<{ child: ChildProcess; socket: string; output: () => string; exited: Promise<number | null> }> {
  const socket = join(dir, name, 'run', 'tunnel.sock');
  const group = process.getgid!();
  const groupName = (await readFile('/etc/group', 'utf8'))
    .split('\n')
    .find((l) => l.split(':')[2] === String(group))!
    .split(':')[0]!;
  const child = spawn(
    process.execPath,
    [bundle, '--socket', socket, '--group', groupName, '--engine', 'scripted', '--data-dir', join(dir, name, 'data')],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  return { child, socket, output: () => out, exited };
}

/** Waits, looking often, until `path` is there. */
async function appears(path: string): Promise<void> {
  const until = Date.now() + 10_000;
  while (!existsSync(path)) {
    if (Date.now() > until) throw new Error(`${path} did not appear`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** How long a raw connection waits for the service's first frame after its hello; undefined: none within `limitMs`. */
function welcomeMs(path: string, limitMs: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const t0 = Date.now();
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(undefined);
    }, limitMs);
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(-1);
    });
    socket.once('connect', () => socket.write(encodeFrame({ type: 'hello', protocol: PROTOCOL_VERSION }, 1024)));
    socket.once('data', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Date.now() - t0);
    });
  });
}

describe('the bundled tunnel service', () => {
  it('requires nothing but Node, serves its engine on its socket, and stops in order on SIGTERM', async () => {
    const code = await readFile(bundle, 'utf8');
    const required = new Set([...code.matchAll(/\brequire\("([^"]+)"\)/g)].map((m) => m[1]));
    expect([...required].filter((m) => !m!.startsWith('node:'))).toEqual([]);

    const { child, socket, output, exited } = await startBundle('serves');
    try {
      await expect.poll(output, { timeout: 10_000 }).toContain('the tunnel service listens on');
      // Its addon beside it, it tells the accounts that connect apart.
      expect(output()).not.toContain('cannot tell the accounts');
      expect((await stat(socket)).mode & 0o777).toBe(0o660);
      expect((await stat(join(dir, 'serves', 'run'))).mode & 0o777).toBe(0o750);
      const client = createServiceEngine({ endpoint: { path: socket } });
      const reply = await client.invoke('getClientInfo', undefined);
      expect(reply.kind).toBe('success');
      await client.close();
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(output()).toContain('SIGTERM: stopping');
    await expect(stat(socket)).rejects.toThrow(/ENOENT/);
  }, 30_000);

  it('serves a program that connects the moment its socket is there', async () => {
    const { child, socket, exited } = await startBundle('early');
    try {
      await appears(socket);
      // Root, as the tests run, connects before the socket's mode lets the group in.
      const waits = await Promise.all(Array.from({ length: 8 }, () => welcomeMs(socket, 5_000)));
      expect(waits.every((ms) => ms !== undefined && ms >= 0)).toBe(true);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  }, 30_000);

  it('stops in order on a SIGTERM during its start-up, and leaves no socket', async () => {
    const { child, socket, output, exited } = await startBundle('stopped-early');
    await appears(socket);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output()).toMatch(/SIGTERM: stopping[^]*stopped/);
    expect(existsSync(socket)).toBe(false);
  }, 30_000);
});

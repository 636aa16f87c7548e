// The service as it ships: its entry bundled into one script that needs nothing but Node, run
// on a socket of its own with the scripted engine, answering a client and stopping in order.

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createServiceEngine } from '../../src/hosts/service/client.js';
import { bundleService } from './stage.js';

let dir: string;
let bundle: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'service-bundle-'));
  bundle = await bundleService(join(dir, 'out'), 'error');
}, 60_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the bundled tunnel service', () => {
  it('requires nothing but Node, serves its engine on its socket, and stops in order on SIGTERM', async () => {
    const code = await readFile(bundle, 'utf8');
    const required = new Set([...code.matchAll(/\brequire\("([^"]+)"\)/g)].map((m) => m[1]));
    expect([...required].filter((m) => !m!.startsWith('node:'))).toEqual([]);

    const socket = join(dir, 'run', 'tunnel.sock');
    const group = process.getgid!();
    const groupName = (await readFile('/etc/group', 'utf8'))
      .split('\n')
      .find((l) => l.split(':')[2] === String(group))!
      .split(':')[0]!;
    const child = spawn(
      process.execPath,
      [bundle, '--socket', socket, '--group', groupName, '--engine', 'scripted', '--data-dir', join(dir, 'data')],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    try {
      await expect.poll(() => out, { timeout: 10_000 }).toContain('the tunnel service listens on');
      expect((await stat(socket)).mode & 0o777).toBe(0o660);
      expect((await stat(join(dir, 'run'))).mode & 0o777).toBe(0o750);
      const client = createServiceEngine({ endpoint: { path: socket } });
      const reply = await client.invoke('getClientInfo', undefined);
      expect(reply.kind).toBe('success');
      await client.close();
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(out).toContain('SIGTERM: stopping');
    await expect(stat(socket)).rejects.toThrow(/ENOENT/);
  }, 30_000);
});

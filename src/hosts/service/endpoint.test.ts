/*
 * Tests listenUnix on real sockets and folders: which folders it takes over, with what modes, and
 * which it refuses without changing them. Each test gets a fresh scratch folder and a server not
 * yet listening; a case prepares the path "run" in it, then the listen helper starts the server
 * there.
 */
import { createServer, type Server } from 'node:net';
import { chmod, lstat, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { listenUnix } from './endpoint.js';

let dir: string;
let server: Server;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'veltara-endpoint-'));
  server = createServer();
});

afterEach(async () => {
  // After a refused start the server never listened, and closing it would only report an error, so
  // it is closed only when listening.
  if (server.listening) await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/**
 * The group is the test process's own, which it may give to its files without being root.
 */
const listen = (folder: string): Promise<void> =>
  listenUnix(server, { path: join(folder, 'tunnel.sock'), gid: process.getgid!(), log: () => undefined });

/**
 * The mask keeps the setuid, setgid and sticky bits too, so a stray one fails the comparison with
 * 0750. lstat reads a link itself, not its target.
 */
const mode = async (path: string): Promise<number> => (await lstat(path)).mode & 0o7777;

describe("the socket's folder", () => {
  it.each([
    ['missing, so made', (f: string) => Promise.resolve(void f)],
    ['there, empty and too open', async (f: string) => mkdir(f, { mode: 0o755 }).then(() => chmod(f, 0o755))],
    [
      'there, with the socket of a service that ended',
      async (f: string) => {
        await mkdir(f);
        const old = createServer();
        await new Promise<void>((resolve) => old.listen(join(f, 'tunnel.sock'), resolve));
        // Node leaves the file when a server closes, as a crash would.
        await new Promise((resolve) => old.close(resolve));
      },
    ],
  ])("is the service's when %s: 0750, the socket 0660", async (_, prepare) => {
    const folder = join(dir, 'run');
    await prepare(folder);
    await listen(folder);
    expect(server.listening).toBe(true);
    expect(await mode(folder)).toBe(0o750);
    expect(await mode(join(folder, 'tunnel.sock'))).toBe(0o660);
  });

  it.each([
    [
      'holds other files',
      async (f: string) => mkdir(f, { mode: 0o755 }).then(() => writeFile(join(f, 'other'), 'x')),
      /holds other files \(other\)/,
    ],
    [
      'is a link to a folder',
      async (f: string) => mkdir(join(dir, 'elsewhere'), { mode: 0o755 }).then(() => symlink(join(dir, 'elsewhere'), f)),
      /is not a folder/,
    ],
  ])('is left as it was, and the start refused, when it %s', async (_, prepare, message) => {
    const folder = join(dir, 'run');
    await prepare(folder);
    // Taken after the case has prepared the path, so that any difference later comes from the
    // refused start. For the link case these are the link's own mode and owner, while readdir
    // follows it and lists the target.
    const before = await lstat(folder);
    const entries = await readdir(folder);
    await expect(listen(folder)).rejects.toThrow(message);
    expect(server.listening).toBe(false);
    const after = await lstat(folder);
    expect([after.mode, after.uid, after.gid]).toEqual([before.mode, before.uid, before.gid]);
    expect(await readdir(folder)).toEqual(entries);
  });
});

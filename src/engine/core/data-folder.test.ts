/*
 * Runs `ensure()` on real folders under one temporary root and reads their permission bits back
 * from disk. A case prepares a path in a given state, then expects the folder to be taken as 0700
 * or refused untouched.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { DataFolder } from './data-folder.js';

const root = await mkdtemp(join(tmpdir(), 'veltara-data-folder-'));
afterAll(() => rm(root, { recursive: true, force: true }));

/** A folder of `mode` holding `files`, made as an admin's mistake or an older release would. */
async function folder(name: string, mode: number, files: string[]): Promise<string> {
  const path = join(root, name);
  await mkdir(path);
  for (const file of files) await writeFile(join(path, file), 'x');
  // Set by chmod, since the process umask would cut a mode given to mkdir.
  await chmod(path, mode);
  return path;
}

/**
 * The mask drops the file type bits: 0o40755 becomes 0o755.
 */
const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

// On Windows `ensure()` returns before it looks at the mode, so these expectations hold only on
// POSIX.
describe.skipIf(process.platform === 'win32')("an engine's data folder", () => {
  it.each<[string, () => Promise<string>]>([
    ['missing', () => Promise.resolve(join(root, 'not-yet', 'data'))],
    ['empty and open to others', () => folder('empty-open', 0o755, [])],
    ['its own and holding its files', () => folder('own', 0o700, ['last-server.json'])],
  ])('is taken, 0700, when %s', async (_, make) => {
    const path = await make();
    await new DataFolder(path, () => undefined).ensure();
    expect(await modeOf(path)).toBe(0o700);
  });

  it('is left as it is and refused when others may read it and it holds files', async () => {
    const path = await folder('shared', 0o755, ['passwd', 'hosts']);
    const data = new DataFolder(path, () => undefined);
    // 0755 & 0077 leaves 0055, not zero, and two files are inside, so `ensure()` throws before its
    // chmod.
    await expect(data.ensure()).rejects.toThrow(/may be read by others \(mode 0755\) and holds files/);
    expect(await modeOf(path)).toBe(0o755);
    expect((await readdir(path)).sort()).toEqual(['hosts', 'passwd']);
    // Once the admin has made it the tunnel's own, the next use takes it.
    await chmod(path, 0o700);
    // The same instance can succeed now because a failed `ensure()` clears its stored promise;
    // otherwise the first rejection would come back.
    await expect(data.ensure()).resolves.toBeUndefined();
  });
});

/*
 * Runs the data folder check against real folders, links and files made in one scratch folder,
 * which is removed after the last test. Each case is a function that builds its path only when its
 * test runs. The cases share that scratch folder, so each needs a name of its own: mkdir fails on
 * one that exists.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { checkDataFolder } from './data-dir.js';

const root = await mkdtemp(join(tmpdir(), 'veltara-data-dir-'));
afterAll(() => rm(root, { recursive: true, force: true }));
const me = process.getuid?.() ?? 0;

/** A folder of `mode` in the scratch folder. */
async function folder(name: string, mode: number): Promise<string> {
  const path = join(root, name);
  await mkdir(path);
  // mkdir's own mode would be cut by the umask; chmod sets the exact bits, so 0770 really keeps
  // its group write bit.
  await chmod(path, mode);
  return path;
}

describe.skipIf(process.platform === 'win32')("the tunnel service's data folder", () => {
  it.each([
    ['missing', () => Promise.resolve(join(root, 'not-yet'))],
    ['its own, 0700', () => folder('own', 0o700)],
    ['its own, readable by others', () => folder('readable', 0o755)],
  ])('is taken when %s', async (_, make) => {
    await expect(checkDataFolder(await make(), me)).resolves.toBeUndefined();
  });

  it.each<[string, () => Promise<string>, number, RegExp]>([
    ['writable by its group', () => folder('group-writable', 0o770), me, /may be written by others \(mode 0770\): chmod 700 /],
    ['writable by anyone', () => folder('world-writable', 0o757), me, /may be written by others \(mode 0757\)/],
    ["another account's", () => folder('theirs', 0o700), me + 1, new RegExp(`belongs to user ${me}, not to user ${me + 1} .*--data-dir`)],
    [
      'a link to its own folder',
      async () => {
        const link = join(root, 'link');
        await symlink(await folder('target', 0o700), link);
        return link;
      },
      me,
      /is a symbolic link/,
    ],
    [
      'a file',
      async () => {
        const file = join(root, 'file');
        await writeFile(file, '');
        return file;
      },
      me,
      /is not a folder/,
    ],
  ])('is refused when %s, saying what to do', async (_, make, uid, why) => {
    // The foreign owner is simulated by passing me + 1 as the expected user, which needs no chown
    // and so no root.
    await expect(checkDataFolder(await make(), uid)).rejects.toThrow(why);
  });
});

import { chown, lstat, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { loadOrCreateTls } from '../controller/tls.js';
import { type Account, cacheRootOf, type Clone, cloneOwnerOf, handOver, makeSharedFolder } from './clone-owner.js';

const scratch = await mkdtemp(join(tmpdir(), 'veltara-clone-'));
afterAll(() => rm(scratch, { recursive: true, force: true }));
// An account nobody has: only root can hand files to it, and only the numbers matter.
const owner: Account = { uid: 54_321, gid: 54_322 };
const root = process.getuid?.() === 0;

/** A clone of `owner`'s, with a .cache that an earlier run as root left root's. */
async function userClone(name: string): Promise<Clone> {
  const dir = join(scratch, name);
  await mkdir(join(dir, '.cache'), { recursive: true, mode: 0o700 });
  await chown(dir, owner.uid, owner.gid);
  return { root: dir, owner };
}

/** Every path under `dir` whose owner is not `account`. */
async function notOwnedBy(dir: string, account: Account): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true });
  const wrong: string[] = [];
  for (const entry of ['', ...entries]) if ((await lstat(join(dir, entry))).uid !== account.uid) wrong.push(entry);
  return wrong;
}

describe.skipIf(!root)("what a run as root makes in a clone that is a user's", () => {
  it("is the clone owner's only when the run is root's and the clone is not", async () => {
    const clone = await userClone('whose');
    expect(cloneOwnerOf(clone.root, 0)).toEqual(owner);
    expect(cloneOwnerOf(clone.root, owner.uid)).toBeUndefined();
    expect(cloneOwnerOf(scratch, 0)).toBeUndefined();
  });

  it("keeps root's caches out of the clone, one folder per clone", async () => {
    const a = await userClone('a');
    const b = await userClone('b');
    expect(cacheRootOf(a.root, undefined)).toBe(join(a.root, '.cache'));
    expect(relative(a.root, cacheRootOf(a.root, owner))).toMatch(/^\.\.\//);
    expect(cacheRootOf(a.root, owner)).not.toBe(cacheRootOf(b.root, owner));
  });

  it("makes shared folders the owner's, the .cache an earlier run left included, and nothing outside the clone", async () => {
    const clone = await userClone('folders');
    const outside = join(scratch, 'outside');
    await makeSharedFolder(join(clone.root, '.cache', 'a', 'b'), 0o700, clone);
    await makeSharedFolder(outside, 0o700, clone);
    await writeFile(join(clone.root, '.cache', 'a', 'file'), '');
    await handOver(join(clone.root, '.cache', 'a', 'file'), clone);
    expect(await notOwnedBy(clone.root, owner)).toEqual([]);
    expect((await lstat(join(clone.root, '.cache', 'a', 'b'))).mode & 0o777).toBe(0o700);
    expect((await lstat(outside)).uid).toBe(0);
  });

  it("leaves the controller's certificates to the owner, who reads the CA and renews them", async () => {
    const clone = await userClone('tls');
    const tls = await loadOrCreateTls(join(clone.root, '.cache', 'controller-tls'), clone);
    expect(tls.caFile).toBe(join(clone.root, '.cache', 'controller-tls', 'ca.pem'));
    expect(await notOwnedBy(clone.root, owner)).toEqual([]);
  });

  it("hands nothing over when the clone is root's own", async () => {
    const dir = join(scratch, 'roots');
    await loadOrCreateTls(join(dir, '.cache', 'controller-tls'), { root: dir, owner: undefined });
    expect(await notOwnedBy(dir, { uid: 0, gid: 0 })).toEqual([]);
  });
});

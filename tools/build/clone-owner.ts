// A run as root in a clone that another account owns (`sudo npm run controller`, say) must leave
// nothing there that the owner's later runs cannot read, replace or remove. Such a run keeps its
// caches in a folder of root's own, and hands to the owner what it makes in the clone for the
// owner's use (the controller's CA, which the owner's dev host is told to trust).

import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { chown, lstat, mkdir } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';

export interface Account {
  readonly uid: number;
  readonly gid: number;
}

/** A clone, and the account to hand what root makes in it to (none: nothing is handed over). */
export interface Clone {
  readonly root: string;
  readonly owner: Account | undefined;
}

/** The clone's owner when this process runs as root and the clone is another account's. */
export function cloneOwnerOf(repoRoot: string, uid: number | undefined = process.getuid?.()): Account | undefined {
  if (uid !== 0) return undefined;
  const info = statSync(repoRoot);
  return info.uid === 0 ? undefined : { uid: info.uid, gid: info.gid };
}

/** Where a run keeps its caches: the clone's .cache, or, as root in another's clone, root's own folder for it. */
export function cacheRootOf(repoRoot: string, owner: Account | undefined): string {
  if (owner === undefined) return join(repoRoot, '.cache');
  const id = createHash('sha256').update(repoRoot).digest('hex').slice(0, 12);
  return join(userInfo().homedir, '.cache', 'veltara', `${basename(repoRoot)}-${id}`);
}

function inside(repoRoot: string, path: string): boolean {
  const rel = relative(repoRoot, path);
  return rel !== '' && !rel.startsWith('..') && !rel.startsWith('/');
}

/** Hands `path`, made in the clone, to its owner; elsewhere, or with no owner to hand to, does nothing. */
export async function handOver(path: string, clone: Clone): Promise<void> {
  const { owner } = clone;
  if (owner === undefined || !inside(clone.root, path)) return;
  const info = await lstat(path);
  if (info.uid !== owner.uid && !info.isSymbolicLink()) await chown(path, owner.uid, owner.gid);
}

/**
 * Makes the folder `dir` as `mkdir -p` does, with `mode`, and hands it and each folder between
 * it and the clone's root to the owner, those an earlier run as root left behind included.
 */
export async function makeSharedFolder(dir: string, mode: number, clone: Clone): Promise<void> {
  await mkdir(dir, { recursive: true, mode });
  for (let folder = dir; inside(clone.root, folder); folder = dirname(folder)) await handOver(folder, clone);
}

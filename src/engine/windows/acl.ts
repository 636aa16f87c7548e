// Locks a file or folder to SYSTEM and the Administrators, with icacls: SYSTEM the owner, so
// that whoever made it first loses the right to change its ACL, and a protected ACL of those two.
// It is done by SIDs, so that no language's account names matter, and on a link itself (/L); a
// link or junction is refused before and after, so the key is never written where it leads. Each
// use checks the path again; one replaced since this process locked it is locked anew.

import { lstat } from 'node:fs/promises';

import type { Deadline } from '../core/deadline.js';
import { Refusal } from '../core/refusal.js';
import type { WindowsCommands } from './commands.js';

/** Local System and the built-in Administrators group, as icacls takes a SID. */
export const SYSTEM_SID = '*S-1-5-18';
export const ADMINISTRATORS_SID = '*S-1-5-32-544';

export type AclTarget = 'folder' | 'file';

/** icacls's arguments that drop every entry of `path` but those its folder passes down. */
export function resetArgs(path: string): string[] {
  return [path, '/reset', '/L', '/Q'];
}

/** icacls's arguments that make SYSTEM the owner of `path`. */
export function ownerArgs(path: string): string[] {
  return [path, '/setowner', SYSTEM_SID, '/L', '/Q'];
}

/** Interactive users: those signed in at this computer, not over the network or as a service. */
export const INTERACTIVE_SID = '*S-1-5-4';

/**
 * icacls's arguments for a protected ACL of SYSTEM and Administrators (and `readers`, who may
 * read); a folder's entries pass to what is made in it.
 */
export function protectArgs(path: string, target: AclTarget, readers: readonly string[] = []): string[] {
  const inherit = target === 'folder' ? '(OI)(CI)' : '';
  const grants = [`${SYSTEM_SID}:${inherit}F`, `${ADMINISTRATORS_SID}:${inherit}F`, ...readers.map((sid) => `${sid}:${inherit}R`)];
  return [path, '/inheritance:r', '/grant:r', ...grants, '/L', '/Q'];
}

export class AclLock {
  /**
   * What this process has locked: the path's identity (volume, file id, birth time) and how, by
   * path. Once locked, only SYSTEM and the Administrators may change its ACL, and they could undo
   * any lock of ours; what others can do is replace the path (or plant a link where it was). So a
   * path whose identity is the one locked is not locked again, and one replaced since is.
   */
  private readonly locked = new Map<string, string>();

  constructor(private readonly commands: WindowsCommands) {}

  /**
   * Locks `path`, which must exist; a link is an UNSAFE_PATH refusal. `reset` when its folder is
   * locked already and `path` may hold entries granted outright (it was not made just now): it
   * then holds only what the locked folder passes down. A folder whose own folder is not ours to
   * lock (the data folder, in %ProgramData%) cannot be reset without a moment of that folder's
   * wider entries, so entries that another account granted itself there, having made the folder
   * first, stay: the installer makes that folder.
   */
  async lock(
    path: string,
    target: AclTarget,
    deadline: Deadline,
    { reset, readers = [] }: { readonly reset: boolean; readonly readers?: readonly string[] },
  ): Promise<void> {
    const how = `${target} ${readers.join(',')}`;
    if (this.locked.get(path) === `${how} ${await identity(path)}`) return;
    this.locked.delete(path);
    const { icacls } = this.commands.tools;
    if (reset) await this.commands.mustRun(icacls, resetArgs(path), deadline);
    await this.commands.mustRun(icacls, ownerArgs(path), deadline);
    await this.commands.mustRun(icacls, protectArgs(path, target, readers), deadline);
    this.locked.set(path, `${how} ${await identity(path)}`);
  }
}

/** The identity of what `path` names; a link or junction is refused. */
async function identity(path: string): Promise<string> {
  const info = await lstat(path, { bigint: true });
  if (info.isSymbolicLink()) {
    throw new Refusal(
      'UNSAFE_PATH',
      `${path} is a symbolic link or junction, which could lead the private key elsewhere: remove it, and it is made anew`,
    );
  }
  return `${info.dev}:${info.ino}:${info.birthtimeNs}`;
}

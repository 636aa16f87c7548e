// What the Windows engine keeps on disk that holds the private key: the device identity in the
// data folder, and the tunnel's conf file in its `tunnel` folder. Node's file modes mean nothing
// on Windows, where a file takes its folder's ACL, so each is locked to SYSTEM and Administrators
// (windows-acl.ts), and checked every time before it is used, not once per process: a folder or
// file replaced since is locked again, a link refused. A folder is locked before anything is made in it,
// so that a new file is born with the locked folder's entries only.

import { lstat, mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';

import type { AclLock } from './acl.js';
import type { DataFolder } from '../core/data-folder.js';
import type { Deadline } from '../core/deadline.js';
import { DEVICE_FILE, KEY_FILE } from '../core/device-identity.js';

/** The tunnel's conf file's folder in the data folder (the Windows service host makes it too: host.h). */
export const TUNNEL_FOLDER = 'tunnel';

export class ProtectedFiles {
  private readonly confName: string;
  readonly confFile: string;

  /** `inLockedFolder`: the data folder's own folder is locked, so the data folder may be reset too. */
  constructor(
    private readonly folder: DataFolder,
    private readonly acl: AclLock,
    tunnelName: string,
    private readonly inLockedFolder = false,
    /** Makes and judges the folders by their owner and ACL (the service host), before each use. */
    private readonly judge?: (deadline: Deadline) => Promise<void>,
  ) {
    this.confName = join(TUNNEL_FOLDER, `${tunnelName}.conf`);
    this.confFile = folder.file(this.confName);
  }

  /**
   * Locks the data folder and the identity's files, then runs `use` (which may make them) and
   * locks the files it made.
   */
  async withIdentity<T>(deadline: Deadline, use: () => Promise<T>): Promise<T> {
    await this.judge?.(deadline);
    await this.folder.ensure();
    await this.acl.lock(this.folder.path, 'folder', deadline, { reset: this.inLockedFolder });
    const unlocked: string[] = [];
    for (const name of [DEVICE_FILE, KEY_FILE]) {
      const path = this.folder.file(name);
      // Only a file is locked and read: a folder, FIFO or the like goes aside, and the identity is
      // made anew; a link is refused by the lock, which names it.
      if (await otherThanFileOrLink(path)) this.folder.setAside(name, 'it is no regular file');
      if (await exists(path)) await this.acl.lock(path, 'file', deadline, { reset: true });
      else unlocked.push(path);
    }
    const value = await use();
    // Made just now in the locked folder, they hold only what it passes down.
    for (const path of unlocked) if (await exists(path)) await this.acl.lock(path, 'file', deadline, { reset: false });
    return value;
  }

  /** Writes the conf file anew in the locked tunnel folder, and locks it. The data folder is locked already. */
  async writeConf(text: string, deadline: Deadline): Promise<void> {
    const dir = this.folder.file(TUNNEL_FOLDER);
    const made = (await mkdir(dir, { recursive: true })) !== undefined;
    await this.acl.lock(dir, 'folder', deadline, { reset: !made });
    await this.removeConf();
    const handle = await open(this.confFile, 'wx', 0o600);
    try {
      await handle.writeFile(text);
    } finally {
      await handle.close();
    }
    // Made just now in the locked folder: it holds only what that folder passes down.
    await this.acl.lock(this.confFile, 'file', deadline, { reset: false });
  }

  /** Removes the conf file; true when there was one. */
  async removeConf(): Promise<boolean> {
    const there = await exists(this.confFile);
    await this.folder.remove(this.confName);
    return there;
  }
}

/** Whether `path` names anything, a dangling link too. */
async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

async function otherThanFileOrLink(path: string): Promise<boolean> {
  return lstat(path).then(
    (info) => !info.isFile() && !info.isSymbolicLink(),
    () => false,
  );
}

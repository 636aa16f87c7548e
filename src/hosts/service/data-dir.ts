// The tunnel service's data folder holds the device's private key and the record of what the
// tunnel set up, which the service reads and acts on as root. A folder that another account owns,
// or may write to, could hand it a key or a record of that account's making: it is refused.

import { lstat } from 'node:fs/promises';

import { errorCode } from '../../engine/core/values.js';

/** Resolves when `path` is missing (the engine makes it, 0700) or is this account's own folder. */
export async function checkDataFolder(path: string, uid: number = process.getuid?.() ?? 0): Promise<void> {
  let info;
  try {
    info = await lstat(path);
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return;
    throw e;
  }
  if (info.isSymbolicLink())
    throw new Error(`the data folder ${path} is a symbolic link: give the service a folder of its own (--data-dir)`);
  if (!info.isDirectory()) throw new Error(`the data folder ${path} is not a folder: give the service a folder of its own (--data-dir)`);
  if (info.uid !== uid)
    throw new Error(
      `the data folder ${path} belongs to user ${info.uid}, not to user ${uid} that the service runs as: give it a folder of its own (--data-dir), or chown this one`,
    );
  const mode = info.mode & 0o777;
  if ((mode & 0o022) !== 0)
    throw new Error(
      `the data folder ${path} may be written by others (mode ${mode.toString(8).padStart(4, '0')}): chmod 700 ${path}, or give the service another one (--data-dir)`,
    );
}

// The key a client of the Windows service shows in its hello, inside the TLS of the service's
// proof. The service makes it anew at each start, in a file only the members of the service's
// group (windows-group.ts makes it), Administrators and SYSTEM may read: so a client that has it runs
// under an account the installer or an administrator let in, and the pipe, open to every
// account, takes nothing from the others. The service's folders are locked as the engine's files
// are (windows-acl.ts): owned by SYSTEM, protected, links refused.

import { randomBytes } from 'node:crypto';
import { mkdir, open, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import type { CommandRunner } from '../../engine/core/command-runner.js';
import { Deadline } from '../../engine/core/deadline.js';
import { errorCode } from '../../engine/core/values.js';
import { AclLock } from '../../engine/windows/acl.js';
import { WindowsCommands } from '../../engine/windows/commands.js';
import { windowsFolders, windowsTools, type WindowsEnvironment } from '../../engine/windows/system.js';
import { KEY_FILE_NAME, type ServiceFolders, WINDOWS_GROUP } from './windows-folders.js';

export { KEY_FILE_NAME, serviceFolders, type ServiceFolders } from './windows-folders.js';

const ICACLS_MS = 10_000;
const LOCKING_MS = 60_000;

/**
 * Locks %ProgramData%\Veltara to SYSTEM and Administrators, whoever made it, so that everything in
 * it can be reset to what it passes down; then makes a new key that the members of `group` may
 * also read, and answers it.
 */
export async function publishClientKey(
  folders: ServiceFolders,
  runner: Pick<CommandRunner, 'run'>,
  env: WindowsEnvironment,
  group: string = WINDOWS_GROUP,
): Promise<string> {
  const acl = new AclLock(new WindowsCommands(runner, windowsTools(windowsFolders(env)), ICACLS_MS));
  const deadline = new Deadline(LOCKING_MS, 'locking the service folders');
  await mkdir(folders.root, { recursive: true });
  await acl.lock(folders.root, 'folder', deadline, { reset: true });
  await mkdir(folders.service, { recursive: true });
  await acl.lock(folders.service, 'folder', deadline, { reset: true, readers: [group] });
  const file = join(folders.service, KEY_FILE_NAME);
  await unlink(file).catch((e: unknown) => {
    if (errorCode(e) !== 'ENOENT') throw e;
  });
  const key = randomBytes(32).toString('base64url');
  // Born with the folder's entries, which the file's own then repeat, in case they changed meanwhile.
  const handle = await open(file, 'wx');
  try {
    await handle.writeFile(key);
  } finally {
    await handle.close();
  }
  await acl.lock(file, 'file', deadline, { reset: true, readers: [group] });
  return key;
}

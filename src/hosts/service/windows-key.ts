// The key a client of the Windows service shows in its hello, inside the TLS of the service's
// proof, and the certificate of that proof. The service makes both anew at each start, in files
// only the members of the service's group (windows-group.ts makes it), Administrators and SYSTEM
// may read: so a client that has the key runs under an account the installer or an administrator
// let in, and the pipe, open to every account, takes nothing from the others; and no other
// account can open the certificate, so none can hold it open and keep the next start from
// replacing it. %ProgramData%\Veltara and the files' folder in it are the service host's: it
// makes them with their final security descriptor, and judges their owner and ACL, at every start
// before Node runs (windows-host/folders.c). Node adds the group's read, as the engine locks its
// files (acl.ts), and refuses a root that is missing or a link.

import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import type { CommandRunner } from '../../engine/core/command-runner.js';
import { Deadline } from '../../engine/core/deadline.js';
import { Refusal } from '../../engine/core/refusal.js';
import { errorCode } from '../../engine/core/values.js';
import { AclLock } from '../../engine/windows/acl.js';
import { WindowsCommands } from '../../engine/windows/commands.js';
import { windowsFolders, windowsTools, type WindowsEnvironment } from '../../engine/windows/system.js';
import { publishCertificate } from './service-proof.js';
import { CERTIFICATE_FILE_NAME, KEY_FILE_NAME, type ServiceFolders, WINDOWS_GROUP } from './windows-folders.js';

export { CERTIFICATE_FILE_NAME, KEY_FILE_NAME, serviceFolders, type ServiceFolders } from './windows-folders.js';

const ICACLS_MS = 10_000;
const LOCKING_MS = 60_000;

/**
 * In %ProgramData%\Veltara, which the service host made this service's, locks the service's folder
 * to SYSTEM and Administrators with a read for the members of `group`, resetting it to what the
 * locked root passes down first; then publishes `certificate` there, and makes a new key there,
 * each locked the same way, and answers the key.
 */
export async function publishServiceFiles(
  folders: ServiceFolders,
  certificate: string,
  runner: Pick<CommandRunner, 'run'>,
  env: WindowsEnvironment,
  group: string = WINDOWS_GROUP,
): Promise<string> {
  const acl = new AclLock(new WindowsCommands(runner, windowsTools(windowsFolders(env)), ICACLS_MS));
  const deadline = new Deadline(LOCKING_MS, 'locking the service folders');
  await serviceRoot(folders.root);
  // Made by the host; made here, inside the root, only for a service started without it.
  await mkdir(folders.service).catch((e: unknown) => {
    if (errorCode(e) !== 'EEXIST') throw e;
  });
  const locked = { reset: true, readers: [group] };
  await acl.lock(folders.service, 'folder', deadline, locked);
  // Locked before it takes its name, so that it is never there under it with other rights.
  await publishCertificate(join(folders.service, CERTIFICATE_FILE_NAME), certificate, (written) =>
    acl.lock(written, 'file', deadline, locked),
  );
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
  await acl.lock(file, 'file', deadline, locked);
  return key;
}

/**
 * The root must be there, made by the service host: Node never makes it, since in %ProgramData%
 * every user may make folders, and a folder made there before its ACL is set lets them make their
 * own inside it.
 */
async function serviceRoot(root: string): Promise<void> {
  const info = await lstat(root).catch((e: unknown) => {
    if (errorCode(e) === 'ENOENT') return undefined;
    throw e;
  });
  if (info === undefined)
    throw new Refusal(
      'NO_SERVICE_FOLDER',
      `${root} is missing: start the Veltara Tunnel service, whose host makes it, rather than its Node alone`,
    );
  if (info.isSymbolicLink() || !info.isDirectory())
    throw new Refusal(
      'UNSAFE_PATH',
      `${root} is ${info.isSymbolicLink() ? 'a link or junction' : 'not a folder'}: the service host moves it aside at its next start`,
    );
}

// The key a client of the Windows service shows in its hello. The service makes it anew at each
// start, in a file only local interactive users, Administrators and SYSTEM may read: so a
// client that has it runs under an account signed in at this computer (or an administrator's),
// while a network logon, a service account or a low-integrity sandbox cannot read it, and the
// pipe, open to every account, takes nothing from them.

import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import { commandLine, type CommandRunner } from '../node/command-runner.js';
import { errorCode } from '../node/engine-values.js';

export const KEY_FILE_NAME = 'client.key';
/** Local System, the built-in Administrators, and interactive users (signed in at this computer). */
const SYSTEM = '*S-1-5-18';
const ADMINISTRATORS = '*S-1-5-32-544';
const INTERACTIVE = '*S-1-5-4';
const ICACLS_MS = 10_000;

export interface KeyFileOptions {
  /** %ProgramData%\Veltara\service. */
  readonly folder: string;
  /** icacls.exe, from %SystemRoot%. */
  readonly icacls: string;
  readonly runner: Pick<CommandRunner, 'run'>;
}

/**
 * The ACL calls that leave only the service's grants on `path`, owned by SYSTEM: whatever grants
 * it had (someone may have made the folder first) are reset, inheritance is cut, then ours are
 * set. Argument lists, with SIDs, so that no language's account names matter.
 */
export function lockCalls(path: string, grants: readonly string[]): string[][] {
  return [
    [path, '/reset', '/q'],
    [path, '/setowner', SYSTEM, '/q'],
    [path, '/inheritance:r', ...grants.flatMap((g) => ['/grant:r', g]), '/q'],
  ];
}

async function lock(options: KeyFileOptions, path: string, grants: readonly string[]): Promise<void> {
  for (const args of lockCalls(path, grants)) {
    const result = await options.runner.run(options.icacls, args, { timeoutMs: ICACLS_MS });
    if (result.exitCode !== 0) throw new Error(`"${commandLine('icacls', args)}" failed with exit code ${String(result.exitCode)}`);
  }
}

/** Makes a new key, writes it where only the allowed accounts may read it, and answers it. */
export async function publishClientKey(options: KeyFileOptions): Promise<string> {
  const { folder } = options;
  await mkdir(folder, { recursive: true });
  // A junction or link would send the key, and the ACLs, somewhere else.
  if ((await lstat(folder)).isSymbolicLink()) throw new Error(`${folder} is a link or junction; remove it`);
  await lock(options, folder, [`${SYSTEM}:(OI)(CI)F`, `${ADMINISTRATORS}:(OI)(CI)F`, `${INTERACTIVE}:(OI)(CI)R`]);
  const file = join(folder, KEY_FILE_NAME);
  await unlink(file).catch((e: unknown) => {
    if (errorCode(e) !== 'ENOENT') throw e;
  });
  const key = randomBytes(32).toString('base64url');
  // Born with the folder's ACL, which the file's own then repeats, in case it changed meanwhile.
  const handle = await open(file, 'wx');
  try {
    await handle.writeFile(key);
  } finally {
    await handle.close();
  }
  await lock(options, file, [`${SYSTEM}:F`, `${ADMINISTRATORS}:F`, `${INTERACTIVE}:R`]);
  return key;
}

// Where the tunnel service listens, and who may reach it. Linux: a Unix socket in a folder of its
// own, root:veltara 0750, the socket 0660, so that only members of the group get past the
// file system. Windows: a named pipe, which Node can open to every local account or to none
// but the service's own; so the pipe is open, the service proves itself over it first
// (service-proof.ts), and a client is taken only with the key of a file that only the members of
// the service's group, Administrators and SYSTEM may read (windows-key.ts, windows-group.ts).

import { chmod, chown, lstat, mkdir, readdir, unlink } from 'node:fs/promises';
import type { Server } from 'node:net';
import { basename, dirname, win32 } from 'node:path';

import { formatLimit } from '../../core/time-limits.js';
import type { CommandRunner } from '../../engine/core/command-runner.js';
import { errorCode } from '../../engine/core/values.js';
import { SOCKET_PROBE_MS, socketAnswers } from '../../engine/core/socket-probe.js';
import { findSystemTool } from '../../engine/core/system-tools.js';
import { CERTIFICATE_FILE_NAME, KEY_FILE_NAME, serviceFolders } from './windows-folders.js';

export const LINUX_SOCKET = '/run/veltara/tunnel.sock';
export const SERVICE_GROUP = 'veltara';
export const WINDOWS_PIPE = '\\\\.\\pipe\\veltara-tunnel';

/** Where a client finds the service. */
export interface ClientEndpoint {
  readonly path: string;
  /** Windows: the file whose key the hello carries. */
  readonly keyFile?: string;
  /** Windows: the service's certificate, which it must prove it holds the key of before the hello. */
  readonly certificateFile?: string;
}

/**
 * The endpoint of the installed service on this platform. On Windows the key and the certificate
 * are in the service's folder in %ProgramData%\Veltara, which only the group's members,
 * Administrators and SYSTEM may read (windows-key.ts).
 */
export function installedEndpoint(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): ClientEndpoint {
  if (platform !== 'win32') return { path: LINUX_SOCKET };
  const folder = serviceFolders(env).service;
  return {
    path: WINDOWS_PIPE,
    keyFile: win32.join(folder, KEY_FILE_NAME),
    certificateFile: win32.join(folder, CERTIFICATE_FILE_NAME),
  };
}

const GETENT_MS = 5_000;

/** The id of the group `name`, from the system's group database. */
export async function groupId(name: string, runner: Pick<CommandRunner, 'run'>): Promise<number> {
  if (!/^[a-z_][a-z0-9_-]{0,31}$/i.test(name)) throw new Error(`"${name}" is not a group name`);
  const getent = findSystemTool('getent');
  if (getent === undefined) throw new Error('getent is not installed: the group cannot be looked up');
  const result = await runner.run(getent, ['group', name], { timeoutMs: GETENT_MS });
  const gid = /^[^:]*:[^:]*:(\d+):/.exec(result.stdout)?.[1];
  if (result.exitCode !== 0 || gid === undefined) throw new Error(`there is no group "${name}" (create it: groupadd --system ${name})`);
  return Number(gid);
}

export interface UnixListenOptions {
  readonly path: string;
  /** The group that may connect; the folder and socket get it. */
  readonly gid: number;
  readonly log: (line: string) => void;
}

/**
 * Listens on a Unix socket only the group can reach: its folder is made (or set) root:group 0750,
 * not followed if it is a link; a socket left by a service that ended is removed, one that
 * answers is another service's, and the start fails. Resolves once listening. A folder that was
 * there already is set only when it holds nothing but the socket: the owner and mode of a folder
 * that other files live in (/run, /tmp, /proc) are not the service's to change.
 */
export async function listenUnix(server: Server, options: UnixListenOptions): Promise<void> {
  const { path, gid } = options;
  const folder = dirname(path);
  const made = await mkdir(folder, { recursive: true, mode: 0o750 });
  const info = await lstat(folder);
  if (!info.isDirectory()) throw new Error(`${folder} is not a folder`);
  if (made === undefined) await holdsOnlyTheSocket(folder, basename(path));
  const root = process.getuid?.() === 0;
  // Owned by root (or by this user, when run as one for development), so nobody else can swap it.
  if (info.uid !== (process.getuid?.() ?? info.uid)) throw new Error(`${folder} belongs to user ${info.uid}, not to this service`);
  if (root) await chown(folder, 0, gid);
  await chmod(folder, 0o750);
  await removeStaleSocket(path, options.log);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  if (root) await chown(path, 0, gid);
  await chmod(path, 0o660);
}

async function holdsOnlyTheSocket(folder: string, socketName: string): Promise<void> {
  const others = (await readdir(folder)).filter((name) => name !== socketName);
  if (others.length > 0)
    throw new Error(
      `${folder} holds other files (${others.slice(0, 3).join(', ')}${others.length > 3 ? ', …' : ''}): the socket needs a folder of its own`,
    );
}

async function removeStaleSocket(path: string, log: (line: string) => void): Promise<void> {
  let info;
  try {
    info = await lstat(path);
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return;
    throw e;
  }
  if (!info.isSocket()) throw new Error(`${path} exists and is not a socket`);
  if (await socketAnswers(path)) throw new Error(`another tunnel service answers on ${path}`);
  await unlink(path);
  log(`removed the socket ${path} left by a service that ended (nothing answered on it within ${formatLimit(SOCKET_PROBE_MS)})`);
}

/** Removes the service's socket at its orderly end (Node leaves it). */
export async function removeSocket(path: string): Promise<void> {
  await unlink(path).catch((e: unknown) => {
    if (errorCode(e) !== 'ENOENT') throw e;
  });
}

/** The options of the Windows pipe: open to every local account (see the file's head). */
export function pipeListenOptions(path: string = WINDOWS_PIPE): {
  readonly path: string;
  readonly readableAll: true;
  readonly writableAll: true;
} {
  return { path, readableAll: true, writableAll: true };
}

// Who may drive the tunnel on Windows: the members of a local group that the installer makes
// (the installing user in it), as the veltara group is on Linux. The service's key file names
// it in its ACL (windows-key.ts). A group added at install is not in the token of a logon that
// began before, so the installer and the program's refusal say to sign out and in again.

import { win32 } from 'node:path';

import type { CommandRunner } from '../../engine/core/command-runner.js';
import { Deadline } from '../../engine/core/deadline.js';
import { WindowsCommands } from '../../engine/windows/commands.js';
import { windowsFolders, windowsTools, type WindowsEnvironment } from '../../engine/windows/system.js';
import { WINDOWS_GROUP } from './windows-folders.js';

export { WINDOWS_GROUP };

const COMMENT = 'May connect and disconnect the Veltara VPN tunnel';
const NET_MS = 15_000;

/** What the installer shows once the group is there. */
export const GROUP_NOTICE = `Veltara VPN may be used by the members of the local group "${WINDOWS_GROUP}". Sign out and in again before you use it: a group you were added to counts from your next sign-in.`;

/** net's exit code for "the group does not exist" and "is a member already": 2, as for every error of net. */
const NET_ERROR = 2;

/**
 * For the installer, run elevated: makes the group when it is missing, and adds `member` (the
 * installing user, DOMAIN\name or name) to it when it is not in it yet. Either failing throws.
 */
export async function ensureTunnelGroup(runner: Pick<CommandRunner, 'run'>, env: WindowsEnvironment, member: string): Promise<void> {
  const folders = windowsFolders(env);
  const net = win32.join(folders.systemRoot, 'System32', 'net.exe');
  const commands = new WindowsCommands(runner, windowsTools(folders), NET_MS);
  const deadline = new Deadline(4 * NET_MS, `making the group "${WINDOWS_GROUP}"`);
  const listed = await commands.mustRun(net, ['localgroup', WINDOWS_GROUP], deadline, { allowed: [NET_ERROR] });
  if (listed.exitCode !== 0) await commands.mustRun(net, ['localgroup', WINDOWS_GROUP, '/add', `/comment:${COMMENT}`], deadline);
  const added = await commands.mustRun(net, ['localgroup', WINDOWS_GROUP, member, '/add'], deadline, { allowed: [NET_ERROR] });
  if (added.exitCode === 0) return;
  // Already a member: net says so only in the system's language; its list of members says it in any.
  const members = await commands.mustRun(net, ['localgroup', WINDOWS_GROUP], deadline);
  const name = member.slice(member.lastIndexOf('\\') + 1).toLowerCase();
  const lines = members.stdout.split(/\r?\n/).map((l) => l.trim().toLowerCase());
  if (!lines.includes(member.toLowerCase()) && !lines.includes(name))
    throw new Error(`${member} could not be added to "${WINDOWS_GROUP}": ${added.stderr.trim() || added.stdout.trim()}`);
}

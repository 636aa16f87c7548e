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
 * An account as net takes it, DOMAIN\name or name: none of the characters Windows refuses in
 * either, so that net reads it as one account and never as a switch.
 */
const ACCOUNT = /^(?:[^"/\\[\]:;|=,+*?<>\p{Cc}]+\\)?[^"/\\[\]:;|=,+*?<>\p{Cc}]+$/u;

function netOf(runner: Pick<CommandRunner, 'run'>, env: WindowsEnvironment): { net: string; commands: WindowsCommands } {
  const folders = windowsFolders(env);
  return {
    net: win32.join(folders.systemRoot, 'System32', 'net.exe'),
    commands: new WindowsCommands(runner, windowsTools(folders), NET_MS),
  };
}

/**
 * For the installer, run elevated: makes the group when it is missing, and adds `member` (the
 * installing user, DOMAIN\name or name) to it when it is not in it yet. Answers whether `member`
 * was added now, so that the installer says to sign out and in. Either failing throws.
 */
export async function ensureTunnelGroup(
  runner: Pick<CommandRunner, 'run'>,
  env: WindowsEnvironment,
  member: string | undefined,
): Promise<boolean> {
  if (member !== undefined && !ACCOUNT.test(member)) throw new Error(`${JSON.stringify(member)} is not an account's name`);
  const { net, commands } = netOf(runner, env);
  const deadline = new Deadline(4 * NET_MS, `making the group "${WINDOWS_GROUP}"`);
  const listed = await commands.mustRun(net, ['localgroup', WINDOWS_GROUP], deadline, { allowed: [NET_ERROR] });
  if (listed.exitCode !== 0) await commands.mustRun(net, ['localgroup', WINDOWS_GROUP, '/add', `/comment:${COMMENT}`], deadline);
  if (member === undefined) return false;
  const added = await commands.mustRun(net, ['localgroup', WINDOWS_GROUP, member, '/add'], deadline, { allowed: [NET_ERROR] });
  if (added.exitCode === 0) return true;
  // Already a member: net says so only in the system's language; its list of members says it in any.
  const members = await commands.mustRun(net, ['localgroup', WINDOWS_GROUP], deadline);
  const name = member.slice(member.lastIndexOf('\\') + 1).toLowerCase();
  const lines = members.stdout.split(/\r?\n/).map((l) => l.trim().toLowerCase());
  if (!lines.includes(member.toLowerCase()) && !lines.includes(name))
    throw new Error(`${member} could not be added to "${WINDOWS_GROUP}": ${added.stderr.trim() || added.stdout.trim()}`);
  return false;
}

/**
 * For a removal (the purge, which also forgets the device's identity): removes the group and
 * with it who was in it. Answers whether there was one; a failure to remove one that is there throws.
 */
export async function removeTunnelGroup(runner: Pick<CommandRunner, 'run'>, env: WindowsEnvironment): Promise<boolean> {
  const { net, commands } = netOf(runner, env);
  const deadline = new Deadline(2 * NET_MS, `removing the group "${WINDOWS_GROUP}"`);
  const removed = await commands.mustRun(net, ['localgroup', WINDOWS_GROUP, '/delete'], deadline, { allowed: [NET_ERROR] });
  if (removed.exitCode === 0) return true;
  // Gone already (net says so only in the system's language), or not removed: its listing tells.
  const listed = await commands.mustRun(net, ['localgroup', WINDOWS_GROUP], deadline, { allowed: [NET_ERROR] });
  if (listed.exitCode !== 0) return false;
  throw new Error(`"${WINDOWS_GROUP}" could not be removed: ${removed.stderr.trim() || removed.stdout.trim()}`);
}

/**
 * The group step's exit code when it added the member now: Windows' ERROR_SUCCESS_REBOOT_REQUIRED,
 * "done, and it counts from the next start", which deployment tools take as success (a new
 * sign-in is enough here). The installer shows GROUP_NOTICE on it.
 */
export const GROUP_JOINED_EXIT = 3010;

/**
 * The installer's step, as the service host runs it on the bundled Node (windows-group-step.ts):
 * `add [MEMBER]` or `remove`. Answers the exit code: 0, GROUP_JOINED_EXIT, or 2 for a usage it
 * does not know; a failure throws.
 */
export async function runGroupStep(
  argv: readonly string[],
  runner: Pick<CommandRunner, 'run'>,
  env: WindowsEnvironment,
  say: (line: string) => void,
): Promise<number> {
  const [verb, member, ...rest] = argv;
  if (verb === 'add' && rest.length === 0) {
    if (await ensureTunnelGroup(runner, env, member)) {
      say(`added ${member} to "${WINDOWS_GROUP}". ${GROUP_NOTICE}`);
      return GROUP_JOINED_EXIT;
    }
    say(
      member === undefined
        ? `"${WINDOWS_GROUP}" is there; no user is signed in where the installer runs, so an administrator adds those who may use Veltara VPN (net localgroup "${WINDOWS_GROUP}" NAME /add)`
        : `${member} is in "${WINDOWS_GROUP}" already`,
    );
    return 0;
  }
  if (verb === 'remove' && member === undefined) {
    say((await removeTunnelGroup(runner, env)) ? `removed "${WINDOWS_GROUP}"` : `there is no group "${WINDOWS_GROUP}"`);
    return 0;
  }
  say('Usage: group-step add [DOMAIN\\NAME] | remove');
  return 2;
}

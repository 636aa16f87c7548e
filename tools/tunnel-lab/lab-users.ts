// The accounts a lab makes to run the program as users, not root: a group standing for the tunnel
// service's, a member of it and a user outside it, all named for the lab, so that the next lab
// removes those a crashed run left.

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface LabUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
}

export interface LabUsers {
  /** The service's group, named for the lab. */
  readonly group: { readonly name: string; readonly gid: number };
  /** A user in the group. */
  readonly member: LabUser;
  /** Another user in the group. */
  readonly partner: LabUser;
  /** A user outside it. */
  readonly outsider: LabUser;
}

/** Users and groups of a lab: vlg<id> the group, vlm<id> and vlp<id> its members, vlo<id> the outsider. */
export const LAB_ACCOUNT = /^vl[gmop]([0-9a-f]{6})$/;

async function ids(name: string): Promise<{ uid: number; gid: number }> {
  const { stdout } = await run('id', [name]);
  const uid = /uid=(\d+)/.exec(stdout)?.[1];
  const gid = /gid=(\d+)/.exec(stdout)?.[1];
  if (uid === undefined || gid === undefined) throw new Error(`id ${name}: ${stdout}`);
  return { uid: Number(uid), gid: Number(gid) };
}

export type LabGroup = LabUsers['group'];

/** The lab's stand-in for the service's group. */
export async function createLabGroup(id: string): Promise<LabGroup> {
  const name = `vlg${id}`;
  await run('groupadd', ['--system', name]);
  return { name, gid: Number((await run('getent', ['group', name])).stdout.split(':')[2]) };
}

async function account(name: string, extra: readonly string[]): Promise<LabUser> {
  await run('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', '--user-group', ...extra, name]);
  return { name, ...(await ids(name)) };
}

/** A user in the lab's group. */
export function createLabMember(id: string, group: LabGroup): Promise<LabUser> {
  return account(`vlm${id}`, ['--groups', group.name]);
}

export async function createLabUsers(id: string): Promise<LabUsers> {
  const group = await createLabGroup(id);
  return {
    group,
    member: await createLabMember(id, group),
    partner: await account(`vlp${id}`, ['--groups', group.name]),
    outsider: await account(`vlo${id}`, []),
  };
}

/** Removes the accounts of labs whose id `keep` does not hold (all of them, without it). */
export async function removeLabUsers(keep: (id: string) => boolean = () => false): Promise<string[]> {
  const removed: string[] = [];
  const names = (text: string): string[] => text.split('\n').map((l) => l.split(':')[0] ?? '');
  for (const name of names(await readFile('/etc/passwd', 'utf8'))) {
    const m = LAB_ACCOUNT.exec(name);
    if (m !== null && !keep(m[1]!)) {
      await run('userdel', [name]).catch(() => undefined);
      removed.push(`user ${name}`);
    }
  }
  for (const name of names(await readFile('/etc/group', 'utf8'))) {
    const m = LAB_ACCOUNT.exec(name);
    if (m !== null && !keep(m[1]!)) {
      await run('groupdel', [name]).catch(() => undefined);
      removed.push(`group ${name}`);
    }
  }
  return removed;
}

/** setpriv's arguments that run a command as `user`, with `groups` as its only extra groups. */
export function asUser(user: LabUser, groups: readonly number[]): string[] {
  return [
    'setpriv',
    `--reuid=${user.uid}`,
    `--regid=${user.gid}`,
    groups.length === 0 ? '--clear-groups' : `--groups=${groups.join(',')}`,
    '--reset-env',
    '--',
  ];
}

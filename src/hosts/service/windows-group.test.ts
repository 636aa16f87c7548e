// The installer's step that makes the service's group, and the purge's that removes it, against
// a fake net.exe as unkind as the real one: every failure exits 2, its words are in the system's
// language (German here), and its list of members is the only thing that says who is in the group.

import { describe, expect, it } from 'vitest';

import type { CommandResult, CommandRunner } from '../../engine/core/command-runner.js';
import { ensureTunnelGroup, GROUP_JOINED_EXIT, GROUP_NOTICE, removeTunnelGroup, runGroupStep, WINDOWS_GROUP } from './windows-group.js';

/**
 * The fake accepts net.exe only under the full path that SystemRoot gives, so the code under test
 * must build that path from the environment it is handed. A bare "net", or the real machine's own
 * folder, fails the test.
 */
const ENV = { SystemRoot: 'C:\\Windows', ProgramData: 'C:\\ProgramData' };
const NET = 'C:\\Windows\\System32\\net.exe';

/** net localgroup, as a German Windows answers it; members as net lists them (DOMAIN\name for others). */
class FakeNet implements Pick<CommandRunner, 'run'> {
  /**
   * Keyed by group name, with the members as net lists them. A missing key means there is no such
   * group, which is not the same as an empty array, a group without members.
   */
  readonly groups = new Map<string, string[]>();
  /**
   * The arguments of every call in order, refused ones included, so tests can check which steps
   * ran and that none did.
   */
  readonly calls: string[][] = [];
  constructor(private readonly elevated = true) {}

  run(file: string, args: readonly string[]): Promise<CommandResult> {
    expect(file).toBe(NET);
    this.calls.push([...args]);
    // What follows the group's name picks the operation: nothing lists it, a leading /add or
    // /delete makes or removes it, and otherwise rest[0] is an account, as in DESKTOP\alice /add.
    const [verb, group, ...rest] = args;
    expect(verb).toBe('localgroup');
    const members = this.groups.get(group!);
    const fail = (stderr: string): Promise<CommandResult> => Promise.resolve({ exitCode: 2, signal: null, stdout: '', stderr });
    const ok = (stdout = 'Der Befehl wurde erfolgreich ausgeführt.\r\n'): Promise<CommandResult> =>
      Promise.resolve({ exitCode: 0, signal: null, stdout, stderr: '' });
    if (rest.length === 0) {
      if (members === undefined) return fail('Systemfehler 1376 aufgetreten.\r\n\r\nDie angegebene lokale Gruppe ist nicht vorhanden.\r\n');
      return ok(
        `Aliasname     ${group}\r\nBeschreibung  \r\n\r\nMitglieder\r\n\r\n${'-'.repeat(79)}\r\n${members.join('\r\n')}\r\nDer Befehl wurde erfolgreich ausgeführt.\r\n`,
      );
    }
    // Stands after the listing and before the changes: without elevation a caller can still see
    // whether the group exists and who is in it, but alters nothing.
    if (!this.elevated) return fail('Systemfehler 5 aufgetreten.\r\n\r\nZugriff verweigert\r\n');
    if (rest[0] === '/add') {
      if (members !== undefined) return fail('Systemfehler 1379 aufgetreten.\r\n');
      this.groups.set(group!, []);
      return ok();
    }
    if (members === undefined) return fail('Systemfehler 1376 aufgetreten.\r\n');
    if (rest[0] === '/delete') {
      this.groups.delete(group!);
      return ok();
    }
    // A local account is listed by its name alone, whether it was named with the computer's name or not.
    const listed = rest[0]!.replace(/^DESKTOP\\/i, '');
    // Names compare without regard to case. The failure has the same exit code 2 as a refusal, so
    // a caller has to list the members to tell the two apart.
    if (members.some((m) => m.toLowerCase() === listed.toLowerCase())) return fail('Systemfehler 1378 aufgetreten.\r\n');
    members.push(listed);
    return ok();
  }
}

describe("the installer's group of the tunnel's users", () => {
  it('makes the group and puts the installing user in it', async () => {
    const net = new FakeNet();
    expect(await ensureTunnelGroup(net, ENV, 'DESKTOP\\alice')).toBe(true);
    expect(net.groups.get(WINDOWS_GROUP)).toEqual(['alice']);
    // The first listing fails, which leads to making the group. The add then succeeds, so no
    // second listing follows.
    expect(net.calls).toEqual([
      ['localgroup', WINDOWS_GROUP],
      ['localgroup', WINDOWS_GROUP, '/add', '/comment:May connect and disconnect the Veltara VPN tunnel'],
      ['localgroup', WINDOWS_GROUP, 'DESKTOP\\alice', '/add'],
    ]);
  });

  it('takes a group that is there and a user in it already as done, whatever the language', async () => {
    const net = new FakeNet();
    net.groups.set(WINDOWS_GROUP, ['Administrator', 'alice']);
    expect(await ensureTunnelGroup(net, ENV, 'DESKTOP\\alice')).toBe(false);
    expect(net.groups.get(WINDOWS_GROUP)).toEqual(['Administrator', 'alice']);
    // Without the first two arguments, the calls read: list (the group is there), add (fails with
    // 2), list again (alice is in it, so the failure counts as done).
    expect(net.calls.map((c) => c.slice(2))).toEqual([[], ['DESKTOP\\alice', '/add'], []]);
  });

  it('fails, saying why, when the group cannot be made or the user not added', async () => {
    await expect(ensureTunnelGroup(new FakeNet(false), ENV, 'DESKTOP\\alice')).rejects.toThrow(/Zugriff verweigert|exit/i);
    const net = new FakeNet(false);
    // The group exists here, so the failure comes from adding the user. Only bob is listed, so the
    // refused add cannot pass for a user already in the group.
    net.groups.set(WINDOWS_GROUP, ['bob']);
    await expect(ensureTunnelGroup(net, ENV, 'DESKTOP\\alice')).rejects.toThrow(
      /could not be added to "Veltara VPN Users": Systemfehler 5/,
    );
  });

  it.each(['/delete', 'DESKTOP\\"alice"', 'alice\\bob\\carol', 'alice\r\nbob', ''])(
    'runs no net at all for an account name net could read as something else: %j',
    async (member) => {
      const net = new FakeNet();
      await expect(ensureTunnelGroup(net, ENV, member)).rejects.toThrow(/is not an account's name/);
      // The name is checked before even the listing, so a bad one leaves no half-done work such as
      // a new group without its user.
      expect(net.calls).toEqual([]);
    },
  );

  it('removes the group at a purge, takes one that is gone as done, and fails when it stays', async () => {
    const net = new FakeNet();
    net.groups.set(WINDOWS_GROUP, ['alice']);
    expect(await removeTunnelGroup(net, ENV)).toBe(true);
    expect(net.groups.has(WINDOWS_GROUP)).toBe(false);
    expect(await removeTunnelGroup(net, ENV)).toBe(false);
    // The group is still there after the refused delete, which sets this case apart from the one
    // above, where it was already gone.
    const refused = new FakeNet(false);
    refused.groups.set(WINDOWS_GROUP, ['alice']);
    await expect(removeTunnelGroup(refused, ENV)).rejects.toThrow(/"Veltara VPN Users" could not be removed: Systemfehler 5/);
  });
});

describe("the installer's group step", () => {
  // The columns are the title, the step's arguments, the members beforehand (undefined for no
  // group at all), the exit code and the one line logged.
  it.each<[string, string[], string[] | undefined, number, RegExp]>([
    [
      'adds the installing user, and says to sign out and in',
      ['add', 'DESKTOP\\alice'],
      undefined,
      GROUP_JOINED_EXIT,
      /^added DESKTOP\\alice to .*Sign out and in again/,
    ],
    [
      'at an upgrade, finds the user in the group and says nothing of signing in',
      ['add', 'DESKTOP\\alice'],
      ['alice'],
      0,
      /^DESKTOP\\alice is in "Veltara VPN Users" already$/,
    ],
    [
      'with no user signed in (a deployment as SYSTEM), makes the group only',
      ['add'],
      undefined,
      0,
      /no user is signed in .*\(net localgroup "Veltara VPN Users" NAME \/add/,
    ],
    ['removes the group', ['remove'], ['alice'], 0, /^removed "Veltara VPN Users"$/],
    ['knows no other usage', ['add', 'alice', 'bob'], undefined, 2, /^Usage: /],
  ])('%s', async (_, argv, members, code, said) => {
    const net = new FakeNet();
    if (members !== undefined) net.groups.set(WINDOWS_GROUP, members);
    const lines: string[] = [];
    expect(await runGroupStep(argv, net, ENV, (l) => lines.push(l))).toBe(code);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(said);
    // The notice is tied to the exit code that announces a new membership.
    if (code === GROUP_JOINED_EXIT) expect(lines[0]).toContain(GROUP_NOTICE);
  });
});

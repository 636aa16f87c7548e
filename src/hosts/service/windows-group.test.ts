// The installer's step that makes the service's group, against a fake net.exe as unkind as the
// real one: every failure exits 2, its words are in the system's language (German here), and
// its list of members is the only thing that says who is in the group.

import { describe, expect, it } from 'vitest';

import type { CommandResult, CommandRunner } from '../../engine/core/command-runner.js';
import { ensureTunnelGroup, WINDOWS_GROUP } from './windows-group.js';

const ENV = { SystemRoot: 'C:\\Windows', ProgramData: 'C:\\ProgramData' };
const NET = 'C:\\Windows\\System32\\net.exe';

/** net localgroup, as a German Windows answers it; members as net lists them (DOMAIN\name for others). */
class FakeNet implements Pick<CommandRunner, 'run'> {
  readonly groups = new Map<string, string[]>();
  readonly calls: string[][] = [];
  constructor(private readonly elevated = true) {}

  run(file: string, args: readonly string[]): Promise<CommandResult> {
    expect(file).toBe(NET);
    this.calls.push([...args]);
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
    if (!this.elevated) return fail('Systemfehler 5 aufgetreten.\r\n\r\nZugriff verweigert\r\n');
    if (rest[0] === '/add') {
      if (members !== undefined) return fail('Systemfehler 1379 aufgetreten.\r\n');
      this.groups.set(group!, []);
      return ok();
    }
    if (members === undefined) return fail('Systemfehler 1376 aufgetreten.\r\n');
    // A local account is listed by its name alone, whether it was named with the computer's name or not.
    const listed = rest[0]!.replace(/^DESKTOP\\/i, '');
    if (members.some((m) => m.toLowerCase() === listed.toLowerCase())) return fail('Systemfehler 1378 aufgetreten.\r\n');
    members.push(listed);
    return ok();
  }
}

describe("the installer's group of the tunnel's users", () => {
  it('makes the group and puts the installing user in it', async () => {
    const net = new FakeNet();
    await ensureTunnelGroup(net, ENV, 'DESKTOP\\alice');
    expect(net.groups.get(WINDOWS_GROUP)).toEqual(['alice']);
    expect(net.calls).toEqual([
      ['localgroup', WINDOWS_GROUP],
      ['localgroup', WINDOWS_GROUP, '/add', '/comment:May connect and disconnect the Veltara VPN tunnel'],
      ['localgroup', WINDOWS_GROUP, 'DESKTOP\\alice', '/add'],
    ]);
  });

  it('takes a group that is there and a user in it already as done, whatever the language', async () => {
    const net = new FakeNet();
    net.groups.set(WINDOWS_GROUP, ['Administrator', 'alice']);
    await ensureTunnelGroup(net, ENV, 'DESKTOP\\alice');
    expect(net.groups.get(WINDOWS_GROUP)).toEqual(['Administrator', 'alice']);
    expect(net.calls.map((c) => c.slice(2))).toEqual([[], ['DESKTOP\\alice', '/add'], []]);
  });

  it('fails, saying why, when the group cannot be made or the user not added', async () => {
    await expect(ensureTunnelGroup(new FakeNet(false), ENV, 'DESKTOP\\alice')).rejects.toThrow(/Zugriff verweigert|exit/i);
    const net = new FakeNet(false);
    net.groups.set(WINDOWS_GROUP, ['bob']);
    await expect(ensureTunnelGroup(net, ENV, 'DESKTOP\\alice')).rejects.toThrow(
      /could not be added to "Veltara VPN Users": Systemfehler 5/,
    );
  });
});

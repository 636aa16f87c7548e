// The installer's text for the Windows service: which of the host's steps run in electron-builder's
// install and uninstall macros, read as NSIS runs them (its jumps, its strings' escapes), for a
// first install, an upgrade (the old version's uninstaller, with isUpdated) and a removal, with
// each step's exit code given. What the steps do is the Windows tier's (tests/windows), under
// Wine's service manager.

import { describe, expect, it } from 'vitest';

import { GROUP_JOINED_EXIT, GROUP_NOTICE } from '../../src/hosts/service/windows-group.js';
import { HOST_EXE, INSTALLER_STEPS, nsisInclude } from './windows-service.js';

interface Run {
  /** The commands run, in turn. */
  readonly run: string[];
  /** The message boxes shown, as the user reads them, and how they were made. */
  readonly shown: { readonly text: string; readonly options: string; readonly silentDefault: string | undefined }[];
  readonly aborted: boolean;
  errorLevel: string | undefined;
}

/** An NSIS string's text: $\" a quote, $$ a dollar, $\r$\n a line break, $0 the variable. */
function nsisText(quoted: string, $0: string): string {
  return quoted.replace(/\$(\\"|\$|\\r|\\n|0)/g, (_, e: string) =>
    e === '\\"' ? '"' : e === '$' ? '$' : e === '\\r' ? '\r' : e === '\\n' ? '\n' : $0,
  );
}

/** A quoted NSIS string at the start of `rest`, and what follows it. */
function quoted(rest: string): [string, string] {
  const m = /^"((?:\$\\"|[^"])*)"\s*(.*)$/.exec(rest);
  if (!m) throw new Error(`no string at ${rest}`);
  return [m[1]!, m[2]!];
}

/**
 * Runs a macro as NSIS would: the lines between ${If} ${isUpdated} (or ${IfNot}) and ${EndIf}
 * only in their case, StrCmp's jumps (0 is the next line), Goto, and Abort, which ends it.
 */
function runMacro(text: string, macro: string, isUpdated: boolean, exitCode: (command: string) => number = () => 0): Run {
  const body = new RegExp(`!macro ${macro}\\r\\n([\\s\\S]*?)!macroend`).exec(text)?.[1];
  if (body === undefined) throw new Error(`no macro ${macro}`);
  const lines = body.split('\r\n').map((l) => l.trim());
  const labels = new Map(lines.flatMap((l, i) => (/^\w+:$/.test(l) ? [[l.slice(0, -1), i] as const] : [])));
  const jump = (label: string, next: number): number => (label === '0' || label === '' ? next : labels.get(label)!);
  const out: Run = { run: [], shown: [], aborted: false, errorLevel: undefined };
  const stack: string[] = [];
  let $0 = '';
  let skipping = false;
  for (let i = 0; i < lines.length;) {
    const line = lines[i]!;
    let next = i + 1;
    if (line === '${If} ${isUpdated}') skipping = !isUpdated;
    else if (line === '${IfNot} ${isUpdated}') skipping = isUpdated;
    else if (line === '${EndIf}') skipping = false;
    else if (!skipping) {
      const [verb, ...words] = line.split(' ');
      const rest = words.join(' ');
      if (verb === 'nsExec::ExecToLog') {
        const command = /^'(.*)'$/.exec(rest)![1]!;
        out.run.push(command);
        stack.push(String(exitCode(command)));
      } else if (verb === 'Pop') $0 = stack.pop()!;
      else if (verb === 'StrCmp') {
        const [, a, b, equal, notEqual] = /^(\$0) "([^"]*)" (\S+)(?: (\S+))?$/.exec(rest)!;
        expect(a).toBe('$0');
        next = $0 === b ? jump(equal!, next) : jump(notEqual ?? '0', next);
      } else if (verb === 'Goto') next = jump(rest, next);
      else if (verb === 'MessageBox') {
        const [options, after] = [words[0]!, words.slice(1).join(' ')];
        const [message, tail] = quoted(after);
        out.shown.push({ text: nsisText(message, $0), options, silentDefault: /\/SD (\w+)/.exec(tail)?.[1] });
      } else if (verb === 'SetErrorLevel') out.errorLevel = rest;
      else if (verb === 'Abort') return { ...out, aborted: true };
      else if (verb !== 'DetailPrint' && line !== '' && !/^\w+:$/.test(line))
        throw new Error(`an NSIS line this reader does not know: ${line}`);
    }
    i = next;
  }
  return out;
}

const host = `"$INSTDIR\\resources\\service\\${HOST_EXE}"`;
const exits =
  (codes: Record<string, number>) =>
  (command: string): number =>
    codes[command.slice(host.length + 1)] ?? 0;

describe('the NSIS include script', () => {
  const text = nsisInclude();

  it.each<[string, string, boolean, string[]]>([
    ['an install (a first one, or an upgrade after the old uninstaller)', 'customInstall', false, ['group', 'install', 'start']],
    ["an upgrade's run of the old uninstaller, which keeps the device's identity and the group", 'customUnInstall', true, ['uninstall']],
    ['a removal, which purges what the service left', 'customUnInstall', false, ['uninstall --purge']],
  ])('%s runs the host from the service folder, and goes on when each step succeeds', (_, macro, isUpdated, steps) => {
    expect(runMacro(text, macro, isUpdated)).toEqual({
      run: steps.map((s) => `${host} ${s}`),
      shown: [],
      aborted: false,
      errorLevel: undefined,
    });
  });

  it('tells the user to sign out and in when the group step added them, and goes on', () => {
    const r = runMacro(text, 'customInstall', false, exits({ group: GROUP_JOINED_EXIT }));
    expect(r.run).toEqual(['group', 'install', 'start'].map((s) => `${host} ${s}`));
    expect(r.shown).toEqual([{ text: GROUP_NOTICE, options: 'MB_ICONINFORMATION|MB_OK', silentDefault: 'IDOK' }]);
    expect(r.aborted).toBe(false);
  });

  it.each<[string, string, boolean, Record<string, number>, string, RegExp]>([
    [
      'the group step',
      'customInstall',
      false,
      { group: 2 },
      'group',
      /could not make the group "Veltara VPN Users" of its users \(exit code 2\)/,
    ],
    ['the install', 'customInstall', false, { install: 1072 }, 'install', /could not be installed \(exit code 1072\)/],
    ['the start', 'customInstall', false, { start: 1067 }, 'start', /could not start \(exit code 1067\)/],
    ['the purge', 'customUnInstall', false, { 'uninstall --purge': 5 }, 'uninstall --purge', /could not be removed \(exit code 5\)/],
  ])('ends the installer at a failed step, %s, with a message that says where to look', (_, macro, isUpdated, codes, last, says) => {
    const r = runMacro(text, macro, isUpdated, exits(codes));
    expect(r.run.at(-1)).toBe(`${host} ${last}`);
    expect(r.aborted).toBe(true);
    expect(r.errorLevel).toBe('2');
    expect(r.shown).toHaveLength(1);
    // A silent install (/S) shows no box that nobody would close: it ends with the error level.
    expect(r.shown[0]).toMatchObject({ options: 'MB_ICONSTOP', silentDefault: 'IDOK' });
    expect(r.shown[0]!.text).toMatch(says);
    expect(r.shown[0]!.text).toMatch(/^The Veltara Tunnel service .*%ProgramData%\\Veltara\\logs say why\.$/);
  });

  it('gives every step its failure check', () => {
    expect([...text.matchAll(/StrCmp \$0 "0" veltara_step_\d+_ok/g)]).toHaveLength(INSTALLER_STEPS.length);
  });

  it('quotes an absolute program, and an argument with a space, for a step that another part adds', () => {
    const text = nsisInclude([
      {
        phase: 'install',
        case: 'always',
        program: 'C:\\Windows\\System32\\net.exe',
        args: ['localgroup', 'Veltara Users', '/add'],
        failure: 'x',
      },
    ]);
    expect(runMacro(text, 'customInstall', false).run).toEqual(['"C:\\Windows\\System32\\net.exe" localgroup "Veltara Users" /add']);
  });

  it('keeps $ and quotes in a notice as text, never as NSIS variables or the string end', () => {
    const text = nsisInclude([
      {
        phase: 'install',
        case: 'always',
        program: HOST_EXE,
        args: ['x'],
        failure: 'failed "$INSTDIR"',
        notice: { exitCode: 7, text: 'costs $0 and "nothing"\nat all' },
      },
    ]);
    expect(runMacro(text, 'customInstall', false, () => 7).shown.map((s) => s.text)).toEqual(['costs $0 and "nothing"\r\nat all']);
    expect(runMacro(text, 'customInstall', false, () => 8).shown[0]!.text).toMatch(
      /^The Veltara Tunnel service failed "\$INSTDIR" \(exit code 8\)/,
    );
  });
});

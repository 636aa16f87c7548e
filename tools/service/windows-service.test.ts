// The installer's text for the Windows service: which of the host's steps run in electron-builder's
// install and uninstall macros, read as NSIS runs them, for a first install, an upgrade (the old
// version's uninstaller, with isUpdated) and a removal. What the steps do is the Windows tier's
// (tests/windows), under Wine's service manager.

import { describe, expect, it } from 'vitest';

import { HOST_EXE, INSTALLER_STEPS, nsisInclude } from './windows-service.js';

/**
 * The commands a macro runs, as NSIS would with `isUpdated`: the lines between ${If} ${isUpdated}
 * (or ${IfNot}) and ${EndIf} only in their case, and a step's failure check where it stands.
 */
function commands(text: string, macro: string, isUpdated: boolean): { run: string[]; checked: number } {
  const body = new RegExp(`!macro ${macro}\\r\\n([\\s\\S]*?)!macroend`).exec(text)?.[1];
  if (body === undefined) throw new Error(`no macro ${macro}`);
  const run: string[] = [];
  let checked = 0;
  let skipping = false;
  for (const line of body.split('\r\n').map((l) => l.trim())) {
    if (line === '${If} ${isUpdated}') skipping = !isUpdated;
    else if (line === '${IfNot} ${isUpdated}') skipping = isUpdated;
    else if (line === '${EndIf}') skipping = false;
    else if (skipping) continue;
    const exec = /^nsExec::ExecToLog '(.*)'$/.exec(line);
    if (exec) run.push(exec[1]!);
    if (/^StrCmp \$0 "0" veltara_step_\d+_ok$/.test(line)) checked++;
  }
  return { run, checked };
}

const host = `"$INSTDIR\\resources\\service\\${HOST_EXE}"`;

describe('the NSIS include script', () => {
  const text = nsisInclude();

  it.each<[string, string, boolean, string[]]>([
    ['an install (a first one, or an upgrade after the old uninstaller)', 'customInstall', false, ['install', 'start']],
    ["an upgrade's run of the old uninstaller, which keeps the device's identity", 'customUnInstall', true, ['uninstall']],
    ['a removal, which purges what the service left', 'customUnInstall', false, ['uninstall --purge']],
  ])('%s runs the host from the service folder, each step checked', (_, macro, isUpdated, steps) => {
    const { run, checked } = commands(text, macro, isUpdated);
    expect(run).toEqual(steps.map((s) => `${host} ${s}`));
    expect(checked).toBe(run.length);
  });

  it('ends the installer at a failed step, with a message that says where to look', () => {
    const failures = [
      ...text.matchAll(/MessageBox MB_ICONSTOP "([^"]+)"\r\n\s+SetErrorLevel 2\r\n\s+Abort\r\n\s+veltara_step_\d+_ok:/g),
    ].map((m) => m[1]);
    expect(failures).toHaveLength(INSTALLER_STEPS.length);
    for (const f of failures) expect(f).toMatch(/^The Veltara Tunnel service .+ \(exit code \$0\)\..*%ProgramData%\\Veltara\\logs/);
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
    expect(commands(text, 'customInstall', false).run).toEqual(['"C:\\Windows\\System32\\net.exe" localgroup "Veltara Users" /add']);
  });
});

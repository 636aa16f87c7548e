// The tunnel service on Windows as the installer sets it up: the service host
// (src/hosts/service/windows-host, built by windows-host.ts) runs the service's Node process as
// LocalSystem, starts it with Windows, has the service manager restart it when it fails, and
// stops it in order. The per-machine installer (NSIS, through electron-builder's include script)
// runs the host's own steps, each of which waits until the service manager shows it done, and
// stops at the first that fails.

import { win32 } from 'node:path';

import { HOST_EXE } from '../../src/hosts/service/windows-folders.js';
import { GROUP_JOINED_EXIT, GROUP_NOTICE, WINDOWS_GROUP } from '../../src/hosts/service/windows-group.js';

export { HOST_EXE };

/** The service's name for the service manager, and the host's file name in the app. */
export const WINDOWS_SERVICE_ID = 'VeltaraTunnel';

/** When a step of the uninstaller runs: at every removal, or only an upgrade's or a real one's. */
export type StepCase = 'always' | 'upgrade' | 'removal';

/** One program the installer runs, waited for, its exit code checked. */
export interface InstallerStep {
  readonly phase: 'install' | 'uninstall';
  readonly case: StepCase;
  /** Absolute, or relative to the service's folder in the app. */
  readonly program: string;
  readonly args: readonly string[];
  /** Said when it fails, before the exit code: "The Veltara Tunnel service <failure>". */
  readonly failure: string;
  /** An exit code that is no failure but something to tell the user, and what the installer shows on it. */
  readonly notice?: { readonly exitCode: number; readonly text: string };
}

/**
 * Install: the host makes the group of the tunnel's users, with the user signed in where the
 * installer runs in it (before the service starts: its key's ACL names the group), and says to
 * sign out and in when it added them; it removes a service of an earlier version (and waits until
 * it is gone), then installs its own and starts it. Uninstall: electron-builder runs the old
 * version's uninstaller at an upgrade too (with --updated), which must keep %ProgramData%\Veltara
 * and with it the device's identity, and the group with its members; a real removal purges them,
 * and WireGuard's tunnel of the engine.
 */
export const INSTALLER_STEPS: readonly InstallerStep[] = [
  {
    phase: 'install',
    case: 'always',
    program: HOST_EXE,
    args: ['group'],
    failure: `could not make the group "${WINDOWS_GROUP}" of its users`,
    notice: { exitCode: GROUP_JOINED_EXIT, text: GROUP_NOTICE },
  },
  { phase: 'install', case: 'always', program: HOST_EXE, args: ['install'], failure: 'could not be installed' },
  { phase: 'install', case: 'always', program: HOST_EXE, args: ['start'], failure: 'could not start' },
  { phase: 'uninstall', case: 'upgrade', program: HOST_EXE, args: ['uninstall'], failure: 'could not be removed' },
  { phase: 'uninstall', case: 'removal', program: HOST_EXE, args: ['uninstall', '--purge'], failure: 'could not be removed' },
];

const MACROS = { install: 'customInstall', uninstall: 'customUnInstall' } as const;
const SERVICE_FOLDER = '$INSTDIR\\resources\\service';

/** NSIS's quoting of a program and its arguments, for nsExec. */
function commandLine(step: InstallerStep): string {
  const program = win32.isAbsolute(step.program) ? step.program : `${SERVICE_FOLDER}\\${step.program}`;
  return [program, ...step.args].map((a) => (/[\s"]/.test(a) || a === program ? `"${a}"` : a)).join(' ');
}

/** `text` as it stands inside an NSIS string in double quotes, where $ starts a variable and $\" is a quote. */
function nsisText(text: string): string {
  return text.replace(/\$/g, '$$$$').replace(/"/g, '$\\"').replace(/\r?\n/g, '$\\r$\\n');
}

/** The lines that show a step's notice when it exits with the notice's code, and go on. */
function noticeLines(step: InstallerStep, index: number): string[] {
  if (step.notice === undefined) return [];
  return [
    `  StrCmp $0 "${step.notice.exitCode}" 0 veltara_step_${index}_failed`,
    `    MessageBox MB_ICONINFORMATION|MB_OK "${nsisText(step.notice.text)}" /SD IDOK`,
    `    Goto veltara_step_${index}_ok`,
    `  veltara_step_${index}_failed:`,
  ];
}

/** The NSIS lines of one step: run, waited for, and a failure ends the installer with a message. */
function stepLines(step: InstallerStep, index: number): string[] {
  const label = `veltara_step_${index}_ok`;
  return [
    `  DetailPrint "Veltara Tunnel: ${step.args.join(' ')}"`,
    `  nsExec::ExecToLog '${commandLine(step)}'`,
    '  Pop $0',
    `  StrCmp $0 "0" ${label}`,
    ...noticeLines(step, index),
    `    MessageBox MB_ICONSTOP "The Veltara Tunnel service ${nsisText(step.failure)} (exit code $0). The installer's details and the logs in %ProgramData%\\Veltara\\logs say why." /SD IDOK`,
    '    SetErrorLevel 2',
    '    Abort',
    `  ${label}:`,
  ];
}

/** A step's lines inside the test of its case: electron-builder's isUpdated tells an upgrade. */
function caseLines(step: InstallerStep, index: number): string[] {
  const lines = stepLines(step, index).map((l) => `  ${l}`);
  if (step.case === 'always') return stepLines(step, index);
  return [`  \${${step.case === 'upgrade' ? 'If' : 'IfNot'}} \${isUpdated}`, ...lines, '  ${EndIf}'];
}

/** electron-builder's NSIS include script (nsis.include) with the service's steps. */
export function nsisInclude(steps: readonly InstallerStep[] = INSTALLER_STEPS): string {
  const out = ['; The Veltara Tunnel service: installed and started with the app, stopped and removed with it.'];
  for (const phase of ['install', 'uninstall'] as const) {
    out.push(`!macro ${MACROS[phase]}`);
    steps.forEach((step, i) => {
      if (step.phase === phase) out.push(...caseLines(step, i));
    });
    out.push('!macroend', '');
  }
  return out.join('\r\n');
}

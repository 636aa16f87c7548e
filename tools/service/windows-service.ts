// The tunnel service on Windows as the installer sets it up: WinSW, a small service wrapper (from
// the registry's node-windows, pinned in runtime.json), runs the service's Node process as
// LocalSystem, starts it with Windows, restarts it when it fails, and stops it with Ctrl+C, on
// which the service takes its tunnel down. The per-machine installer (NSIS, through
// electron-builder's include script) installs and starts it, and stops and removes it on
// uninstall, each step checked.

import { SERVICE_BUNDLE } from './service-files.js';

/** The service's name for the service manager, and the wrapper's file name in the app. */
export const WINDOWS_SERVICE_ID = 'VeltaraTunnel';
export const WRAPPER_NAME = 'veltara-tunnel-service';

/** XML text of a value; the values here are the project's own, but the format is kept. */
function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * WinSW's configuration, beside the wrapper as <wrapper name>.xml. %BASE% is the wrapper's own
 * folder, in Program Files, which only administrators can change.
 */
export function winswConfig(): string {
  return `<service>
  <id>${WINDOWS_SERVICE_ID}</id>
  <name>Veltara Tunnel</name>
  <description>${xml('Owns the Veltara VPN tunnel and the device key; the Veltara VPN program reaches it over a named pipe.')}</description>
  <executable>%BASE%\\node.exe</executable>
  <arguments>"%BASE%\\${SERVICE_BUNDLE}"</arguments>
  <startmode>Automatic</startmode>
  <stoptimeout>30 sec</stoptimeout>
  <onfailure action="restart" delay="1 sec"/>
  <onfailure action="restart" delay="5 sec"/>
  <onfailure action="restart" delay="30 sec"/>
  <resetfailure>1 hour</resetfailure>
  <logpath>%ProgramData%\\Veltara\\service\\logs</logpath>
  <log mode="roll-by-size">
    <sizeThreshold>1024</sizeThreshold>
    <keepFiles>4</keepFiles>
  </log>
</service>
`;
}

export type InstallerPhase = 'install' | 'uninstall';

/** One run of the wrapper by the installer. */
export interface InstallerStep {
  readonly phase: InstallerPhase;
  /** The wrapper's command. */
  readonly command: 'install' | 'start' | 'stop' | 'uninstall';
  /** A failure ends the installer with a message; otherwise it is logged and the installer goes on. */
  readonly mustSucceed: boolean;
}

/**
 * Install: a service of an earlier version is stopped and removed first (its files are replaced),
 * then the service is installed and started. Uninstall: stopped, then removed; a stop that fails
 * (it was not running) is no obstacle to the removal.
 */
export const INSTALLER_STEPS: readonly InstallerStep[] = [
  { phase: 'install', command: 'stop', mustSucceed: false },
  { phase: 'install', command: 'uninstall', mustSucceed: false },
  { phase: 'install', command: 'install', mustSucceed: true },
  { phase: 'install', command: 'start', mustSucceed: true },
  { phase: 'uninstall', command: 'stop', mustSucceed: false },
  { phase: 'uninstall', command: 'uninstall', mustSucceed: true },
];

const MACROS: Readonly<Record<InstallerPhase, string>> = { install: 'customInstall', uninstall: 'customUnInstall' };

/** The NSIS lines of one step: the wrapper, waited for, its exit code checked where it must succeed. */
function stepLines(step: InstallerStep, index: number): string[] {
  const run = [
    `  DetailPrint "Veltara Tunnel: ${step.command}"`,
    `  nsExec::ExecToLog '"$INSTDIR\\resources\\service\\${WRAPPER_NAME}.exe" ${step.command}'`,
    '  Pop $0',
  ];
  if (!step.mustSucceed) return run;
  const label = `veltara_step_${index}_ok`;
  return [
    ...run,
    `  StrCmp $0 "0" ${label}`,
    `    MessageBox MB_ICONSTOP "The Veltara Tunnel service could not ${step.command === 'uninstall' ? 'be removed' : `${step.command}`} (exit code $0). See the log in %ProgramData%\\Veltara\\service\\logs."`,
    '    SetErrorLevel 2',
    '    Abort',
    `  ${label}:`,
  ];
}

/** electron-builder's NSIS include script (nsis.include) with the service's steps. */
export function nsisInclude(steps: readonly InstallerStep[] = INSTALLER_STEPS): string {
  const out = ['; The Veltara Tunnel service: installed and started with the app, stopped and removed with it.'];
  for (const phase of ['install', 'uninstall'] as const) {
    out.push(`!macro ${MACROS[phase]}`);
    steps.forEach((step, i) => {
      if (step.phase === phase) out.push(...stepLines(step, i));
    });
    out.push('!macroend', '');
  }
  return out.join('\r\n');
}

// The Windows service's set-up, against a fake of what it drives: the installer's steps run by a
// fake service manager that behaves as WinSW's commands do (a second install of an existing
// service fails, a removal of a running one waits for a stop), the NSIS text of those steps,
// and the wrapper's configuration.

import { describe, expect, it } from 'vitest';

import {
  INSTALLER_STEPS,
  type InstallerPhase,
  type InstallerStep,
  nsisInclude,
  winswConfig,
  WINDOWS_SERVICE_ID,
  WRAPPER_NAME,
} from './windows-service.js';

/** The service manager as WinSW's commands see it; the exit codes are the Win32 errors WinSW ends with. */
class FakeServiceManager {
  state: 'gone' | 'stopped' | 'running' = 'gone';
  readonly log: string[] = [];

  run(command: InstallerStep['command']): number {
    this.log.push(command);
    switch (command) {
      case 'install':
        if (this.state !== 'gone') return 1073; // ERROR_SERVICE_EXISTS
        this.state = 'stopped';
        return 0;
      case 'start':
        if (this.state === 'gone') return 1060; // ERROR_SERVICE_DOES_NOT_EXIST
        this.state = 'running';
        return 0;
      case 'stop':
        if (this.state === 'gone') return 1060;
        if (this.state === 'stopped') return 1062; // ERROR_SERVICE_NOT_ACTIVE
        this.state = 'stopped';
        return 0;
      case 'uninstall':
        if (this.state === 'gone') return 1060;
        // Marked for deletion, but a running service stays until it stops.
        if (this.state === 'running') return 1072; // ERROR_SERVICE_MARKED_FOR_DELETE
        this.state = 'gone';
        return 0;
    }
  }

  /** Runs the steps of one phase as the NSIS script does: a failed must-succeed step aborts. */
  phase(phase: InstallerPhase, steps: readonly InstallerStep[] = INSTALLER_STEPS): 'done' | 'aborted' {
    for (const step of steps.filter((s) => s.phase === phase)) {
      if (this.run(step.command) !== 0 && step.mustSucceed) return 'aborted';
    }
    return 'done';
  }
}

describe("the installer's steps", () => {
  it.each<[string, FakeServiceManager['state']]>([
    ['a first install', 'gone'],
    ['an upgrade over a running service', 'running'],
    ['an upgrade over a stopped service', 'stopped'],
  ])('%s ends with the service installed and running', (_, before) => {
    const scm = new FakeServiceManager();
    scm.state = before;
    expect(scm.phase('install')).toBe('done');
    expect(scm.state).toBe('running');
  });

  it.each<[string, FakeServiceManager['state']]>([
    ['a running service', 'running'],
    ['a stopped one', 'stopped'],
  ])('an uninstall removes %s', (_, before) => {
    const scm = new FakeServiceManager();
    scm.state = before;
    expect(scm.phase('uninstall')).toBe('done');
    expect(scm.state).toBe('gone');
  });

  it('would fail without its first steps: an install over an existing service is refused', () => {
    const scm = new FakeServiceManager();
    scm.state = 'running';
    expect(
      scm.phase(
        'install',
        INSTALLER_STEPS.filter((s) => s.command !== 'stop' && s.command !== 'uninstall'),
      ),
    ).toBe('aborted');
  });
});

describe('the NSIS include script', () => {
  const text = nsisInclude();

  it("runs each step in electron-builder's install and uninstall macros, in order, from the service's folder", () => {
    const macro = (name: string): string[] => {
      const body = new RegExp(`!macro ${name}\\r\\n([\\s\\S]*?)!macroend`).exec(text)?.[1] ?? '';
      return [...body.matchAll(/nsExec::ExecToLog '"\$INSTDIR\\resources\\service\\([\w-]+)\.exe" (\w+)'/g)].map((m) => `${m[1]} ${m[2]}`);
    };
    expect(macro('customInstall')).toEqual(['stop', 'uninstall', 'install', 'start'].map((c) => `${WRAPPER_NAME} ${c}`));
    expect(macro('customUnInstall')).toEqual(['stop', 'uninstall'].map((c) => `${WRAPPER_NAME} ${c}`));
  });

  it('checks the exit code of each step that must succeed and aborts with a message', () => {
    const checks = [
      ...text.matchAll(/StrCmp \$0 "0" (\w+)\r\n\s+MessageBox MB_ICONSTOP "([^"]+)"\r\n\s+SetErrorLevel 2\r\n\s+Abort\r\n\s+\1:/g),
    ].map((m) => m[2]);
    expect(checks).toEqual([
      expect.stringContaining('could not install'),
      expect.stringContaining('could not start'),
      expect.stringContaining('could not be removed'),
    ]);
  });
});

describe("the wrapper's configuration", () => {
  const config = winswConfig();
  const element = (name: string): string | undefined => new RegExp(`<${name}>([^<]*)</${name}>`).exec(config)?.[1];

  it('runs the bundled service with the bundled runtime, from the folder of the wrapper, as a service that starts with Windows', () => {
    expect(element('id')).toBe(WINDOWS_SERVICE_ID);
    expect(element('executable')).toBe('%BASE%\\node.exe');
    expect(element('arguments')).toBe('"%BASE%\\tunnel-service.cjs"');
    expect(element('startmode')).toBe('Automatic');
    // No account element: the service runs as LocalSystem, WinSW's default.
    expect(config).not.toContain('<serviceaccount>');
  });

  it('restarts the service when it fails, and gives its orderly stop the time it needs', () => {
    expect([...config.matchAll(/<onfailure action="(\w+)" delay="([^"]+)"\/>/g)].map((m) => m[1])).toEqual([
      'restart',
      'restart',
      'restart',
    ]);
    expect(element('stoptimeout')).toBe('30 sec');
  });

  it('is well-formed: every element it opens, it closes', () => {
    const stack: string[] = [];
    for (const [, close, name, selfClosing] of config.matchAll(/<(\/?)([\w]+)[^>]*?(\/?)>/g)) {
      if (selfClosing === '/') continue;
      if (close === '/') expect(stack.pop()).toBe(name);
      else stack.push(name!);
    }
    expect(stack).toEqual([]);
  });
});

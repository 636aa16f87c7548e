// The system's folders and tools from the environment, and WireGuard for Windows' rule for tunnel names.

import { describe, expect, it } from 'vitest';

import { tunnelNameProblem, windowsFolders, windowsTools, type WindowsEnvironment } from './system.js';

describe('windowsFolders and windowsTools', () => {
  it.each<[string, WindowsEnvironment, { wireguardExe: string; icacls: string; sc: string; reg: string }, string]>([
    [
      'read from the environment',
      { ProgramFiles: 'D:\\Apps', SystemRoot: 'E:\\WINNT', ProgramData: 'D:\\Data' },
      {
        wireguardExe: 'D:\\Apps\\WireGuard\\wireguard.exe',
        icacls: 'E:\\WINNT\\System32\\icacls.exe',
        sc: 'E:\\WINNT\\System32\\sc.exe',
        reg: 'E:\\WINNT\\System32\\reg.exe',
      },
      'D:\\Data',
    ],
    // A 32-bit process sees the x86 folder as %ProgramFiles%; WireGuard lives in the native one.
    [
      'the native Program Files first',
      { ProgramFiles: 'C:\\Program Files (x86)', ProgramW6432: 'C:\\Program Files', SystemRoot: 'C:\\Windows' },
      {
        wireguardExe: 'C:\\Program Files\\WireGuard\\wireguard.exe',
        icacls: 'C:\\Windows\\System32\\icacls.exe',
        sc: 'C:\\Windows\\System32\\sc.exe',
        reg: 'C:\\Windows\\System32\\reg.exe',
      },
      'C:\\ProgramData',
    ],
    [
      'the standard folders when none is set',
      {},
      {
        wireguardExe: 'C:\\Program Files\\WireGuard\\wireguard.exe',
        icacls: 'C:\\Windows\\System32\\icacls.exe',
        sc: 'C:\\Windows\\System32\\sc.exe',
        reg: 'C:\\Windows\\System32\\reg.exe',
      },
      'C:\\ProgramData',
    ],
    [
      'a root folder',
      { SystemRoot: 'C:\\' },
      {
        wireguardExe: 'C:\\Program Files\\WireGuard\\wireguard.exe',
        icacls: 'C:\\System32\\icacls.exe',
        sc: 'C:\\System32\\sc.exe',
        reg: 'C:\\System32\\reg.exe',
      },
      'C:\\ProgramData',
    ],
  ])('%s', (_label, env, tools, programData) => {
    // The root-folder row covers a folder that already ends in a backslash: win32.join turns C:\
    // and System32 into C:\System32, without doubling the separator.
    const folders = windowsFolders(env);
    expect(windowsTools(folders)).toEqual(tools);
    // Compared apart from the tools because windowsTools builds no path from programData.
    expect(folders.programData).toBe(programData);
  });

  // Each value fails the drive-path pattern in its own way: no drive, a relative path, a drive
  // without the backslash after its colon, a forbidden quote, a trailing control character, and a
  // network share, which has no drive letter.
  it.each(['Windows', '..\\Windows', 'C:Windows', 'C:\\Win"dows', 'C:\\Windows\n', '\\\\server\\share'])(
    'logs and passes over %j for a standard folder',
    (value) => {
      const logs: string[] = [];
      expect(windowsFolders({ SystemRoot: value }, (l) => logs.push(l)).systemRoot).toBe('C:\\Windows');
      // Exactly one line is expected: the malformed SystemRoot is logged, while windir and the
      // other unset names are skipped silently.
      expect(logs).toEqual([expect.stringContaining('%SystemRoot% is not an absolute path')]);
    },
  );
});

describe('tunnelNameProblem', () => {
  // Near misses of the device names pass: CONSOLE and nulx go on after the name without a dot, and
  // COMA has a letter where COM needs a digit. Thirty-two characters is the longest name taken.
  it.each(['veltara', 'Office-VPN_2', 'a.b', 'x=y+z', 'CONSOLE', 'nulx', 'COMA', 'x'.repeat(32)])('takes %j', (name) => {
    expect(tunnelNameProblem(name)).toBeUndefined();
  });

  // The pattern tells which check refused the name, as they run in order: length and characters,
  // device name, dots. So '..' passes the first two and is refused only for its dots, while nul.x
  // stops at the device name.
  it.each([
    ['', /1 to 32/],
    ['x'.repeat(33), /1 to 32/],
    ['a b', /1 to 32/],
    ['tunnel$1', /1 to 32/],
    ['CON', /device name/],
    ['nul', /device name/],
    ['nul.x', /device name/],
    ['Lpt1', /device name/],
    ['COM0.conf', /device name/],
    ['.hidden', /dot/],
    ['trail.', /dot/],
    ['..', /dot/],
  ])('refuses %j', (name, why) => {
    expect(tunnelNameProblem(name)).toMatch(why);
  });
});

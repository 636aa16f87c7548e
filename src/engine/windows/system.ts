// What the Windows engine takes from the machine it runs on: the system's folders, read from the
// environment (%ProgramFiles%, %SystemRoot%, %ProgramData%) rather than written out, and the
// tools found in them; and the rule WireGuard for Windows holds tunnel names to.

import { win32 } from 'node:path';

/** The environment as the engine reads it; tests pass their own. */
export type WindowsEnvironment = Readonly<Record<string, string | undefined>>;

export interface WindowsFolders {
  readonly programFiles: string;
  readonly systemRoot: string;
  readonly programData: string;
}

export interface WindowsTools {
  readonly wireguardExe: string;
  readonly icacls: string;
  readonly sc: string;
  /** reg.exe, which reads what the service manager keeps of a service (Wine's sc has no qc). */
  readonly reg: string;
}

/** Where a standard installation keeps them; used when the environment lacks a sound value. */
const STANDARD_FOLDERS: WindowsFolders = { programFiles: 'C:\\Program Files', systemRoot: 'C:\\Windows', programData: 'C:\\ProgramData' };

/** An absolute path on a drive, without the characters Windows refuses in a path. */
const DRIVE_PATH = /^[A-Za-z]:\\[^"<>|?*\p{Cc}]*$/u;

/**
 * The system's folders from `env`. %ProgramW6432% comes before %ProgramFiles%: in a 32-bit
 * process on 64-bit Windows the latter names the x86 folder, and WireGuard for Windows installs
 * into the native one. A missing or malformed value is logged and the standard folder used.
 */
export function windowsFolders(env: WindowsEnvironment, log: (line: string) => void = () => undefined): WindowsFolders {
  const pick = (names: readonly string[], fallback: string): string => {
    for (const name of names) {
      const value = env[name];
      if (value === undefined || value === '') continue;
      if (DRIVE_PATH.test(value)) return value;
      log(`%${name}% is not an absolute path (${JSON.stringify(value.slice(0, 200))}); ignoring it`);
    }
    return fallback;
  };
  return {
    programFiles: pick(['ProgramW6432', 'ProgramFiles'], STANDARD_FOLDERS.programFiles),
    systemRoot: pick(['SystemRoot', 'windir'], STANDARD_FOLDERS.systemRoot),
    programData: pick(['ProgramData', 'ALLUSERSPROFILE'], STANDARD_FOLDERS.programData),
  };
}

export function windowsTools(folders: WindowsFolders): WindowsTools {
  const system32 = win32.join(folders.systemRoot, 'System32');
  return {
    wireguardExe: win32.join(folders.programFiles, 'WireGuard', 'wireguard.exe'),
    icacls: win32.join(system32, 'icacls.exe'),
    sc: win32.join(system32, 'sc.exe'),
    reg: win32.join(system32, 'reg.exe'),
  };
}

/** DOS device names, which Windows takes as the device whatever extension follows. */
const RESERVED_NAME = /^(CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])(\.|$)/i;

/**
 * Why WireGuard for Windows would refuse `name` as a tunnel name, or undefined when it takes it:
 * 1 to 32 of letters, digits and _ = + . -, no DOS device name (with or without an extension),
 * and no dot at either end, which Windows drops from a file name or hides it by.
 */
export function tunnelNameProblem(name: string): string | undefined {
  if (!/^[A-Za-z0-9_=+.-]{1,32}$/.test(name)) return 'expected 1 to 32 letters, digits or _=+.-';
  if (RESERVED_NAME.test(name)) return 'a Windows device name (CON, PRN, AUX, NUL, COM0-9, LPT0-9) may not begin it';
  if (name.startsWith('.') || name.endsWith('.')) return 'it may not begin or end with a dot';
  return undefined;
}

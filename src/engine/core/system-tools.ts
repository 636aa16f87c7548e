// Where the system's tools are found: only in the system's own folders, never through PATH, so
// that nothing in the environment changes which program an engine runs as root.

import { accessSync, constants, statSync } from 'node:fs';
import { join } from 'node:path';

const SYSTEM_DIRS = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];

/** The path of the executable `name` in the system folders, or undefined. */
export function findSystemTool(name: string): string | undefined {
  if (!/^[\w.-]+$/.test(name)) throw new RangeError(`not a tool name: ${name}`);
  for (const dir of SYSTEM_DIRS) {
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      if (statSync(path).isFile()) return path;
    } catch {
      // not here
    }
  }
  return undefined;
}

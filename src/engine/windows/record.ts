// What the Windows engine keeps of a tunnel that is up, in tunnel.json: its settings (no key),
// written once its service runs and removed once it is gone, so that a start after a crash of
// the engine's process finds the tunnel it may take over, and with which settings.

import { readFile } from 'node:fs/promises';

import type { DataFolder } from '../core/data-folder.js';
import { readTunnelSettings, settingsArgs, type TunnelSettings } from '../core/settings.js';
import { errorCode, isPlainObject } from '../core/values.js';

const RECORD_FILE = 'tunnel.json';

export class WindowsTunnelRecord {
  constructor(
    private readonly folder: DataFolder,
    private readonly log: (line: string) => void,
  ) {}

  /** The tunnel is up with `settings`. The data folder exists, and is locked. */
  write(settings: TunnelSettings): void {
    this.folder.replaceNow(RECORD_FILE, `${JSON.stringify({ up: settingsArgs(settings) })}\n`, 0o600);
  }

  remove(): Promise<void> {
    return this.folder.remove(RECORD_FILE);
  }

  /** The settings of the tunnel recorded up, or undefined (none, or unreadable: logged). */
  async read(): Promise<TunnelSettings | undefined> {
    let text: string;
    try {
      text = await readFile(this.folder.file(RECORD_FILE), 'utf8');
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return undefined;
      throw e;
    }
    try {
      const json: unknown = JSON.parse(text);
      if (!isPlainObject(json)) throw new Error('not an object');
      return readTunnelSettings(json['up']);
    } catch (e) {
      this.log(`${RECORD_FILE} is unreadable (${e instanceof Error ? e.message : String(e)}); the tunnel it named is not taken over`);
      return undefined;
    }
  }
}

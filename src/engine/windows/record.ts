// What the Windows engine keeps of a tunnel that is up, in tunnel.json: its settings (no key),
// written once its service runs and removed once it is gone, so that a start after a crash of
// the engine's process finds the tunnel it may take over, and with which settings.

import type { DataFolder } from '../core/data-folder.js';
import { readTunnelSettings, settingsArgs, type TunnelSettings } from '../core/settings.js';
import { isPlainObject } from '../core/values.js';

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

  /** The settings of the tunnel recorded up, or undefined (none, or unusable: set aside and logged). */
  read(): Promise<TunnelSettings | undefined> {
    const found = this.folder.readOrSetAside(RECORD_FILE, (text) => {
      const json: unknown = JSON.parse(text);
      if (!isPlainObject(json)) throw new Error('not an object');
      return readTunnelSettings(json['up']);
    });
    if (found === 'missing') return Promise.resolve(undefined);
    if (found !== 'set aside') return Promise.resolve(found.value);
    this.log(`${RECORD_FILE} is unreadable; the tunnel it named is not taken over`);
    return Promise.resolve(undefined);
  }
}

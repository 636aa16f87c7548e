// The device the page stands for: the host OS, the OS locale name (`app.getSystemLocale`; not
// `app.getLocale`, the locale of Chromium's own translations) and the device languages, in the
// page's address as the dev host's pages take them. Electron reports no change of them, so main
// reads them again whenever the user comes back to the program and tells the page of a change.

import type { HostOs } from '../../../core/platform.js';
import type { ScriptAction } from '../../common/protocol-schema.js';
import { checkVariant, MAX_LANGUAGES, type Variant } from '../../common/variant.js';
import type { AppLike } from './electron-api.js';

export function hostOsOf(platform: NodeJS.Platform): HostOs {
  switch (platform) {
    case 'win32':
      return 'windows';
    case 'linux':
      return 'linux';
    case 'darwin':
      return 'macos';
    default:
      return 'other';
  }
}

function valid(os: HostOs, languages: readonly string[], localeName: string): boolean {
  try {
    checkVariant({ os, languages, localeName });
    return true;
  } catch (e) {
    if (e instanceof TypeError) return false;
    throw e;
  }
}

/**
 * The device as the system reports it now. A tag or name the page would refuse is left out (the
 * system's list is outside input), rather than keep the program from starting.
 */
export function readDevice(os: HostOs, app: Pick<AppLike, 'getSystemLocale' | 'getPreferredSystemLanguages'>): Variant {
  const languages = app
    .getPreferredSystemLanguages()
    .filter((tag) => valid(os, [tag], 'C'))
    .slice(0, MAX_LANGUAGES);
  const locale = app.getSystemLocale();
  const localeName = valid(os, [], locale) ? locale : (languages[0] ?? 'C');
  return checkVariant({ os, languages, localeName });
}

export interface DeviceWatch {
  readonly device: Variant;
  /** Reads the languages again and tells the page when they changed. */
  recheck(): void;
}

export function watchDevice(
  os: HostOs,
  app: Pick<AppLike, 'getSystemLocale' | 'getPreferredSystemLanguages'>,
  push: (action: ScriptAction) => void,
): DeviceWatch {
  let device = readDevice(os, app);
  return {
    get device() {
      return device;
    },
    recheck() {
      const now = readDevice(os, app);
      if (now.localeName === device.localeName && now.languages.join(',') === device.languages.join(',')) return;
      device = now;
      push({ kind: 'setLanguages', languages: [...now.languages], localeName: now.localeName });
    },
  };
}

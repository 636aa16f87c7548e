// The app-version service of the Node-side hosts: the program's version name from package.json,
// up to the first "+" (a build suffix after it is not part of the version name).

import { readFile } from 'node:fs/promises';

import { PlatformException, describeError } from '../../core/errors.js';
import { parseJsonText } from '../../core/json.js';
import { versionName } from '../../core/version.js';

const PACKAGE_JSON = new URL('../../../package.json', import.meta.url);

/** Fails as the platform service would, with a PlatformException. */
export async function readAppVersion(): Promise<string> {
  let version: unknown;
  try {
    const json = parseJsonText(await readFile(PACKAGE_JSON, 'utf8'));
    version = typeof json === 'object' && json !== null ? (json as Record<string, unknown>)['version'] : undefined;
  } catch (e) {
    throw new PlatformException('UNAVAILABLE', `cannot read the version from ${PACKAGE_JSON.pathname}: ${describeError(e)}`);
  }
  if (typeof version !== 'string' || version === '')
    throw new PlatformException('UNAVAILABLE', `${PACKAGE_JSON.pathname} has no "version" text`);
  return versionName(version);
}

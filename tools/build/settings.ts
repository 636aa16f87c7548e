// Reads the build-time settings for a bundle: the file named by VELTARA_SETTINGS, or the checked-in
// development set. The bundler injects the result; a bad file stops the build naming file and field.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BuildSettings, validateBuildSettings } from '../../src/core/config/build-settings.js';

export const DEVELOPMENT_SETTINGS_FILE = fileURLToPath(new URL('../../config/settings.development.json', import.meta.url));

/** `file` overrides the environment; relative names are taken from the working directory. */
export function loadBuildSettings(file?: string): BuildSettings {
  const path = resolve(file ?? (process.env.VELTARA_SETTINGS || DEVELOPMENT_SETTINGS_FILE));
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new Error(`${path}: cannot read build settings: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  try {
    return validateBuildSettings(raw);
  } catch (e) {
    throw new Error(`${path}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

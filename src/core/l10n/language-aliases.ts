// Language code normalisation: devices still report some withdrawn codes (Android's "iw", "in"),
// which must pick the same table as their current form.

import { LANGUAGE_ALIASES } from './language-aliases.generated.js';

export { LANGUAGE_ALIASES };

/** Lower-cases `code` and replaces a deprecated registry code by its preferred value. */
export function normalizeLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  // Own keys only: "constructor" and the like must not reach Object.prototype.
  return Object.hasOwn(LANGUAGE_ALIASES, lower) ? (LANGUAGE_ALIASES[lower] ?? lower) : lower;
}

// Choosing the language of the texts from the device's preferred languages, the way the UI
// toolkit's default resolution does: the program installs no rule of its own.

import { Exception, StateError } from '../errors.js';
import { AppLocalizations } from './app-localizations.js';
import { normalizeLanguageCode } from './language-aliases.js';
import { Locale } from './locale.js';

/**
 * The first preferred locale whose language some supported locale has decides the language;
 * among the supported locales of that language the closest one in script and country wins.
 * Without any match, the first supported locale.
 */
export function resolveLocale(preferred: readonly Locale[], supported: readonly Locale[]): Locale {
  const fallback = supported[0];
  if (fallback === undefined) throw new StateError('resolveLocale: no supported locales');
  for (const wanted of preferred) {
    const language = normalizeLanguageCode(wanted.languageCode);
    const candidates = supported.filter((s) => normalizeLanguageCode(s.languageCode) === language);
    const [first] = candidates;
    if (first === undefined) continue;
    const script = (s: Locale) => wanted.scriptCode !== undefined && s.scriptCode === wanted.scriptCode;
    const country = (s: Locale) => wanted.countryCode !== undefined && s.countryCode === wanted.countryCode;
    return candidates.find((s) => script(s) && country(s)) ?? candidates.find(script) ?? candidates.find(country) ?? first;
  }
  return fallback;
}

/** The device's preferred language tags as locales, in their order; a tag that is no locale is passed over. */
export function parseLocales(tags: readonly string[]): Locale[] {
  const locales: Locale[] = [];
  for (const tag of tags) {
    try {
      locales.push(Locale.parse(tag));
    } catch (e) {
      if (!(e instanceof Exception)) throw e;
    }
  }
  return locales;
}

/** The table for a device's preferred language tags, in its order; unreadable tags are skipped. */
export function resolveAppLocalizations(deviceLanguages: readonly string[]): AppLocalizations {
  return AppLocalizations.delegate.loadSync(resolveLocale(parseLocales(deviceLanguages), AppLocalizations.supportedLocales));
}

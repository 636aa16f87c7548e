// A locale as the localization mechanism sees it: language, optional script and region. Device
// languages arrive as BCP 47 tags (browsers, Android) or POSIX names (desktop OS locale names).

import { FormatException } from '../errors.js';

const LANGUAGE = /^(?:[a-z]{2,3}|[a-z]{5,8})$/i;
const EXTLANG = /^[a-z]{3}$/i;
const SCRIPT = /^[a-z]{4}$/i;
const REGION = /^(?:[a-z]{2}|\d{3})$/i;
const OTHER_SUBTAG = /^[a-z0-9]{1,8}$/i;

export class Locale {
  /** Lower case, e.g. "ko". */
  readonly languageCode: string;
  /** Upper case ("KR") or three digits ("419"); undefined when absent. */
  readonly countryCode: string | undefined;
  /** Title case, e.g. "Hant"; undefined when absent. */
  readonly scriptCode: string | undefined;

  /** Empty country or script counts as absent. A malformed code is a program fault (TypeError). */
  constructor(languageCode: string, countryCode?: string, scriptCode?: string) {
    if (!LANGUAGE.test(languageCode)) throw new TypeError(`Invalid language code: "${languageCode}"`);
    if (countryCode !== undefined && countryCode !== '' && !REGION.test(countryCode)) {
      throw new TypeError(`Invalid country code: "${countryCode}"`);
    }
    if (scriptCode !== undefined && scriptCode !== '' && !SCRIPT.test(scriptCode)) {
      throw new TypeError(`Invalid script code: "${scriptCode}"`);
    }
    this.languageCode = languageCode.toLowerCase();
    this.countryCode = countryCode ? countryCode.toUpperCase() : undefined;
    this.scriptCode = scriptCode ? scriptCode.charAt(0).toUpperCase() + scriptCode.slice(1).toLowerCase() : undefined;
  }

  /**
   * Reads 'ko-KR', 'ko_KR', 'zh-Hant-TW', 'en', 'ko_KR.UTF-8' or 'de_DE@euro'. Variants and
   * extensions after the region are accepted and dropped. Throws FormatException for text that
   * is no locale: the text comes from the device, so the caller decides what to do with it.
   */
  static parse(tag: string): Locale {
    // POSIX names carry a code set and a modifier that say nothing about the language.
    const subtags = tag.replace(/[.@].*$/s, '').split(/[-_]/);
    const language = subtags[0] ?? '';
    if (!LANGUAGE.test(language)) throw new FormatException(`Invalid locale "${tag}"`);
    let i = 1;
    // Extended language subtags ("zh-yue") are rare and have no bearing on the tables.
    for (let n = 0; n < 3 && EXTLANG.test(subtags[i] ?? ''); n++) i++;
    let script: string | undefined;
    let country: string | undefined;
    if (SCRIPT.test(subtags[i] ?? '')) script = subtags[i++];
    if (REGION.test(subtags[i] ?? '')) country = subtags[i++];
    if (!subtags.slice(i).every((s) => OTHER_SUBTAG.test(s))) throw new FormatException(`Invalid locale "${tag}"`);
    return new Locale(language, country, script);
  }

  /** 'ko_KR', 'zh_Hant_TW', 'en': the form used in messages and as a table's locale name. */
  toString(): string {
    return this.join('_');
  }

  /** 'ko-KR', 'zh-Hant-TW', 'en'. */
  toLanguageTag(): string {
    return this.join('-');
  }

  private join(separator: string): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((s) => s !== undefined).join(separator);
  }
}

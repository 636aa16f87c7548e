import { describe, expect, it } from 'vitest';
import { StateError } from '../errors.js';
import { AppLocalizationsEn, AppLocalizationsKo } from './app-localizations.js';
import { Locale } from './locale.js';
import { resolveAppLocalizations, resolveLocale } from './resolve-locale.js';

const parseAll = (tags: readonly string[]) => tags.map((t) => Locale.parse(t));

describe('resolveAppLocalizations', () => {
  it.each([
    [['ko-KR'], AppLocalizationsKo],
    [['ko'], AppLocalizationsKo],
    [['en-GB'], AppLocalizationsEn],
    [['en-US'], AppLocalizationsEn],
    [['ja', 'ko'], AppLocalizationsKo],
    [['fr'], AppLocalizationsEn],
    [[], AppLocalizationsEn],
    [['zh-Hant-TW'], AppLocalizationsEn],
    [['zh-Hant-TW', 'ko-Kore-KR'], AppLocalizationsKo],
    [['iw', 'ko'], AppLocalizationsKo],
    [['in-ID', 'ko'], AppLocalizationsKo],
    [['ko', 'en'], AppLocalizationsKo],
    [['not a tag', 'ko_KR.UTF-8'], AppLocalizationsKo],
  ])('%j -> %o', (languages, table) => {
    expect(resolveAppLocalizations(languages)).toBeInstanceOf(table);
  });
});

describe('resolveLocale', () => {
  const supported = parseAll(['en-US', 'en-GB', 'zh-Hans-CN', 'zh-Hant-TW', 'he', 'ko']);

  it.each([
    [['en-GB'], 'en_GB'],
    [['en-AU'], 'en_US'],
    [['en'], 'en_US'],
    [['zh-Hant'], 'zh_Hant_TW'],
    [['zh-TW'], 'zh_Hant_TW'],
    [['zh-Hant-HK'], 'zh_Hant_TW'],
    [['iw-IL'], 'he'],
    [['fr-CA', 'ko-KR', 'en-GB'], 'ko'],
    [['fr'], 'en_US'],
  ])('%j -> %s', (preferred, expected) => {
    expect(resolveLocale(parseAll(preferred), supported).toString()).toBe(expected);
  });

  it('returns one of the supported locales', () => {
    expect(supported).toContain(resolveLocale(parseAll(['en-GB']), supported));
  });

  it('needs at least one supported locale', () => {
    expect(() => resolveLocale(parseAll(['en']), [])).toThrow(StateError);
  });
});

import { describe, expect, it } from 'vitest';
import { FormatException } from '../errors.js';
import { Locale } from './locale.js';

describe('Locale.parse', () => {
  it.each([
    ['en', 'en', 'en'],
    ['ko-KR', 'ko_KR', 'ko-KR'],
    ['ko_KR', 'ko_KR', 'ko-KR'],
    ['zh-Hant-TW', 'zh_Hant_TW', 'zh-Hant-TW'],
    ['ZH-hant-tw', 'zh_Hant_TW', 'zh-Hant-TW'],
    ['es-419', 'es_419', 'es-419'],
    ['ko_KR.UTF-8', 'ko_KR', 'ko-KR'],
    ['de_DE@euro', 'de_DE', 'de-DE'],
    ['en-US-u-ca-gregory', 'en_US', 'en-US'],
    ['sl-rozaj', 'sl', 'sl'],
    ['zh-yue-HK', 'zh_HK', 'zh-HK'],
  ])('%s -> %s / %s', (tag, posix, bcp47) => {
    const locale = Locale.parse(tag);
    expect(locale.toString()).toBe(posix);
    expect(locale.toLanguageTag()).toBe(bcp47);
  });

  it.each(['', 'e', 'C', '123', 'x-private', 'en--US', 'en-US-', 'en US', 'toolonglanguage'])(
    'rejects %j with a FormatException',
    (tag) => {
      expect(() => Locale.parse(tag)).toThrow(FormatException);
    },
  );
});

describe('new Locale', () => {
  it('treats empty country and script as absent', () => {
    const locale = new Locale('ko', '', '');
    expect([locale.countryCode, locale.scriptCode, locale.toString()]).toEqual([undefined, undefined, 'ko']);
  });

  it.each([
    ['', undefined, undefined],
    ['en-US', undefined, undefined],
    ['en', 'USA', undefined],
    ['zh', 'TW', 'Han'],
  ])('rejects (%j, %j, %j) as a program fault', (language, country, script) => {
    expect(() => new Locale(language, country, script)).toThrow(TypeError);
  });
});

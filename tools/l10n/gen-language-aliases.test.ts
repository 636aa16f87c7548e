import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LANGUAGE_ALIASES } from '../../src/core/l10n/language-aliases.generated.js';
import { GENERATED_FILE, languageAliases, readRegistry, renderAliasesModule } from './gen-language-aliases.js';

describe('language-aliases.generated.ts', () => {
  const { version, records } = readRegistry();

  it('is what the generator writes from the installed registry (rerun it after an update)', () => {
    expect(readFileSync(GENERATED_FILE, 'utf8')).toBe(renderAliasesModule(languageAliases(records), version));
  });

  it('holds the same table at run time', () => {
    expect(LANGUAGE_ALIASES).toEqual(languageAliases(records));
  });
});

describe('languageAliases', () => {
  it.each([
    [
      'a deprecated language with a preferred value',
      { Type: 'language', Subtag: 'IW', Deprecated: '1989-01-01', 'Preferred-Value': 'HE' },
      { iw: 'he' },
    ],
    ['a deprecated language without one', { Type: 'language', Subtag: 'sgn', Deprecated: '2009-07-29' }, {}],
    ['a current language', { Type: 'language', Subtag: 'en' }, {}],
    ['a deprecated region', { Type: 'region', Subtag: 'BU', Deprecated: '1989-12-05', 'Preferred-Value': 'MM' }, {}],
  ])('%s', (_label, record, expected) => {
    expect(languageAliases([record])).toEqual(expected);
  });
});

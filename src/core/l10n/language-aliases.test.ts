import { describe, expect, it } from 'vitest';
import { LANGUAGE_ALIASES, normalizeLanguageCode } from './language-aliases.js';

describe('LANGUAGE_ALIASES', () => {
  it('holds the 108 deprecated registry codes, five of them two-letter', () => {
    const entries = Object.entries(LANGUAGE_ALIASES);
    expect(entries).toHaveLength(108);
    expect(entries.filter(([from]) => from.length === 2)).toEqual([
      ['in', 'id'],
      ['iw', 'he'],
      ['ji', 'yi'],
      ['jw', 'jv'],
      ['mo', 'ro'],
    ]);
  });

  it('never maps onto a supported language, so normalising cannot change the chosen table', () => {
    expect(Object.values(LANGUAGE_ALIASES).filter((to) => to === 'en' || to === 'ko')).toEqual([]);
  });

  it('is frozen', () => {
    expect(Object.isFrozen(LANGUAGE_ALIASES)).toBe(true);
  });
});

describe('normalizeLanguageCode', () => {
  it.each([
    ['iw', 'he'],
    ['IW', 'he'],
    ['In', 'id'],
    ['drw', 'prs'],
    ['en', 'en'],
    ['KO', 'ko'],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
  ])('%s -> %s', (code, expected) => {
    expect(normalizeLanguageCode(code)).toBe(expected);
  });
});

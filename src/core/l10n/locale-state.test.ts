import { describe, expect, it } from 'vitest';

import { AppLocalizationsEn, AppLocalizationsKo } from './app-localizations.js';
import { LocaleState } from './locale-state.js';

/** A device whose language list the test changes, as the user would in the settings. */
function device(initial: readonly string[]) {
  let languages = initial;
  const listeners = new Set<() => void>();
  return {
    deviceLanguages: () => languages,
    onDeviceLanguagesChanged: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next: readonly string[]) {
      languages = next;
      for (const l of [...listeners]) l();
    },
  };
}

describe('LocaleState', () => {
  it.each<[readonly string[], string, string]>([
    [['ko-KR'], 'ko', '뒤로'],
    [['ja-JP', 'ko'], 'ko', '뒤로'],
    [['fr-FR'], 'en', 'Back'],
    [[], 'en', 'Back'],
    [['en-GB'], 'en', 'Back'],
  ])('resolves %j to %s and loads both tables for it', (languages, code, back) => {
    const state = new LocaleState(device(languages));
    expect([state.locale.languageCode, state.toolkit.back]).toEqual([code, back]);
    expect(state.localizations).toBeInstanceOf(code === 'ko' ? AppLocalizationsKo : AppLocalizationsEn);
  });

  it('follows a change of the device languages, and loads again only when the resolved language changes', () => {
    const d = device(['en-US']);
    const state = new LocaleState(d);
    const english = state.localizations;
    d.set(['fr-FR', 'en-GB']);
    expect([state.version, state.localizations]).toEqual([0, english]);
    d.set(['ko-KR']);
    expect([state.version, state.localizations.selectServer]).toEqual([1, '서버선택']);
  });
});

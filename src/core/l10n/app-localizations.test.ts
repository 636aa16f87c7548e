import { describe, expect, it } from 'vitest';
import { Exception, StateError } from '../errors.js';
import {
  AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsKo,
  LocalizationsLoadError,
  _AppLocalizationsDelegate,
  lookupAppLocalizations,
} from './app-localizations.js';
import { Locale } from './locale.js';

const TEXT_KEYS = [
  'fetchingServerList',
  'connecting',
  'vpnConnected',
  'vpnDisconnected',
  'change',
  'alert',
  'cannotChangeWhileConnected',
  'close',
  'error',
  'connectionCheckFailed',
  'cannotConnectToServer',
  'selectServer',
  'upgrade',
  'yes',
  'no',
] as const satisfies readonly (keyof AppLocalizations)[];

const en = new AppLocalizationsEn();
const ko = new AppLocalizationsKo();

describe('text tables', () => {
  it.each([AppLocalizationsEn, AppLocalizationsKo])('%o has exactly the keys and upgrade_msg', (table) => {
    const members = Object.getOwnPropertyNames(table.prototype).filter((m) => m !== 'constructor');
    expect(members.sort()).toEqual([...TEXT_KEYS, 'upgrade_msg'].sort());
  });

  it.each(TEXT_KEYS)('%s is translated (the dialog buttons excepted)', (key) => {
    expect(en[key]).not.toBe('');
    expect(ko[key]).not.toBe('');
    if (key !== 'yes' && key !== 'no') expect(ko[key]).not.toBe(en[key]);
  });

  it.each([
    [en, 'connectionCheckFailed', 'Fail check connction status.'],
    [en, 'close', 'Close'],
    [ko, 'close', '확인'],
    [ko, 'fetchingServerList', '서버 리스트를 가져오는 중 입니다.'],
    [ko, 'cannotChangeWhileConnected', 'VPN 활성 상태에서 서버를 변경 할 수 없습니다.'],
    [en, 'yes', 'Yes'],
    [ko, 'yes', 'Yes'],
    [en, 'no', 'No'],
    [ko, 'no', 'No'],
  ] as const)('%o.%s is %j', (table, key, text) => {
    expect(table[key]).toBe(text);
  });

  it('puts the version into the update message without a blank in English, first in Korean', () => {
    expect(en.upgrade_msg('2.1.0')).toBe('Move to ver.2.1.0 download page?');
    expect(ko.upgrade_msg('2.1.0')).toBe('2.1.0 버전을 다운로드 하시겠습니까?');
  });

  it('names its locale', () => {
    expect([en.localeName, ko.localeName]).toEqual(['en', 'ko']);
  });
});

describe('_AppLocalizationsDelegate', () => {
  const delegate = AppLocalizations.delegate;

  it.each([
    ['en', true],
    ['en-GB', true],
    ['ko-KR', true],
    ['ko-Kore-KR', true],
    ['KO', true],
    ['ja', false],
    ['fr-FR', false],
    ['iw', false],
  ])('isSupported(%s) is %s', (tag, supported) => {
    expect(delegate.isSupported(Locale.parse(tag))).toBe(supported);
  });

  it('loads an already resolved table for a supported locale', async () => {
    expect(delegate.loadSync(Locale.parse('ko-KR'))).toBeInstanceOf(AppLocalizationsKo);
    expect(await delegate.load(Locale.parse('en-US'))).toBeInstanceOf(AppLocalizationsEn);
  });

  it('rejects, rather than throws, for an unsupported locale', async () => {
    const loading = delegate.load(new Locale('ja'));
    await expect(loading).rejects.toBeInstanceOf(LocalizationsLoadError);
  });

  it('never asks for a reload', () => {
    expect(delegate.shouldReload(new _AppLocalizationsDelegate())).toBe(false);
  });
});

describe('lookupAppLocalizations', () => {
  it.each([
    ['en', AppLocalizationsEn],
    ['ko', AppLocalizationsKo],
    ['EN', AppLocalizationsEn],
  ])('%s -> %o', (language, table) => {
    expect(lookupAppLocalizations(new Locale(language))).toBeInstanceOf(table);
  });

  it('returns a fresh table of the shared base each time', () => {
    const table = lookupAppLocalizations(new Locale('ko'));
    expect(table).toBeInstanceOf(AppLocalizations);
    expect(table).not.toBe(lookupAppLocalizations(new Locale('ko')));
  });

  it('reports an unsupported locale as a program fault naming it', () => {
    let thrown: unknown;
    try {
      lookupAppLocalizations(new Locale('zh', 'TW', 'Hant'));
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(LocalizationsLoadError);
    expect(thrown).not.toBeInstanceOf(Exception);
    expect((thrown as Error).message).toMatch(/^AppLocalizations\.delegate failed to load unsupported locale "zh_Hant_TW"\. \S/);
  });
});

describe('AppLocalizations statics', () => {
  it('supports English, then Korean, without countries', () => {
    expect(AppLocalizations.supportedLocales.map(String)).toEqual(['en', 'ko']);
  });

  it('registers its own loader ahead of the toolkit loaders', () => {
    expect(AppLocalizations.localizationsDelegates.map((d) => d.name)).toEqual([
      AppLocalizations.delegate.name,
      'material',
      'widgets',
      'cupertino',
    ]);
    expect(AppLocalizations.localizationsDelegates[0]).toBe(AppLocalizations.delegate);
  });

  it('of() returns the table in force', () => {
    expect(AppLocalizations.of({ localizations: ko })).toBe(ko);
  });

  it('of() without a table is a program fault', () => {
    expect(() => AppLocalizations.of({ localizations: undefined })).toThrow(StateError);
  });
});

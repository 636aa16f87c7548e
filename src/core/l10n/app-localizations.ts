// The text table as screens use it: the loader the localization mechanism calls, the supported
// languages, and `AppLocalizations.of` for reading the table in force below the application root.

import { StateError } from '../errors.js';
import { AppLocalizations as TextTable } from './app-localizations-base.js';
import { AppLocalizationsEn } from './app-localizations-en.js';
import { AppLocalizationsKo } from './app-localizations-ko.js';
import { normalizeLanguageCode } from './language-aliases.js';
import { Locale } from './locale.js';

/** One loader of texts, as registered with the application root. */
export interface LocalizationsDelegate {
  /** Identifies the loader; the ui layer matches the toolkit's loaders by it. */
  readonly name: string;
  isSupported(locale: Locale): boolean;
}

/**
 * A loader of the UI toolkit's own texts (the accessible names such as "Back", "Refresh",
 * "Close window"); the three of them load the one table of toolkit-localizations.ts.
 */
export interface ToolkitLocalizationsDelegate extends LocalizationsDelegate {
  readonly name: 'material' | 'widgets' | 'cupertino';
}

/** What a screen context offers: the table loaded for the resolved language, if any. */
export interface LocalizationsScope {
  readonly localizations: AppLocalizations | undefined;
}

/** A locale reached the loader that `isSupported` would have refused: a programming fault. */
export class LocalizationsLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocalizationsLoadError';
  }
}

/** "en" or "ko" after normalisation; region and script play no part. */
function isSupportedLanguage(locale: Locale): boolean {
  const code = normalizeLanguageCode(locale.languageCode);
  return code === 'en' || code === 'ko';
}

export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  switch (normalizeLanguageCode(locale.languageCode)) {
    case 'en':
      return new AppLocalizationsEn();
    case 'ko':
      return new AppLocalizationsKo();
  }
  throw new LocalizationsLoadError(
    `AppLocalizations.delegate failed to load unsupported locale "${locale.toString()}". This is likely a fault of the tool that generates the text tables, so please report it to its makers.`,
  );
}

/** The app's loader. Stateless: every load creates a fresh, immutable table. */
export class _AppLocalizationsDelegate implements LocalizationsDelegate {
  readonly name = 'AppLocalizations';

  isSupported(locale: Locale): boolean {
    return isSupportedLanguage(locale);
  }

  /** Already resolved when returned: loading does no input or output. */
  load(locale: Locale): Promise<AppLocalizations> {
    // The executor runs synchronously, so a fault becomes a rejection rather than a throw.
    return new Promise((resolve) => resolve(this.loadSync(locale)));
  }

  /** The same table without the promise, so the first frame is drawn with its texts. */
  loadSync(locale: Locale): AppLocalizations {
    return lookupAppLocalizations(locale);
  }

  /** Tables are constants: only a change of the resolved language loads again. */
  shouldReload(_old: _AppLocalizationsDelegate): boolean {
    return false;
  }
}

function toolkitDelegate(name: ToolkitLocalizationsDelegate['name']): ToolkitLocalizationsDelegate {
  return Object.freeze({ name, isSupported: isSupportedLanguage });
}

const delegate = new _AppLocalizationsDelegate();

const statics = {
  delegate,
  /** English first: a device language that is neither resolves to it. */
  supportedLocales: Object.freeze<Locale[]>([new Locale('en'), new Locale('ko')]),
  localizationsDelegates: Object.freeze<LocalizationsDelegate[]>([
    delegate,
    toolkitDelegate('material'),
    toolkitDelegate('widgets'),
    toolkitDelegate('cupertino'),
  ]),

  /** The table in force in `context`. Below the application root there always is one. */
  of(context: LocalizationsScope): AppLocalizations {
    const table = context.localizations;
    if (table === undefined) throw new StateError('No AppLocalizations in this context: it is only available below the application root');
    return table;
  },
};

// The statics need the concrete tables, which extend the base; attaching them to the base class
// (rather than declaring them on it) keeps one class identity without an import cycle.
export const AppLocalizations: typeof TextTable & typeof statics = Object.assign(TextTable, statics);
export type AppLocalizations = TextTable;

export { AppLocalizationsEn, AppLocalizationsKo };

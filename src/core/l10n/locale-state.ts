// The language the program speaks: the device's preferred languages resolved against the
// supported ones, and the tables loaded for it. It follows a change of the device languages while
// the program runs; a table is loaded again only when the resolved language itself changes.

import type { Platform } from '../platform.js';
import { StateObject } from '../state-object.js';
import { AppLocalizations, LocalizationsLoadError } from './app-localizations.js';
import type { Locale } from './locale.js';
import { parseLocales, resolveLocale } from './resolve-locale.js';
import { toolkitLocalizationsFor, type ToolkitLocalizations } from './toolkit-localizations.js';

interface Loaded {
  readonly locale: Locale;
  readonly localizations: AppLocalizations;
  readonly toolkit: ToolkitLocalizations;
}

/** Runs the registered loaders in their order for `locale`; each that accepts it loads its table. */
function load(locale: Locale): Loaded {
  let localizations: AppLocalizations | undefined;
  let toolkit: ToolkitLocalizations | undefined;
  for (const delegate of AppLocalizations.localizationsDelegates) {
    if (!delegate.isSupported(locale)) continue;
    if (delegate === AppLocalizations.delegate) localizations = AppLocalizations.delegate.loadSync(locale);
    // The material, widgets and cupertino loaders share one table of the toolkit's texts.
    else toolkit ??= toolkitLocalizationsFor(locale);
  }
  // resolveLocale only ever yields a supported locale, which every loader accepts; anything else
  // is a programming fault, refused as the loader itself refuses an unsupported locale.
  if (localizations === undefined || toolkit === undefined)
    throw new LocalizationsLoadError(`No registered loader accepts the locale "${locale.toString()}"`);
  return { locale, localizations, toolkit };
}

export class LocaleState extends StateObject {
  private loaded: Loaded;

  constructor(private readonly platform: Pick<Platform, 'deviceLanguages' | 'onDeviceLanguagesChanged'>) {
    super();
    this.loaded = load(this.resolve());
    // The state is made once per run and lives as long as it, and so does the subscription.
    platform.onDeviceLanguagesChanged?.(() => this.follow());
  }

  /** The resolved locale: English or Korean. */
  get locale(): Locale {
    return this.loaded.locale;
  }

  get localizations(): AppLocalizations {
    return this.loaded.localizations;
  }

  get toolkit(): ToolkitLocalizations {
    return this.loaded.toolkit;
  }

  private resolve(): Locale {
    return resolveLocale(parseLocales(this.platform.deviceLanguages()), AppLocalizations.supportedLocales);
  }

  private follow(): void {
    const next = this.resolve();
    if (next.toString() === this.loaded.locale.toString()) return;
    this.setState(() => {
      this.loaded = load(next);
    });
  }
}

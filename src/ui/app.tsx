// The application root `MyApp`: the title, the theme, the supported languages and the
// localization loaders that every screen shares, and the home screen.

import { useCallback, useMemo, useSyncExternalStore } from 'react';

import { AppLocalizations, type LocalizationsDelegate, type LocalizationsScope } from '../core/l10n/app-localizations.js';
import type { Locale } from '../core/l10n/locale.js';
import { parseLocales, resolveLocale } from '../core/l10n/resolve-locale.js';
import type { HomeScreen } from './home-screen.js';
import { LocalizationsContext, ToolkitLocalizationsContext } from './l10n.js';
import { usePlatform } from './platform-context.js';
import { lightBlueTheme, ThemeContext } from './theme.js';
import { type ToolkitLocalizations, toolkitLocalizationsFor } from './toolkit-localizations.js';
// The home screen: the main screen, unless a caller puts another one in.
import { VPNMain } from './vpn-main.js';

export type { HomeScreen, HomeScreenProps } from './home-screen.js';

export const APP_TITLE = 'VPN';
export const HOME_TITLE = 'Veltara VPN';

export interface MyAppProps {
  /** The home screen; `VPNMain` unless a test or a later screen puts another one in. */
  readonly home?: HomeScreen;
}

interface LoadedLocalizations {
  readonly app: AppLocalizations | undefined;
  readonly toolkit: ToolkitLocalizations | undefined;
}

/** Runs the loaders in their registered order; each one that accepts the locale loads its table. */
function loadLocalizations(locale: Locale, delegates: readonly LocalizationsDelegate[]): LoadedLocalizations {
  let app: AppLocalizations | undefined;
  let toolkit: ToolkitLocalizations | undefined;
  for (const delegate of delegates) {
    if (!delegate.isSupported(locale)) continue;
    if (delegate === AppLocalizations.delegate) app = AppLocalizations.delegate.loadSync(locale);
    // The material, widgets and cupertino loaders share one table of the toolkit's texts.
    else toolkit ??= toolkitLocalizationsFor(locale);
  }
  return { app, toolkit };
}

const noUnsubscribe = (): void => undefined;

export function MyApp({ home: Home = VPNMain }: MyAppProps) {
  const platform = usePlatform();
  const theme = lightBlueTheme;
  const languages = useSyncExternalStore(
    useCallback((notify: () => void) => platform.onDeviceLanguagesChanged?.(notify) ?? noUnsubscribe, [platform]),
    () => platform.deviceLanguages().join(','),
  );
  const resolved = useMemo(
    () => resolveLocale(parseLocales(languages === '' ? [] : languages.split(',')), AppLocalizations.supportedLocales),
    [languages],
  );
  // A table is loaded again only when the resolved language itself changes.
  const localeKey = resolved.toString();
  const locale = useMemo(() => resolved, [localeKey]);
  const loaded = useMemo(() => loadLocalizations(locale, AppLocalizations.localizationsDelegates), [locale]);
  const scope = useMemo<LocalizationsScope>(() => ({ localizations: loaded.app }), [loaded]);

  return (
    <ThemeContext.Provider value={theme}>
      <LocalizationsContext.Provider value={scope}>
        <ToolkitLocalizationsContext.Provider value={loaded.toolkit}>
          <title>{APP_TITLE}</title>
          <div
            className="veltara-app"
            lang={locale.toLanguageTag()}
            style={{
              width: '100%',
              height: '100%',
              overflow: 'hidden',
              position: 'relative',
              background: theme.colors.background,
              color: theme.colors.onSurface,
              fontFamily: theme.fontFamily,
              colorScheme: theme.brightness,
            }}
          >
            <Home title={HOME_TITLE} />
          </div>
        </ToolkitLocalizationsContext.Provider>
      </LocalizationsContext.Provider>
    </ThemeContext.Provider>
  );
}

// The application root `MyApp`: the title, the theme, the languages the program speaks and the
// tables loaded for them, over the home screen, the main screen.

import { useLayoutEffect, useMemo, type CSSProperties } from 'preact/compat';

import { APP_TITLE, type Program } from '../core/program.js';
import { LocalizationsContext, type TextsScope } from './l10n.js';
import { ProgramContext } from './platform-context.js';
import { DEFAULT_FONT_STACK_PROPERTY, lightBlueTheme, ThemeContext, type AppTheme } from './theme.js';
import { useStateObject } from './use-state-object.js';
import { HomeNavigator } from './home-navigator.js';

function rootStyle(theme: AppTheme): CSSProperties & { readonly [DEFAULT_FONT_STACK_PROPERTY]: string } {
  return {
    width: '100%',
    height: '100%',
    overflow: 'hidden',
    position: 'relative',
    background: theme.colors.background,
    color: theme.colors.onSurface,
    fontFamily: theme.fontFamily,
    // For the texts that name a face of their own (Poppins has no Hangul): the glyphs it lacks
    // come from the same stack, not from the host's sans-serif.
    [DEFAULT_FONT_STACK_PROPERTY]: theme.fontFamily,
    colorScheme: theme.brightness,
  };
}

export function MyApp({ program }: { readonly program: Program }) {
  const theme = lightBlueTheme;
  const { locale } = program;
  const version = useStateObject(locale);
  // A new scope only when the locale state loaded new tables.
  const texts = useMemo<TextsScope>(() => ({ localizations: locale.localizations, toolkit: locale.toolkit }), [locale, version]);
  useLayoutEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <ProgramContext.Provider value={program}>
      <ThemeContext.Provider value={theme}>
        <LocalizationsContext.Provider value={texts}>
          <div className="veltara-app" lang={locale.locale.toLanguageTag()} style={rootStyle(theme)}>
            <HomeNavigator program={program} />
          </div>
        </LocalizationsContext.Provider>
      </ThemeContext.Provider>
    </ProgramContext.Provider>
  );
}

// The text tables as views read them: the application root provides the tables the locale state
// loaded, and the views read the table in force at each drawing.

import { createContext, useContext } from 'preact/compat';

import { AppLocalizations, type LocalizationsScope } from '../core/l10n/app-localizations.js';
import type { ToolkitLocalizations } from '../core/l10n/toolkit-localizations.js';

export interface TextsScope extends LocalizationsScope {
  readonly toolkit: ToolkitLocalizations | undefined;
}

/** Outside the application root there is no table; `AppLocalizations.of` reports that. */
export const LocalizationsContext = createContext<TextsScope>({ localizations: undefined, toolkit: undefined });

export function useAppLocalizations(): AppLocalizations {
  return AppLocalizations.of(useContext(LocalizationsContext));
}

/** The toolkit's texts for its controls (accessible names of icon buttons and spinners). */
export function useToolkitLocalizations(): ToolkitLocalizations {
  const toolkit = useContext(LocalizationsContext).toolkit;
  if (toolkit === undefined) throw new TypeError('No toolkit texts in this context: they are only available below the application root');
  return toolkit;
}

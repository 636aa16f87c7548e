// The text tables as views read them: the application root provides what the localization
// loaders loaded, and `useAppLocalizations` reads the table in force at each drawing.

import { createContext, useContext } from 'react';

import { AppLocalizations, type LocalizationsScope } from '../core/l10n/app-localizations.js';
import type { ToolkitLocalizations } from './toolkit-localizations.js';

/** Outside the application root there is no table; `AppLocalizations.of` reports that. */
export const LocalizationsContext = createContext<LocalizationsScope>({ localizations: undefined });

export const ToolkitLocalizationsContext = createContext<ToolkitLocalizations | undefined>(undefined);

export function useAppLocalizations(): AppLocalizations {
  return AppLocalizations.of(useContext(LocalizationsContext));
}

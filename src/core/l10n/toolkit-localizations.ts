// The UI toolkit's own texts for its built-in controls: the accessible names of the icon-only
// controls (back, refresh, close window, power) and of the progress spinner. Assistive technology
// reads them; they are not sentences of the program, so they live apart from the app's table and
// are loaded by the toolkit's loaders that the application root registers after the app's own.

import { normalizeLanguageCode } from './language-aliases.js';
import type { Locale } from './locale.js';

export interface ToolkitLocalizations {
  readonly back: string;
  readonly refresh: string;
  readonly closeWindow: string;
  readonly power: string;
  readonly loading: string;
}

const EN: ToolkitLocalizations = Object.freeze({
  back: 'Back',
  refresh: 'Refresh',
  closeWindow: 'Close window',
  power: 'Power',
  loading: 'Loading',
});

const KO: ToolkitLocalizations = Object.freeze({
  back: '뒤로',
  refresh: '새로고침',
  closeWindow: '창 닫기',
  power: '전원',
  loading: '로드 중',
});

/** The toolkit's texts for a locale its loaders accept (English or Korean). */
export function toolkitLocalizationsFor(locale: Locale): ToolkitLocalizations {
  return normalizeLanguageCode(locale.languageCode) === 'ko' ? KO : EN;
}

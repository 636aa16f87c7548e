// The UI toolkit's own texts for its built-in controls (tooltips, accessibility labels of back and
// close controls, dialogs, spinners), loaded by the material, widgets and cupertino loaders that
// the application root registers after the app's own loader.

import type { Locale } from '../core/l10n/locale.js';
import { normalizeLanguageCode } from '../core/l10n/language-aliases.js';

export interface ToolkitLocalizations {
  readonly backButtonTooltip: string;
  readonly closeButtonLabel: string;
  readonly dialogLabel: string;
  readonly alertDialogLabel: string;
  readonly progressIndicatorLabel: string;
  readonly modalBarrierDismissLabel: string;
}

const EN: ToolkitLocalizations = Object.freeze({
  backButtonTooltip: 'Back',
  closeButtonLabel: 'Close',
  dialogLabel: 'Dialog',
  alertDialogLabel: 'Alert',
  progressIndicatorLabel: 'Loading',
  modalBarrierDismissLabel: 'Dismiss',
});

const KO: ToolkitLocalizations = Object.freeze({
  backButtonTooltip: '뒤로',
  closeButtonLabel: '닫기',
  dialogLabel: '대화상자',
  alertDialogLabel: '알림',
  progressIndicatorLabel: '로드 중',
  modalBarrierDismissLabel: '닫기',
});

/** The toolkit's texts for a locale its loaders accept (English or Korean). */
export function toolkitLocalizationsFor(locale: Locale): ToolkitLocalizations {
  return normalizeLanguageCode(locale.languageCode) === 'ko' ? KO : EN;
}

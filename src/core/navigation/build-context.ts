// What a screen's operations reach through their place in the UI.

import type { NavigationStack } from './navigator.js';

export interface BuildContext<Texts = unknown> {
  readonly navigator: NavigationStack;
  /** The text table in force when the context was taken. */
  readonly localizations: Texts;
}

// What a screen's operations reach through their place in the UI.

import type { NavigationStack } from './navigator.js';

export interface BuildContext {
  readonly navigator: NavigationStack;
}

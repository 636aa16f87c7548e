// Hands the host's Platform and the build-time settings to every view below the application root.

import { createContext, useContext } from 'react';

import type { BuildSettings } from '../core/config/build-settings.js';
import { StateError } from '../core/errors.js';
import type { Platform } from '../core/platform.js';

export interface PlatformScope {
  readonly platform: Platform;
  readonly settings: BuildSettings;
}

export const PlatformContext = createContext<PlatformScope | undefined>(undefined);

/** The scope `main` put above the application root; a view outside it is a programming fault. */
export function usePlatformScope(): PlatformScope {
  const scope = useContext(PlatformContext);
  if (scope === undefined) throw new StateError('No Platform in this context: views run below the application root');
  return scope;
}

export function usePlatform(): Platform {
  return usePlatformScope().platform;
}

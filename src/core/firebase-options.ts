// The backend (Firebase) options per build target. The values are deployment settings fixed at
// build time; start-up binds them with the target once and reads `currentPlatform` before
// initialising the backend, so a target without options stops start-up there.

import { UnsupportedError } from './errors.js';

/** The five option fields the program sets; the backend's other fields stay empty. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export type TargetPlatform = 'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'fuchsia' | 'web';

export type FirebaseOptionsTable = Partial<Record<TargetPlatform, FirebaseOptions>>;

export interface DefaultFirebaseOptions {
  /** The options of the bound target; throws UnsupportedError when the table has none. */
  readonly currentPlatform: FirebaseOptions;
}

/** Targets that a backend configuration could cover; any other target is unsupported outright. */
const CONFIGURABLE: ReadonlySet<string> = new Set(['android', 'ios', 'macos', 'windows', 'linux']);

/** The options for `target` from `table`. */
export function firebaseOptionsFor(table: FirebaseOptionsTable, target: TargetPlatform): FirebaseOptions {
  const entry = Object.hasOwn(table, target) ? table[target] : undefined;
  if (entry !== undefined) return entry;
  if (CONFIGURABLE.has(target)) {
    throw new UnsupportedError(
      `DefaultFirebaseOptions have not been configured for ${target} - you can reconfigure this by running the backend configuration tool again.`,
    );
  }
  throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
}

/**
 * Binds the table and the target at start-up: `DefaultFirebaseOptions.currentPlatform` then
 * looks up on each read, so a missing entry throws where start-up asks, not where it binds.
 */
export function createDefaultFirebaseOptions(table: FirebaseOptionsTable, target: TargetPlatform): DefaultFirebaseOptions {
  return Object.freeze({
    get currentPlatform(): FirebaseOptions {
      return firebaseOptionsFor(table, target);
    },
  });
}

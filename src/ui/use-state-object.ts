// Subscribes a view to one of core's state objects: the view redraws after every setState.

import { useSyncExternalStore } from 'preact/compat';

export interface ObservableState {
  readonly subscribe: (listener: () => void) => () => void;
  readonly version: number;
}

/** The state's version, read so that Preact redraws the caller whenever it changes. */
export function useStateObject(state: ObservableState): number {
  return useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
}

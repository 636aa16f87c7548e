// The page's own report of when the user can first press the power button: a User Timing mark,
// which profilers show and benchmarks read afterwards without running anything in the page.

/** The mark's name. */
export const INTERACTIVE_MARK = 'veltara:interactive';

let marked = false;

/** Marks the moment, once per page; a runtime without User Timing is left alone. */
export function markInteractive(): void {
  if (marked) return;
  marked = true;
  globalThis.performance?.mark?.(INTERACTIVE_MARK);
}

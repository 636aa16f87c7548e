// Whether the user moves by keyboard or by pointer right now. A focus that a script moves (into a
// dialog that opened) shows its ring only to a keyboard user, whatever the browser's own guess:
// Chromium draws one for any script focus before the first input, and none for a focus moved
// after a click, even when the keyboard started what opened the dialog.

export type InputModality = 'none' | 'keyboard' | 'pointer';

/** Keys that change another key and move nothing by themselves. */
const MODIFIERS: ReadonlySet<string> = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'Fn', 'OS']);

const trackers = new WeakMap<Window, { modality: InputModality }>();

/** Follows the user's input in `view` from now on; once per window. */
export function trackInputModality(view: Window): void {
  if (trackers.has(view)) return;
  const state: { modality: InputModality } = { modality: 'none' };
  trackers.set(view, state);
  view.addEventListener(
    'keydown',
    (e) => {
      // A shortcut (Ctrl+C, Alt+Tab) says nothing of how the user moves through the page.
      if (MODIFIERS.has(e.key) || e.ctrlKey || e.altKey || e.metaKey) return;
      state.modality = 'keyboard';
    },
    { capture: true },
  );
  view.addEventListener('pointerdown', () => (state.modality = 'pointer'), { capture: true });
}

/** How the user last moved in `view`; 'none' before any input, or when nobody follows it. */
export function inputModality(view: Window): InputModality {
  return trackers.get(view)?.modality ?? 'none';
}

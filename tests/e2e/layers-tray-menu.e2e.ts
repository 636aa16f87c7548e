// The Windows desktop simulator's tray menu, over the program's window: a press aimed at it as it
// goes away reaches nothing underneath, closed any way, with motion on and reduced, by mouse and
// by touch.

import { describe, it } from 'vitest';

import { useHarness } from './harness.js';
import { COMBINATIONS, TABLE_TIMEOUT_MS, TRAY_MENU_KINDS, runLayerTable } from './layers-support.js';
import { WINDOWS_EN } from './screens-support.js';

const h = useHarness(import.meta.filename);

describe('the tray menu going away', () => {
  it.each(COMBINATIONS)('takes no press with it, motion %s, by %s', { timeout: TABLE_TIMEOUT_MS }, (motion, pointer) =>
    runLayerTable(h, WINDOWS_EN, TRAY_MENU_KINDS, motion, pointer),
  );
});

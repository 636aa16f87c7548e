// Windows' update prompt at start-up: a press aimed at it as it goes away reaches nothing
// underneath, closed any way, with motion on and reduced, by mouse and by touch.

import { describe, it } from 'vitest';

import { useHarness } from './harness.js';
import { COMBINATIONS, TABLE_TIMEOUT_MS, UPDATE_PROMPT_KINDS, runLayerTable } from './layers-support.js';
import { WINDOWS_EN } from './screens-support.js';

const h = useHarness(import.meta.filename);

describe('the update prompt going away', () => {
  it.each(COMBINATIONS)('takes no press with it, motion %s, by %s', { timeout: TABLE_TIMEOUT_MS }, (motion, pointer) =>
    runLayerTable(h, WINDOWS_EN, UPDATE_PROMPT_KINDS, motion, pointer),
  );
});

// On a phone, the server list and the alerts: a press aimed at one that goes away reaches nothing
// underneath, closed any way, with motion on and reduced, by mouse and by touch.

import { describe, it } from 'vitest';

import { useHarness } from './harness.js';
import { COMBINATIONS, NAVIGATOR_KINDS, TABLE_TIMEOUT_MS, runLayerTable } from './layers-support.js';
import { ANDROID_EN } from './screens-support.js';

const h = useHarness(import.meta.filename);

describe('a page or an alert that goes away on a phone', () => {
  it.each(COMBINATIONS)('takes no press with it, motion %s, by %s', { timeout: TABLE_TIMEOUT_MS }, (motion, pointer) =>
    runLayerTable(h, ANDROID_EN, NAVIGATOR_KINDS, motion, pointer),
  );
});

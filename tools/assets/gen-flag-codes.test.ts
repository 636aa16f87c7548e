/*
 * Renders the flag code module afresh from the installed pack and requires the file on disk to
 * match it character for character, then checks that the imported set holds the same codes in the
 * same order.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';

import { FLAG_CODES } from '../../src/ui/flag-codes.generated.js';
import { flagCodesInPack } from './build-assets.js';
import { GENERATED_FILE, renderFlagCodesModule } from './gen-flag-codes.js';

it('flag-codes.generated.ts lists exactly the flags of the installed pack (rerun npm run gen:flags after an update)', async () => {
  const codes = await flagCodesInPack();
  expect(readFileSync(GENERATED_FILE, 'utf8')).toBe(renderFlagCodesModule(codes));
  expect([...FLAG_CODES]).toEqual(codes);
  expect(FLAG_CODES.has('kr')).toBe(true);
  expect(FLAG_CODES.has('zz')).toBe(false);
});

import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { versionName } from '../../core/version.js';
import { readAppVersion } from './app-version.js';

describe('app version', () => {
  it("reads the program's own version", async () => {
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(await readAppVersion()).toBe(versionName(pkg.version));
  });
});

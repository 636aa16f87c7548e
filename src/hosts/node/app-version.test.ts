import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { readAppVersion, versionName } from './app-version.js';

describe('app version', () => {
  it.each([
    ['2.1.0+5', '2.1.0'],
    ['2.1.0', '2.1.0'],
    ['1.0.0-beta.2+exp.sha.5114f85', '1.0.0-beta.2'],
    ['3.0.0++', '3.0.0'],
  ])('the version name of %s is %s', (version, name) => {
    expect(versionName(version)).toBe(name);
  });

  it("reads the program's own version", async () => {
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(await readAppVersion()).toBe(versionName(pkg.version));
  });
});

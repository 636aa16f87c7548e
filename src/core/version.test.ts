import { describe, expect, it } from 'vitest';

import { versionName } from './version.js';

describe('version name', () => {
  it.each([
    ['2.1.0+5', '2.1.0'],
    ['2.1.0', '2.1.0'],
    ['1.0.0-beta.2+exp.sha.5114f85', '1.0.0-beta.2'],
    ['3.0.0++', '3.0.0'],
  ])('the version name of %s is %s', (version, name) => {
    expect(versionName(version)).toBe(name);
  });
});

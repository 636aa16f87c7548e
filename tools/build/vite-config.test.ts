import { describe, expect, it } from 'vitest';

import { loadBuildSettings } from './settings.js';
import { BUILD_SETTINGS_DEFINE, createProgramViteConfig } from './vite-config.js';

describe("the program bundle's build settings", () => {
  // The bundle trusts what it was built with, so the build is where malformed settings stop.
  it('writes in only settings it has checked', () => {
    const settings = loadBuildSettings();
    const written = createProgramViteConfig({ settings }).define?.[BUILD_SETTINGS_DEFINE] as string;
    expect(JSON.parse(written)).toEqual(settings);
    expect(() => createProgramViteConfig({ settings: { ...settings, probehost: 'x' } })).toThrow('probehost: unknown field');
    expect(() => createProgramViteConfig({ settings: { ...settings, controllerHost: 'a b' } })).toThrow('controllerHost');
  });
});

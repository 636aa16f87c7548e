import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { DEVELOPMENT_SETTINGS_FILE, loadBuildSettings } from './settings.js';

const dir = mkdtempSync(join(tmpdir(), 'veltara-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.unstubAllEnvs());

function settingsFile(name: string, content: string): string {
  const file = join(dir, name);
  writeFileSync(file, content);
  return file;
}

describe('loadBuildSettings', () => {
  it.each([undefined, ''])('reads the development file when VELTARA_SETTINGS is %j', (env) => {
    vi.stubEnv('VELTARA_SETTINGS', env);
    const settings = loadBuildSettings();
    expect(settings.controllerHost).toBe('localhost:8443');
    // The dev host emulates the desktop targets, so they need entries; iOS and macOS stay out.
    expect(Object.keys(settings.firebase).sort()).toEqual(['android', 'linux', 'windows']);
  });

  it('reads the file VELTARA_SETTINGS names', () => {
    const file = settingsFile('probe.json', JSON.stringify({ controllerHost: 'api.example', probeHost: 'www.example', firebase: {} }));
    vi.stubEnv('VELTARA_SETTINGS', file);
    expect(loadBuildSettings().controllerHost).toBe('api.example');
  });

  it.each([
    ['a missing file', join(dir, 'absent.json'), 'cannot read build settings'],
    ['a file that is no JSON', settingsFile('broken.json', '{'), 'cannot read build settings'],
    [
      'a malformed field',
      settingsFile('bad.json', JSON.stringify({ controllerHost: 'https://x', probeHost: 'x', firebase: {} })),
      'controllerHost:',
    ],
  ])('names the file and the problem for %s', (_label, file, problem) => {
    expect(() => loadBuildSettings(file)).toThrow(new RegExp(`^${file.replace(/[.\\]/g, '\\$&')}: .*${problem}`));
  });

  it('prefers an explicit file over the environment', () => {
    vi.stubEnv('VELTARA_SETTINGS', join(dir, 'absent.json'));
    expect(() => loadBuildSettings(DEVELOPMENT_SETTINGS_FILE)).not.toThrow();
  });
});

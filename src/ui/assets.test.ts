import { afterEach, describe, expect, it, vi } from 'vitest';
import { ASSETS, assetUrl, flagAssetPath } from './assets.js';

describe('flagAssetPath', () => {
  it.each([
    ['kr', 'icons/flags/png/kr.png'],
    ['KR', 'icons/flags/png/kr.png'],
    ['Us', 'icons/flags/png/us.png'],
  ])('%j -> %j', (code, path) => {
    expect(flagAssetPath(code)).toBe(path);
  });

  it.each(['', 'k', 'kor', '../', '..', 'k1', 'k/', '/k', 'é', 'ké', 'k ', ' k', 'kr\n', 'ｋｒ', 'gb-eng', 'K\u0130', 'zz', 'ZZ', 'qq'])(
    'refuses %j',
    (code) => {
      expect(flagAssetPath(code)).toBeUndefined();
    },
  );

  it('refuses a value that is not a string at run time', () => {
    expect(flagAssetPath(['kr'] as unknown as string)).toBeUndefined();
  });
});

describe('assetUrl', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('prefixes the base of the running build', () => {
    expect(import.meta.env.BASE_URL).toBe('/');
    expect(assetUrl(ASSETS.powerOn)).toBe('/assets/ui/power-on.png');
    expect(assetUrl(flagAssetPath('KR')!)).toBe('/icons/flags/png/kr.png');
  });

  it("stays relative under the packaged builds' relative base", () => {
    vi.stubEnv('BASE_URL', './');
    expect(assetUrl(ASSETS.trayOn)).toBe('./assets/try_on.ico');
  });

  it.each(['', '/assets/x.png', '../x.png', 'a/../b.png', './x.png', 'https://evil.example/x.png', '//evil/x', 'a//b', 'a\\b'])(
    'throws on %j',
    (path) => {
      expect(() => assetUrl(path)).toThrow(TypeError);
    },
  );
});

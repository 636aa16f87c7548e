import { describe, expect, it } from 'vitest';

import { desktopEngineKind } from './tunnel-engine.js';

describe('the desktop tunnel engine', () => {
  it.each<[NodeJS.Platform, string[], boolean, string]>([
    ['win32', [], true, 'wireguard-windows'],
    ['linux', [], true, 'wireguard-linux'],
    ['darwin', [], true, 'none'],
    ['darwin', [], false, 'scripted'],
    // A development run may ask for the scripted engine; a packaged build never takes the switch.
    ['linux', ['--veltara-engine=scripted'], false, 'scripted'],
    ['win32', ['--veltara-engine=scripted'], true, 'wireguard-windows'],
    ['linux', ['--veltara-engine=other'], false, 'wireguard-linux'],
  ])('on %s with %j (packaged: %s) is %s', (platform, argv, packaged, kind) => {
    expect(desktopEngineKind(platform, argv, packaged)).toBe(kind);
  });
});

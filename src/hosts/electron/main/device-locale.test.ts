import { describe, expect, it } from 'vitest';

import type { ScriptAction } from '../../common/protocol-schema.js';
import { variantQuery } from '../../common/variant.js';
import { hostOsOf, readDevice, watchDevice } from './device-locale.js';
import { FakeApp } from '../../../../tests/fakes/electron.js';

describe('the device main names to the page', () => {
  it("is the OS kind, the system's locale and its preferred languages, in the page address form", () => {
    const device = readDevice(hostOsOf('win32'), new FakeApp({ systemLocale: 'ko', languages: ['ko-KR', 'en-US', 'zh-Hans-CN'] }));
    expect(device).toEqual({ os: 'windows', languages: ['ko-KR', 'en-US', 'zh-Hans-CN'], localeName: 'ko' });
    expect(variantQuery(device)).toBe('os=windows&lang=ko-KR,en-US,zh-Hans-CN&locale=ko');
  });

  it.each<[NodeJS.Platform, string]>([
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['darwin', 'macos'],
    ['freebsd', 'other'],
  ])('runs on %s as %s', (platform, os) => {
    expect(hostOsOf(platform)).toBe(os);
  });

  it('leaves out what the system reports that the page would refuse, rather than not start', () => {
    const languages = [
      '',
      'en-US',
      'not a tag',
      'x'.repeat(300),
      ...Array.from({ length: 20 }, (_, i) => `de-${String(i).padStart(2, '0')}`),
    ];
    const device = readDevice('windows', new FakeApp({ systemLocale: 'bad locale!', languages }));
    expect(device.languages).toEqual(['en-US', ...Array.from({ length: 15 }, (_, i) => `de-${String(i).padStart(2, '0')}`)]);
    expect(device.localeName).toBe('en-US');
    expect(readDevice('windows', new FakeApp({ systemLocale: '', languages: [] }))).toEqual({
      os: 'windows',
      languages: [],
      localeName: 'C',
    });
  });

  it('is told again to the page when the languages change, and only then', () => {
    const app = new FakeApp({ systemLocale: 'en-US', languages: ['en-US'] });
    const pushed: ScriptAction[] = [];
    const watch = watchDevice('windows', app, (a) => pushed.push(a));
    watch.recheck();
    expect(pushed).toEqual([]);
    app.languages = ['ko-KR', 'en-US'];
    watch.recheck();
    watch.recheck();
    expect(pushed).toEqual([{ kind: 'setLanguages', languages: ['ko-KR', 'en-US'], localeName: 'en-US' }]);
    expect(watch.device.languages).toEqual(['ko-KR', 'en-US']);
  });
});

import { describe, expect, it } from 'vitest';
import { UnsupportedError } from './errors.js';
import { type FirebaseOptions, type TargetPlatform, createDefaultFirebaseOptions } from './firebase-options.js';

const options = (appKind: string): FirebaseOptions => ({
  apiKey: 'AIzaSyDEV-only-not-a-real-key-test00000',
  appId: `1:100000000000:${appKind}:de0000000000000000000a`,
  messagingSenderId: '100000000000',
  projectId: 'veltara-dev01',
  storageBucket: 'veltara-dev01.appspot.com',
});

const notConfigured = (target: string) =>
  `DefaultFirebaseOptions have not been configured for ${target} - you can reconfigure this by running the backend configuration tool again.`;
const notSupported = 'DefaultFirebaseOptions are not supported for this platform.';

describe('DefaultFirebaseOptions.currentPlatform', () => {
  const android = options('android');
  const windows = options('web');

  it.each<[TargetPlatform, FirebaseOptions | string]>([
    ['android', android],
    ['windows', windows],
    ['ios', notConfigured('ios')],
    ['macos', notConfigured('macos')],
    ['linux', notConfigured('linux')],
    ['fuchsia', notSupported],
    ['web', notSupported],
  ])('with android and windows entries, %s -> %j', (target, expected) => {
    const DefaultFirebaseOptions = createDefaultFirebaseOptions({ android, windows }, target);
    if (typeof expected === 'string') {
      expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(new UnsupportedError(expected));
      expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(UnsupportedError);
    } else {
      expect(DefaultFirebaseOptions.currentPlatform).toBe(expected);
    }
  });

  it('names android too when its entry is missing', () => {
    expect(() => createDefaultFirebaseOptions({}, 'android').currentPlatform).toThrow(notConfigured('android'));
  });

  it.each(['plan9', 'constructor'])('rejects the unknown target %s as unsupported', (target) => {
    expect(() => createDefaultFirebaseOptions({}, target as TargetPlatform).currentPlatform).toThrow(notSupported);
  });

  it('looks up on read, so binding a target without options does not throw', () => {
    expect(() => createDefaultFirebaseOptions({}, 'ios')).not.toThrow();
  });
});

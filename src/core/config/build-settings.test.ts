import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../errors.js';
import { bundledBuildSettings, validateBuildSettings, validateFirebaseOptions } from './build-settings.js';

const android = {
  apiKey: 'AIzaSyDEV-only-not-a-real-key-android00',
  appId: '1:100000000000:android:de0000000000000000000a',
  messagingSenderId: '100000000000',
  projectId: 'veltara-dev01',
  storageBucket: 'veltara-dev01.appspot.com',
};
const desktop = { ...android, appId: '1:100000000000:web:de0000000000000000000b' };
const settings = { controllerHost: 'api.veltara.example', probeHost: 'www.example.com:443', firebase: { android, linux: desktop } };

describe('validateFirebaseOptions', () => {
  it.each([
    ['android', android],
    ['windows', desktop],
    ['linux', desktop],
    ['ios', { ...android, appId: '1:100000000000:ios:de0000000000000000000a' }],
    ['android', { ...android, storageBucket: 'veltara-dev01.firebasestorage.app' }],
    ['android', { ...android, apiKey: 'x'.repeat(39) }],
  ])('accepts a %s entry', (target, o) => {
    expect(validateFirebaseOptions(target, o)).toEqual(o);
  });

  it.each([
    ['android', 'not an object', 'firebase.android: expected an object'],
    ['fuchsia', android, 'firebase.fuchsia: unknown target'],
    ['android', { ...android, authDomain: 'x' }, 'firebase.android.authDomain: unknown field'],
    ['android', { ...android, apiKey: undefined }, 'firebase.android.apiKey: expected 39 characters'],
    ['android', { ...android, apiKey: 'AIzaSyDEV-only-not-a-real-key-android0' }, 'firebase.android.apiKey:'],
    ['android', { ...android, apiKey: 'AIzaSyDEV-only-not-a-real-key-android0!' }, 'firebase.android.apiKey:'],
    ['android', { ...android, messagingSenderId: 100000000000 }, 'firebase.android.messagingSenderId: expected 12 digits'],
    ['android', { ...android, messagingSenderId: '10000000000' }, 'firebase.android.messagingSenderId:'],
    ['android', desktop, 'firebase.android.appId: expected 1:<12-digit sender id>:android:<22 hex digits>'],
    ['windows', android, 'firebase.windows.appId: expected 1:<12-digit sender id>:web:<22 hex digits>'],
    ['android', { ...android, appId: '1:100000000000:android:DE0000000000000000000A' }, 'firebase.android.appId:'],
    ['android', { ...android, appId: '1:100000000000:android:de0000000000000000000' }, 'firebase.android.appId:'],
    ['android', { ...android, appId: '1:100000000001:android:de0000000000000000000a' }, 'firebase.android.appId: sender id differs'],
    ['android', { ...android, projectId: 'veltaradev001' }, 'firebase.android.projectId: expected 13 characters'],
    ['android', { ...android, projectId: 'Veltara-dev01' }, 'firebase.android.projectId:'],
    ['android', { ...android, projectId: 'veltara-dev1' }, 'firebase.android.projectId:'],
    ['android', { ...android, projectId: 'veltara-dev0-' }, 'firebase.android.projectId:'],
    [
      'android',
      { ...android, storageBucket: 'other-proj01.appspot.com' },
      'firebase.android.storageBucket: expected veltara-dev01.appspot.com or',
    ],
    ['android', { ...android, storageBucket: 'gs://veltara-dev01.appspot.com' }, 'firebase.android.storageBucket:'],
  ])('%s %j fails with "%s"', (target, o, message) => {
    expect(() => validateFirebaseOptions(target, o)).toThrow(message);
  });
});

describe('validateBuildSettings', () => {
  it('returns the settings, skipping comment keys', () => {
    const raw = { _comment: 'dev', ...settings, firebase: { _note: 'x', ...settings.firebase } };
    expect(validateBuildSettings(raw)).toEqual(settings);
  });

  it('accepts an empty options table: start-up then fails on the options lookup', () => {
    expect(validateBuildSettings({ ...settings, firebase: {} }).firebase).toEqual({});
  });

  it.each(['localhost', 'localhost:8443', '127.0.0.1:1', 'a-b.example.com:65535'])('accepts the host %s', (host) => {
    expect(validateBuildSettings({ ...settings, probeHost: host }).probeHost).toBe(host);
  });

  it.each([
    [[], 'settings: expected a JSON object'],
    [{ ...settings, controllerHost: 'https://api.veltara.example' }, 'controllerHost: expected a host name'],
    [{ ...settings, controllerHost: undefined }, 'controllerHost:'],
    [{ ...settings, controllerHost: 'api.veltara.example/v1' }, 'controllerHost:'],
    [{ ...settings, controllerHost: '' }, 'controllerHost:'],
    [{ ...settings, probeHost: 'localhost:0' }, 'probeHost:'],
    [{ ...settings, probeHost: 'localhost:65536' }, 'probeHost:'],
    [{ ...settings, probeHost: 'localhost:' }, 'probeHost:'],
    [{ ...settings, probeHost: '-bad.example' }, 'probeHost:'],
    [{ ...settings, probehost: 'x' }, 'probehost: unknown field'],
    [{ ...settings, firebase: undefined }, 'firebase: expected an object'],
    [{ ...settings, firebase: { android: { ...android, appId: '' } } }, 'firebase.android.appId:'],
  ])('%j fails with "%s"', (raw, message) => {
    expect(() => validateBuildSettings(raw)).toThrow(message);
  });
});

describe('bundledBuildSettings', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('reads the settings the build put in, and says so when there are none', () => {
    expect(() => bundledBuildSettings()).toThrow(StateError);
    vi.stubGlobal('__VELTARA_BUILD_SETTINGS__', settings);
    expect(bundledBuildSettings()).toEqual(settings);
  });
});

import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { missingEngine } from '../src/engine/core/tunnel-engine.js';
import { createEngineMessenger } from '../src/engine/core/messenger.js';
import { createNodeHttpClient } from '../src/hosts/node/http-client.js';
import { createNodePlatform, type NodePlatformOptions } from './node-platform.js';
import { setDebugPrint } from '../src/core/log.js';

const base: NodePlatformOptions = {
  os: 'linux',
  localeName: 'ko_KR.UTF-8',
  http: createNodeHttpClient(),
  messenger: createEngineMessenger(missingEngine),
};

afterEach(() => {
  vi.restoreAllMocks();
});

describe('createNodePlatform', () => {
  it.each([
    ['ko_KR.UTF-8', undefined, ['ko-KR']],
    ['en_US', undefined, ['en-US']],
    ['de_DE@euro', undefined, ['de-DE']],
    ['C', undefined, []],
    ['POSIX', undefined, []],
    ['C.UTF-8', undefined, []],
    ['', undefined, []],
    ['en_US', ['ko-KR', 'en'], ['ko-KR', 'en']],
  ])('locale %j with languages %j gives the device languages %j', (localeName, languages, expected) => {
    const platform = createNodePlatform({ ...base, localeName, ...(languages === undefined ? {} : { languages }) });
    expect(platform.deviceLanguages()).toEqual(expected);
  });

  it('records every exit code and does not end the process without an exit of the caller', () => {
    const processExit = vi.spyOn(process, 'exit').mockImplementation(() => undefined as never);
    const platform = createNodePlatform(base);
    platform.exit(0);
    platform.exit(3);
    expect(platform.exitCodes).toEqual([0, 3]);
    expect(processExit).not.toHaveBeenCalled();
  });

  it("forwards the code to the caller's exit after recording it", () => {
    const seen: Array<[number, readonly number[]]> = [];
    const platform = createNodePlatform({ ...base, exit: (code) => seen.push([code, [...platform.exitCodes]]) });
    platform.exit(0);
    expect(seen).toEqual([[0, [0]]]);
  });

  it.each([
    ['a text', '2.4.1', '2.4.1'],
    ['a reader', () => Promise.resolve('3.0.0-beta'), '3.0.0-beta'],
  ])('reads the version from %s', async (_kind, appVersion, expected) => {
    await expect(createNodePlatform({ ...base, appVersion }).appVersion()).resolves.toBe(expected);
  });

  it('reads the version of package.json by default', async () => {
    const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
    await expect(createNodePlatform(base).appVersion()).resolves.toBe(version);
  });

  it('writes to the core log by default, to the given log otherwise', () => {
    const core: string[] = [];
    const own: string[] = [];
    const previous = setDebugPrint((line) => core.push(line));
    try {
      createNodePlatform(base).log('to core');
      createNodePlatform({ ...base, log: (line) => own.push(line) }).log('to own');
    } finally {
      setDebugPrint(previous);
    }
    expect([core, own]).toEqual([['to core'], ['to own']]);
  });

  it.each([
    [undefined, null],
    [null, null],
    [2.5, 2.5],
  ])('a pixel ratio of %j reads %j', (devicePixelRatio, expected) => {
    expect(createNodePlatform({ ...base, devicePixelRatio }).devicePixelRatio()).toBe(expected);
  });

  it('opens no browser by default and has no desktop parts unless given', async () => {
    const platform = createNodePlatform(base);
    await expect(platform.urlLauncher.launchUrl('https://example.com/')).resolves.toBe(false);
    expect([platform.trayService, platform.windowManager]).toEqual([undefined, undefined]);
  });
});

import { describe, expect, it } from 'vitest';

import type { UrlLauncher } from '../../core/platform.js';
import { HostConnection } from './host-connection.js';
import { readClientFrame } from './protocol-frames.js';
import { createRelayPlatform } from './relay-platform.js';
import { createTransportPair } from '../../../tests/fakes/transport.js';

function setUp() {
  const [page, host] = createTransportPair();
  let hostClosed = false;
  host.onClose(() => (hostClosed = true));
  const conn = new HostConnection(page);
  const exits: number[] = [];
  const launcher: UrlLauncher = { launchUrl: () => Promise.resolve(true) };
  const relay = createRelayPlatform({
    conn,
    os: 'linux',
    device: { localeName: 'en_US', languages: ['en-US'] },
    urlOpener: () => launcher,
    onExit: (code) => exits.push(code),
    trayService: undefined,
    windowManager: undefined,
    log: () => undefined,
    devicePixelRatio: () => 1,
  });
  const sentTypes = () => page.sent.map((f) => (readClientFrame(f) as { ok: true; message: { type: string } }).message.type);
  return { relay, exits, sentTypes, hostClosed: () => hostClosed };
}

describe("the relayed page's Platform", () => {
  it('tells the host of the end once, closes the connection, and only then runs what the page shows', async () => {
    const { relay, exits, sentTypes, hostClosed } = setUp();
    relay.platform.exit(3);
    relay.perform({ kind: 'exit', code: 4 });
    relay.platform.exit(5);
    expect(exits).toEqual([3]);
    expect(sentTypes()).toEqual(['exit']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(hostClosed()).toBe(true);
  });

  it('takes the languages the host pushes and tells whoever listens, until they stop', () => {
    const { relay } = setUp();
    const { platform } = relay;
    const heard: string[] = [];
    const stop = platform.onDeviceLanguagesChanged(() => heard.push(`${platform.localeName()} ${platform.deviceLanguages().join(',')}`));
    relay.perform({ kind: 'setLanguages', languages: ['ko-KR', 'en'], localeName: 'ko_KR' });
    stop();
    relay.perform({ kind: 'setLanguages', languages: ['de-DE'], localeName: 'de_DE' });
    expect(heard).toEqual(['ko_KR ko-KR,en']);
    expect(platform.localeName()).toBe('de_DE');
    expect(platform.deviceLanguages()).toEqual(['de-DE']);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';

import { TimeoutException } from '../../core/errors.js';
import { HOST_SERVICE_LIMIT_MS } from '../../core/time-limits.js';
import { HostConnection } from './host-connection.js';
import { createRelayUrlLauncher, relayAppVersion, relayTrayRecord, relayWindowRecord } from './relay.js';
import { createTransportPair } from '../../../tests/fakes/transport.js';

describe('requests to the host’s own services', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, (conn: HostConnection) => Promise<unknown>, string]>([
    ['the app version', (conn) => relayAppVersion(conn)(), 'the app version at the host did not answer within 20 s'],
    [
      'opening an address',
      (conn) => createRelayUrlLauncher(conn).launchUrl('https://example.com/'),
      'opening an address at the host did not answer within 20 s',
    ],
    [
      'a window request',
      (conn) => relayWindowRecord(conn)({ op: 'show', args: [] }),
      "the window's show at the host did not answer within 20 s",
    ],
    [
      'a tray request',
      (conn) => relayTrayRecord(conn)({ op: 'createMenu', args: [1] }),
      "the tray's createMenu at the host did not answer within 20 s",
    ],
  ])('%s ends with a TimeoutException when the host never answers', async (_name, ask, message) => {
    vi.useFakeTimers();
    // The host's end takes every frame and answers none.
    const [page] = createTransportPair();
    const conn = new HostConnection(page);
    const outcome = ask(conn).then(
      () => 'answered',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(HOST_SERVICE_LIMIT_MS - 1);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const e = await outcome;
    expect(e).toBeInstanceOf(TimeoutException);
    expect((e as TimeoutException).message).toBe(message);
  });
});

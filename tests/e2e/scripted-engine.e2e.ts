// The scripted engine as the dev host's page meets it: a page that comes back to a host whose
// tunnel is up (reloaded, or opened again) shows the tunnel as it is, since the engine tells every
// subscriber the present state first, as the real engines do; and the page scripts the engine over
// the dev host's own socket, which the shipped host protocol knows nothing of.

import { describe, expect, it } from 'vitest';

import { DEV_ENGINE_SCRIPT_PATH, DEV_HOST_SOCKET_PATH } from '../../src/hosts/dev/common/socket-path.js';
import { useHarness } from './harness.js';
import { ANDROID_EN, EN, mainScreen, waitForStatus } from './screens-support.js';

const h = useHarness(import.meta.filename);

describe('a page reloaded on the scripted engine', () => {
  it('shows the tunnel up, and the next press takes it down', async () => {
    const host = await h.startHost();
    const { page, errors } = await h.open(host, ANDROID_EN);
    await waitForStatus(page, EN.disconnected);
    await mainScreen(page).power.click();
    await waitForStatus(page, EN.connected);
    expect(host.engine.state.up).toBe(true);

    await page.reload();
    await waitForStatus(page, EN.connected);
    expect(await mainScreen(page).power.getAttribute('aria-pressed')).toBe('true');

    const from = host.engine.calls.length;
    await mainScreen(page).power.click();
    await waitForStatus(page, EN.disconnected);
    // A disconnect: no activation and no modifyTunnel, only the toggle (after the identity, as every press reads it).
    expect(host.engine.calls.slice(from).map((c) => c.method)).toEqual(['getClientInfo', 'toggleTunnel']);
    expect(host.engine.state.up).toBe(false);
    expect(errors).toEqual([]);
  });
});

/** Runs in the page: one message on a socket of the page's own at `path`, with or without the host's key; its reply, or how it closed. */
async function sendOnce({ path, message, withKey }: { path: string; message: unknown; withKey: boolean }): Promise<unknown> {
  const url = new URL(path, location.href);
  url.protocol = 'ws:';
  if (withKey) url.search = location.hash.slice(1);
  const ws = new globalThis.WebSocket(url.href);
  return new Promise((resolve) => {
    ws.addEventListener('open', () => ws.send(JSON.stringify(message)));
    ws.addEventListener('message', (e) => {
      resolve(typeof e.data === 'string' ? JSON.parse(e.data) : 'binary');
      ws.close();
    });
    ws.addEventListener('close', () => resolve('closed'));
  });
}

describe("the dev host's engine scripts", () => {
  it('reach the scripted engine from the page over their own socket, never over the host protocol', async () => {
    const host = await h.startHost();
    const { page } = await h.open(host, ANDROID_EN);
    await waitForStatus(page, EN.disconnected);
    const script = (command: unknown): Promise<string> =>
      page.evaluate(
        (c) =>
          (window as unknown as { veltaraDevHost: { engine(c: unknown): Promise<void> } }).veltaraDevHost.engine(c).then(
            () => 'done',
            (e: Error) => e.message,
          ),
        command,
      );
    expect(await script({ op: 'emit', value: 'connected' })).toBe('done');
    await waitForStatus(page, EN.connected);
    expect(await script({ op: 'reset' })).toBe('TypeError: command.op: expected set, clear, setDelay, emit or emitError');

    const command = { op: 'emit', value: 'disconnected' };
    // The shipped protocol has no such message.
    expect(
      await page.evaluate(sendOnce, { path: DEV_HOST_SOCKET_PATH, message: { type: 'engineScript', id: 3, command }, withKey: true }),
    ).toEqual({
      type: 'error',
      id: 3,
      message: 'message.type: unknown message type',
    });
    // The script socket is guarded as the page's is.
    expect(await page.evaluate(sendOnce, { path: DEV_ENGINE_SCRIPT_PATH, message: { id: 4, command }, withKey: false })).toBe('closed');
    await waitForStatus(page, EN.connected);
    expect(await page.evaluate(sendOnce, { path: DEV_ENGINE_SCRIPT_PATH, message: { id: 5, command }, withKey: true })).toEqual({
      id: 5,
      ok: true,
    });
    await waitForStatus(page, EN.disconnected);
  });
});

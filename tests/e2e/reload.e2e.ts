// A page that comes back to a dev host whose tunnel is up (reloaded, or opened again) shows the
// tunnel as it is: the scripted engine tells every subscriber the present state first, as the
// real engines do, so the next press is a disconnect.

import { describe, expect, it } from 'vitest';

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

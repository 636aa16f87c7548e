// The application shell in a browser: texts in the device language, the backend options per
// target, the desktop window set-up, and the end of the program.

import { describe, expect, it } from 'vitest';

import type { DevHost } from '../../src/hosts/dev/server.js';
import { useHarness } from './harness.js';

const h = useHarness(import.meta.filename);

const ROOT = '#veltara-root';
const FRAME = '#veltara-window';
const KO_LOADING = '서버 리스트를 가져오는 중 입니다.';
const EN_LOADING = 'Fetching the server list';
const POLL = { timeout: 15_000 };

/**
 * Holds the controller's answer to the server list until the test ends, so the home screen stays
 * on its loading view (the text under test) while the request itself has already arrived.
 */
function holdServerList(host: DevHost): void {
  host.controller!.faults.set('/server/list', { delayMs: 600_000 });
}

/** The "Lang" headers of the server-list requests the controller service has received. */
function listLangs(host: DevHost): Array<string | undefined> {
  return host.controller!.requests.filter((r) => r.path === '/server/list').map((r) => r.headers['lang']);
}

describe('texts follow the device languages', () => {
  it('shows Korean texts on a Korean device', async () => {
    const host = await h.startHost();
    holdServerList(host);
    const { page, errors } = await h.open(host, { os: 'android', languages: ['ko-KR'], localeName: 'ko_KR' });
    await page.getByText(KO_LOADING, { exact: true }).waitFor();
    await expect.poll(() => listLangs(host), POLL).toEqual(['ko']);
    expect(await page.title()).toBe('VPN');
    expect(await page.locator('.veltara-app').getAttribute('lang')).toBe('ko');
    expect(await page.getByText(EN_LOADING).count()).toBe(0);
    expect(errors).toEqual([]);
    await h.screenshot(page, 'android-ko');
  });

  it('shows Korean texts when Japanese comes first and Korean second', async () => {
    const host = await h.startHost();
    holdServerList(host);
    const { page, errors } = await h.open(host, { os: 'android', languages: ['ja-JP', 'ko-KR'], localeName: 'ja_JP' });
    await page.getByText(KO_LOADING, { exact: true }).waitFor();
    expect(errors).toEqual([]);
  });

  it('shows English texts on a French device while the controller service gets "Lang: fr"', async () => {
    const host = await h.startHost();
    holdServerList(host);
    const { page, errors } = await h.open(host, { os: 'android', languages: ['fr-FR'], localeName: 'fr_FR' });
    await page.getByText(EN_LOADING, { exact: true }).waitFor();
    await expect.poll(() => listLangs(host), POLL).toEqual(['fr']);
    expect(await page.locator('.veltara-app').getAttribute('lang')).toBe('en');
    expect(errors).toEqual([]);
  });

  // Vite may bundle the dependencies first on a machine without its cache.
  it('serves the same program from source in dev mode', { timeout: 120_000 }, async () => {
    const host = await h.startHost({ mode: 'dev' });
    holdServerList(host);
    const { page } = await h.open(host, { os: 'android', languages: ['ko-KR'], localeName: 'ko_KR' });
    await page.getByText(KO_LOADING, { exact: true }).waitFor({ timeout: 90_000 });
    await expect.poll(() => listLangs(host), POLL).toContain('ko');
  });
});

describe('a change of the device languages while the program runs', () => {
  it('shows the new language at once and sends the new locale with the next request', async () => {
    const host = await h.startHost();
    const { page, errors } = await h.open(host, { os: 'android', languages: ['en-US'], localeName: 'en_US' });
    await page.getByText('VPN Disconnected', { exact: true }).waitFor();
    expect(host.push({ kind: 'setLanguages', languages: ['ko-KR'], localeName: 'ko_KR' })).toBe(1);
    await page.getByText('연결이 해제되었습니다.', { exact: true }).waitFor();
    expect(await page.locator('.veltara-app').getAttribute('lang')).toBe('ko');
    expect(new URL(page.url()).searchParams.get('lang')).toBe('ko-KR');
    // The selection screen loads its own list: that request carries the new "Lang".
    await page.locator('.vm__selector').click();
    await page.getByText('서버선택', { exact: true }).waitFor();
    await expect.poll(() => listLangs(host), POLL).toEqual(['en', 'ko']);
    expect(errors).toEqual([]);
  });
});

describe('backend options per target', () => {
  it('initialises the backend without a single request beyond the dev host', async () => {
    const host = await h.startHost();
    const { page, requests, errors } = await h.open(host, { os: 'android', languages: ['en-US'], localeName: 'en_US' });
    // The connection view: start-up has passed the backend step and the program runs.
    await page.getByText('VPN Disconnected', { exact: true }).waitFor();
    const origin = new URL(host.url).origin;
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('shows no screen of the program on macOS and logs why', async () => {
    const host = await h.startHost();
    const { page } = await h.open(host, { os: 'macos', languages: ['en-US'] });
    const line = await host.waitForLog('DefaultFirebaseOptions have not been configured for macos');
    expect(line).toContain('UnsupportedError');
    expect(await page.locator(ROOT).evaluate((el) => el.childElementCount)).toBe(0);
    // The program never ran: it asked for no server list and set up no window.
    expect(host.controller!.requests).toEqual([]);
    expect(host.records.window).toEqual([]);
  });

  it('stops start-up on Android when the build settings carry no Android options', async () => {
    const host = await h.startHost({ firebase: {} });
    const { page } = await h.open(host, { os: 'android', languages: ['en-US'] });
    await host.waitForLog('DefaultFirebaseOptions have not been configured for android');
    expect(await page.locator(ROOT).evaluate((el) => el.childElementCount)).toBe(0);
    expect(host.controller!.requests).toEqual([]);
  });

  it('reports the generic error for a target outside the table', async () => {
    const host = await h.startHost();
    await h.open(host, { os: 'fuchsia', languages: ['en-US'] });
    await host.waitForLog('DefaultFirebaseOptions are not supported for this platform.');
  });
});

describe('desktop window', () => {
  it.each(['windows', 'linux'] as const)('on %s fixes the window at 400 × 600 in the bottom-right corner', async (os) => {
    const host = await h.startHost();
    holdServerList(host);
    const { page, errors } = await h.open(host, { os, languages: ['en-US'] });
    await expect.poll(() => host.records.window.map((r) => r.op), POLL).toContain('show');
    expect(host.records.window).toEqual([
      { op: 'waitUntilReadyToShow', args: [] },
      { op: 'setMinimumSize', args: [400, 600] },
      { op: 'setMaximumSize', args: [400, 600] },
      { op: 'setSize', args: [400, 600] },
      { op: 'setAlignment', args: ['bottomRight'] },
      { op: 'show', args: [] },
    ]);
    // The work area: the screen above the taskbar on Windows, the whole screen on this Linux desktop.
    const viewport = page.viewportSize()!;
    const taskbar = os === 'windows' ? (await page.locator('#veltara-taskbar').boundingBox())!.height : 0;
    expect(taskbar).toBe(os === 'windows' ? 40 : 0);
    expect(await page.locator(FRAME).boundingBox()).toEqual({
      x: viewport.width - 400,
      y: viewport.height - taskbar - 600,
      width: 400,
      height: 600,
    });
    expect(await page.locator(FRAME).isVisible()).toBe(true);
    await page.getByText(EN_LOADING, { exact: true }).waitFor();
    expect(errors).toEqual([]);
    await h.screenshot(page, `${os}-window`);
  });

  it('sets no window size on a phone', async () => {
    const host = await h.startHost();
    holdServerList(host);
    const { page } = await h.open(host, { os: 'android', languages: ['en-US'] });
    await page.getByText(EN_LOADING, { exact: true }).waitFor();
    // Start-up is over once the home screen asks for its list; no window call came before it.
    await expect.poll(() => listLangs(host), POLL).toEqual(['en']);
    expect(host.records.window).toEqual([]);
    const box = (await page.locator(FRAME).boundingBox())!;
    expect([box.width, box.height]).toEqual([390, 780]);
  });
});

describe('end of the program', () => {
  it('replaces the page with the ended notice and records the exit code', async () => {
    const host = await h.startHost();
    holdServerList(host);
    const { page } = await h.open(host, { os: 'android', languages: ['en-US'] });
    await page.getByText(EN_LOADING, { exact: true }).waitFor();
    expect(host.push({ kind: 'exit', code: 3 })).toBe(1);
    await page.getByText('The program has ended (exit code 3)').waitFor();
    expect(await page.locator(ROOT).count()).toBe(0);
    await expect.poll(() => host.records.exits, POLL).toEqual([3]);
  });
});

// The Windows desktop in a browser: the tray icon in the taskbar's notification area with its menu
// following each toggle, hiding and showing the window, the exit, and the update dialog with the
// download page it opens.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import type { DevHost } from '../../src/hosts/dev/server.js';
import type { ScriptedEngine } from '../../src/engine/scripted/engine.js';
import { useHarness } from './harness.js';
import { DOUBLE_TAP_INTERVAL_MS } from '../../src/ui/layer-guard.js';
import { EN, WINDOWS_EN, WINDOWS_KO, layerGone, mainScreen, waitForStatus } from './screens-support.js';

const h = useHarness(import.meta.filename);

const ICON = '#veltara-tray-icon';
const FRAME = '#veltara-window';
const WINDOW_ENTRIES = ['Show', 'Hide', 'Exit'];

/** Opens the tray menu with a right click and reads it: labels in order, "-" for a separator. */
async function trayMenu(page: Page): Promise<string[]> {
  await page.locator(ICON).click({ button: 'right' });
  const menu = page.getByRole('menu', { name: 'Tray menu' });
  await menu.waitFor();
  return menu
    .locator('[role=menuitem], [role=separator]')
    .evaluateAll((els) => els.map((el) => (el.getAttribute('role') === 'separator' ? '-' : (el.textContent ?? ''))));
}

async function choose(page: Page, label: string): Promise<void> {
  await page.locator(ICON).click({ button: 'right' });
  await page.getByRole('menu', { name: 'Tray menu' }).getByRole('menuitem', { name: label, exact: true }).click();
  await layerGone(page.getByRole('menu', { name: 'Tray menu' }));
}

const trayIcon = (page: Page): Promise<string | null> => page.locator(ICON).getAttribute('data-icon');

async function openWindows(host: DevHost<ScriptedEngine>, variant = WINDOWS_EN): Promise<Page> {
  const { page } = await h.open(host, variant);
  await waitForStatus(page, variant === WINDOWS_KO ? '연결이 해제되었습니다.' : EN.disconnected);
  await page.locator(ICON).waitFor();
  return page;
}

describe('the tray', () => {
  it('offers Show, Hide and Exit at start, then Disconnect after a connect that succeeded, and Connect after one that failed', async () => {
    const host = await h.startHost();
    const page = await openWindows(host);
    expect(await trayMenu(page)).toEqual(WINDOW_ENTRIES);
    expect(await trayIcon(page)).toBe('assets/try_off.ico');
    expect(await page.locator(`${ICON} img`).evaluate((img) => new URL((img as HTMLImageElement).src).pathname)).toBe(
      '/assets/try_off.ico',
    );
    expect(await page.locator(ICON).getAttribute('title')).toMatch(/^[A-Z].*\.$/);
    await page.keyboard.press('Escape');

    await mainScreen(page).power.click();
    await waitForStatus(page, EN.connected);
    await expect.poll(() => trayIcon(page)).toBe('assets/try_on.ico');
    expect(await trayMenu(page)).toEqual(['Disconnect', '-', ...WINDOW_ENTRIES]);
    await h.screenshot(page, 'tray-menu-connected');
    await page.keyboard.press('Escape');

    // A connect that fails: the service refuses it.
    await mainScreen(page).power.click();
    await waitForStatus(page, EN.disconnected);
    host.controller!.faults.set('/connect/active', { status: 502, reason: 'Bad Gateway' });
    await mainScreen(page).power.click();
    await page.getByRole('dialog', { name: '502' }).getByRole('button', { name: EN.close }).click();
    await waitForStatus(page, EN.disconnected);
    expect(await trayMenu(page)).toEqual(['Connect', '-', ...WINDOW_ENTRIES]);
    expect(await trayIcon(page)).toBe('assets/try_off.ico');
  });

  it('disconnects from the tray', async () => {
    const host = await h.startHost();
    const page = await openWindows(host);
    await mainScreen(page).power.click();
    await waitForStatus(page, EN.connected);
    await choose(page, 'Disconnect');
    await waitForStatus(page, EN.disconnected);
    expect(host.engine.state.up).toBe(false);
    await expect.poll(() => trayIcon(page)).toBe('assets/try_off.ico');
    expect(await trayMenu(page)).toEqual(['Connect', '-', ...WINDOW_ENTRIES]);
  });

  it('brings a closed window back with "Show" and with a left click, with the focus', async () => {
    const host = await h.startHost();
    const page = await openWindows(host);
    const frame = page.locator(FRAME);
    const inWindow = () => page.evaluate((sel) => document.querySelector(sel)!.contains(document.activeElement), FRAME);

    await page.getByRole('button', { name: 'Close window' }).click();
    await expect.poll(() => frame.getAttribute('data-visible')).toBe('false');
    expect(await frame.isVisible()).toBe(false);
    // Off the screen: nothing in it can be reached.
    expect(await page.getByRole('button', { name: /^Power/ }).count()).toBe(0);
    await choose(page, 'Show');
    await expect.poll(() => frame.getAttribute('data-visible')).toBe('true');
    expect(await inWindow()).toBe(true);

    await choose(page, 'Hide');
    await expect.poll(() => frame.getAttribute('data-visible')).toBe('false');
    await page.locator(ICON).click();
    await expect.poll(() => frame.getAttribute('data-visible')).toBe('true');
    expect(await inWindow()).toBe(true);
    expect(host.records.exits).toEqual([]);
    expect(host.records.log.filter((l) => l.startsWith('eventName: '))).toEqual([
      'eventName: right-click',
      'eventName: right-click',
      'eventName: click',
    ]);
  });

  it('keeps Escape on its menu to the menu: the page or the dialog under it stays', async () => {
    const host = await h.startHost();
    const page = await openWindows(host);
    const m = mainScreen(page);
    const menu = page.getByRole('menu', { name: 'Tray menu' });
    const escapeTheMenu = async () => {
      await page.locator(ICON).click({ button: 'right' });
      await menu.waitFor();
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      // The stack closes its top within the key's own dispatch: a frame later it would show.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    };
    // The focus went back to where it was, not to the page's body.
    const focusKept = () => page.evaluate(() => document.activeElement !== document.body);

    await m.selector.click();
    const list = page.locator('.nav__page');
    await page.locator('.nav__page[data-route-state="active"]').waitFor();
    await escapeTheMenu();
    expect(await list.getAttribute('data-route-state')).toBe('active');
    expect(await focusKept()).toBe(true);
    // Escape meant for the page still closes it, once it is no second press of the menu's.
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.waitForTimeout(DOUBLE_TAP_INTERVAL_MS);
    await page.keyboard.press('Escape');
    await layerGone(list);

    await m.power.click();
    await waitForStatus(page, EN.connected);
    await m.selector.click();
    const alert = page.getByRole('dialog', { name: EN.alert });
    await alert.waitFor();
    await escapeTheMenu();
    expect(await alert.count()).toBe(1);
    expect(await focusKept()).toBe(true);
  });

  it('"Exit" closes the window and ends the program; the engine keeps its tunnel', async () => {
    const host = await h.startHost();
    const page = await openWindows(host);
    await mainScreen(page).power.click();
    await waitForStatus(page, EN.connected);
    await choose(page, 'Exit');
    await page.getByText('The program has ended (exit code 0)').waitFor();
    await expect.poll(() => host.records.exits).toEqual([0]);
    expect(await page.locator(FRAME).count()).toBe(0);
    expect(host.records.tray.map((c) => c.op)).toContain('closeAppWindow');
    expect(host.engine.state.up).toBe(true);
  });
});

describe('the update check', () => {
  const offered = (host: DevHost, version: string, downloadUrl = 'https://example.com/veltara/2') =>
    host.controller!.setWindowsVersion({ version, downloadUrl });
  const upgrade = (page: Page) => page.getByRole('dialog', { name: 'Upgrade' });

  it('offers a different version; "Yes" opens exactly the download address and closes at once, however slow the opener', async () => {
    let answer!: (opened: boolean) => void;
    const host = await h.startHost({ openUrl: () => new Promise<boolean>((resolve) => (answer = resolve)) });
    offered(host, '2.0.0', 'https://example.com/veltara/get?v=2.0.0&os=win');
    const { page } = await h.open(host, WINDOWS_EN);
    const dialog = upgrade(page);
    await dialog.getByText('Move to ver.2.0.0 download page?', { exact: true }).waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Yes', 'No']);
    expect(await dialog.getByRole('button').evaluateAll((els) => els.map((el) => getComputedStyle(el).color))).toEqual([
      'rgb(25, 25, 25)',
      'rgb(25, 25, 25)',
    ]);
    await h.screenshot(page, 'update-dialog');
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => host.records.openedUrls).toEqual(['https://example.com/veltara/get?v=2.0.0&os=win']);
    answer(true);
  });

  it.each<[string, string, string]>([
    ['an equal version', '1.0.0', '1.0.0'],
    ['a running 2.1.0+5 against an offered 2.1.0', '2.1.0+5', '2.1.0'],
  ])('shows nothing for %s', async (_name, running, version) => {
    const host = await h.startHost({ appVersion: running });
    offered(host, version);
    // The list answers only after the check's reply is in, so the loaded screen proves the check done.
    host.controller!.faults.set('/server/list', { delayMs: 300, times: 1 });
    const page = await openWindows(host);
    expect(host.controller!.requests.some((r) => r.path === '/agents/version/win')).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it.each([404, 500])('shows nothing for a %i', async (status) => {
    const host = await h.startHost();
    offered(host, '9.9.9');
    host.controller!.faults.set('/agents/version/win', { status });
    host.controller!.faults.set('/server/list', { delayMs: 300, times: 1 });
    const page = await openWindows(host);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('never opens a download address that is not http(s)', async () => {
    const host = await h.startHost();
    offered(host, '9.9.9', 'file:///C:/Windows/System32/calc.exe');
    const { page } = await h.open(host, WINDOWS_EN);
    await upgrade(page).getByRole('button', { name: 'Yes' }).click();
    await upgrade(page).waitFor({ state: 'detached' });
    expect(await host.waitForLog('Could not launch file:///C:/Windows/System32/calc.exe')).toContain('Exception: Could not launch');
    expect(host.records.openedUrls).toEqual([]);
  });

  it('speaks Korean on a Korean desktop, the version first', async () => {
    const host = await h.startHost();
    offered(host, '2.1.0');
    const { page } = await h.open(host, WINDOWS_KO);
    const dialog = page.getByRole('dialog', { name: '업데이트' });
    await dialog.getByText('2.1.0 버전을 다운로드 하시겠습니까?', { exact: true }).waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Yes', 'No']);
    await dialog.getByRole('button', { name: 'No' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(host.records.openedUrls).toEqual([]);
  });
});

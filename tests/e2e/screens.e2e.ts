// The main screen in a browser, on an Android and a Windows device: the start-up load, connecting
// and disconnecting with the power button, the alerts of every failure, the Windows frame, and
// what assistive technology finds.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import type { DevHost } from '../../src/hosts/dev/server.js';
import type { ScriptedEngine } from '../../src/engine/scripted/engine.js';
import { useHarness } from './harness.js';
import {
  ANDROID_EN,
  ANDROID_KO,
  EN,
  KO,
  WINDOWS_EN,
  WINDOWS_KO,
  alertUp,
  expectEveryControlNamed,
  holdEngineMethod,
  imagePath,
  layerGone,
  mainScreen,
  seedServers,
  seriousViolations,
  textsInHostFonts,
  titleOf,
  variantName,
  waitForStatus,
} from './screens-support.js';

const h = useHarness(import.meta.filename);

const SEED = seedServers();
const FIRST = SEED[0]!;
const POWER_OFF = '/assets/ui/power-off.png';
const POWER_ON = '/assets/ui/power-on.png';
/** The flows run on a phone and in the 400 × 600 Windows frame with its own title bar. */
const HOSTS = [ANDROID_EN, WINDOWS_EN];

/** The focused element's text and its outline style: "none" when no focus ring is drawn. */
const focusRing = (page: Page) =>
  page.evaluate(() => [document.activeElement?.textContent, getComputedStyle(document.activeElement!).outlineStyle]);

describe('start-up load', () => {
  it.each(HOSTS)('replaces the loading view by the connection view with the first server on $os', async (variant) => {
    const host = await h.startHost();
    const { page, errors } = await h.open(host, variant);
    const m = mainScreen(page);
    await waitForStatus(page, EN.disconnected);

    expect(await m.selectorText.textContent()).toBe(titleOf(FIRST));
    expect(await m.selector.textContent()).toBe(`${titleOf(FIRST)}${EN.change}`);
    expect(await imagePath(m.selector.locator('img'))).toBe('/icons/flags/png/kr.png');
    expect(await m.power.getAttribute('aria-pressed')).toBe('false');
    expect(await imagePath(m.powerImage)).toBe(POWER_OFF);
    expect(await page.getByText(EN.loading).count()).toBe(0);
    expect(await m.spinner.count()).toBe(0);
    expect(errors).toEqual([]);
    await h.screenshot(page, `${variantName(variant)}-loaded`);
  });

  it('chooses the last used server that the engine reports', async () => {
    const host = await h.startHost();
    const tokyo = SEED.find((s) => s.serverName === 'Tokyo')!;
    host.engine.script.set('getLastServerInfo', { result: JSON.stringify(tokyo.toJson()) });
    const { page } = await h.open(host, ANDROID_EN);
    await waitForStatus(page, EN.disconnected);
    expect(await mainScreen(page).selectorText.textContent()).toBe('JP-Tokyo');
    expect(await imagePath(mainScreen(page).selector.locator('img'))).toBe('/icons/flags/png/jp.png');
  });

  it('draws the connection view at its sizes and colours', async () => {
    const host = await h.startHost();
    const { page } = await h.open(host, ANDROID_EN);
    const m = mainScreen(page);
    await waitForStatus(page, EN.disconnected);
    const box = async (selector: string) => (await page.locator(selector).boundingBox())!;

    // A 390 wide phone narrows the 440 panel to a 390 square.
    const panel = await box('.vm__panel');
    expect([panel.width, panel.height]).toEqual([390, 390]);
    const power = await box('.vm__power');
    expect([power.width, power.height]).toEqual([200, 200]);
    const selector = await box('.vm__selector');
    expect([selector.width, selector.height]).toEqual([260, 52]);
    const flag = await box('.vm__flag');
    expect([Math.round(flag.width), Math.round(flag.height)]).toEqual([32, 24]);
    expect(selector.y - (power.y + power.height)).toBe(42);
    const text = await box('.vm__server');
    expect(text.x - (flag.x + flag.width)).toBe(8);
    expect(await imagePath(page.locator('.vm__footer img'))).toBe('/assets/ui/quorin-logo.png');
    const footerLogo = await box('.vm__footer img');
    expect([footerLogo.width, footerLogo.height]).toEqual([125, 45]);
    // The phone's frame: the product logo on top and no Windows title bar.
    const logo = await box('.vm__appbar img');
    expect([logo.width, logo.height]).toEqual([126, 16]);
    expect(await imagePath(page.locator('.vm__appbar img'))).toBe('/assets/ui/vpn-logo.png');
    // Named as it reads: the shield and the wordmark "Veltara VPN".
    expect(await page.getByRole('banner').getByRole('img').getAttribute('alt')).toBe('Veltara VPN');
    expect(await page.getByRole('button', { name: 'Close window' }).count()).toBe(0);

    const style = (selector: string, ...props: string[]) =>
      page.locator(selector).evaluate((el, names) => names.map((n) => getComputedStyle(el).getPropertyValue(n)), props);
    expect(await style('.vm__status', 'font-size', 'font-weight', 'color')).toEqual(['20px', '700', 'rgb(25, 25, 25)']);
    expect(await style('.vm__selector', 'border-top-color', 'border-top-width', 'border-top-left-radius', 'background-color')).toEqual([
      'rgb(12, 115, 239)',
      '1px',
      '25px',
      'rgb(255, 255, 255)',
    ]);
    expect(await style('.vm__server', 'font-size', 'color', 'text-overflow')).toEqual(['16px', 'rgb(25, 25, 25)', 'ellipsis']);
    expect(await style('.vm__change', 'font-family', 'font-size')).toEqual(['Pretendard, sans-serif', '14px']);
    expect(await style('.vm__panel', 'background-image', 'background-size')).toEqual([
      expect.stringContaining('/assets/ui/round-pattern.png'),
      'cover',
    ]);
    expect(await style('.vm__power-button', 'color')).toEqual(['rgba(0, 0, 0, 0.45)']);
    expect(await m.power.evaluate((el) => getComputedStyle(el).paddingTop)).toBe('0px');
  });
});

describe('connect and disconnect', () => {
  it.each(HOSTS)('shows the spinner and the texts of each step on $os', async (variant) => {
    const host = await h.startHost();
    const { page, errors } = await h.open(host, variant);
    const m = mainScreen(page);
    await waitForStatus(page, EN.disconnected);

    let gate = holdEngineMethod(host, 'toggleTunnel');
    await m.power.click();
    await gate.arrived;
    await waitForStatus(page, EN.connecting);
    expect(await m.power.count()).toBe(0);
    expect(await m.spinner.count()).toBe(1);
    expect(await imagePath(m.busy.locator('img'))).toBe(POWER_OFF);
    const spinnerBox = (await m.spinner.boundingBox())!;
    expect([spinnerBox.width, spinnerBox.height]).toEqual([200, 200]);
    expect(await m.spinner.locator('circle').getAttribute('stroke-width')).toBe('1');
    await h.screenshot(page, `${variantName(variant)}-connecting`);
    gate.release();

    await waitForStatus(page, EN.connected);
    expect(await m.power.getAttribute('aria-pressed')).toBe('true');
    expect(await imagePath(m.powerImage)).toBe(POWER_ON);
    expect(await m.power.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(76, 175, 80)');
    expect(host.engine.state.up).toBe(true);
    await h.screenshot(page, `${variantName(variant)}-connected`);

    gate = holdEngineMethod(host, 'toggleTunnel');
    await m.power.click();
    await gate.arrived;
    await waitForStatus(page, EN.connecting);
    expect(await imagePath(m.busy.locator('img'))).toBe(POWER_ON);
    gate.release();
    await waitForStatus(page, EN.disconnected);
    expect(await imagePath(m.powerImage)).toBe(POWER_OFF);
    expect(host.engine.state.up).toBe(false);
    expect(errors).toEqual([]);
  });

  it.each([ANDROID_KO, WINDOWS_KO])('speaks Korean on a Korean device on $os, in its alert too, in the shipped face', async (variant) => {
    const host = await h.startHost();
    const { page } = await h.open(host, variant);
    const m = mainScreen(page);
    await waitForStatus(page, KO.disconnected);
    expect(await page.locator('.vm__change').textContent()).toBe(KO.change);

    const gate = holdEngineMethod(host, 'toggleTunnel');
    await m.power.click();
    await gate.arrived;
    await waitForStatus(page, KO.connecting);
    gate.release();
    await waitForStatus(page, KO.connected);
    await h.screenshot(page, `${variantName(variant)}-connected`);

    await m.selector.click();
    const dialog = page.getByRole('dialog', { name: KO.alert });
    await dialog.getByText(KO.cannotChange, { exact: true }).waitFor();
    // The status and the alert are drawn in the face the program ships, not the host's own sans:
    // the browser loads a face only for text that is set in it.
    expect(await page.locator('.vm__status').evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"Veltara UI", /);
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replaceAll('"', '')} ${f.weight}`);
    });
    expect(loaded).toEqual(expect.arrayContaining(['Veltara UI 400', 'Veltara UI 500', 'Veltara UI 700']));
    await alertUp(dialog);
    await dialog.getByRole('button', { name: KO.close }).click();
    await layerGone(dialog);

    await m.power.click();
    await waitForStatus(page, KO.disconnected);
    expect(host.engine.state.up).toBe(false);
  });
});

describe.each(HOSTS)('alerts on $os', (variant) => {
  /** A page whose connect waits in toggleTunnel, so that the server selector answers with an alert. */
  async function whileConnecting() {
    const host = await h.startHost();
    const { page } = await h.open(host, variant);
    const m = mainScreen(page);
    await waitForStatus(page, EN.disconnected);
    const gate = holdEngineMethod(host, 'toggleTunnel');
    await m.power.click();
    await gate.arrived;
    return { host, page, m, gate };
  }

  it('refuses to change the server while connected or connecting', async () => {
    const { host, page, m, gate } = await whileConnecting();
    await m.selector.click();
    await m.dialog.waitFor();
    expect(await m.dialog.getByRole('heading').textContent()).toBe(EN.alert);
    expect(await page.getByRole('dialog', { name: EN.alert }).getByText(EN.cannotChange, { exact: true }).count()).toBe(1);
    await alertUp(m.dialog);
    await m.dialog.getByRole('button', { name: EN.close }).click();
    await layerGone(m.dialog);
    gate.release();

    await waitForStatus(page, EN.connected);
    await m.selector.click();
    await m.dialog.waitFor();
    expect(await m.dialog.textContent()).toBe(`${EN.alert}${EN.cannotChange}${EN.close}`);
    await h.screenshot(page, `${variantName(variant)}-alert-while-connected`);
    await alertUp(m.dialog);
    await m.dialog.getByRole('button', { name: EN.close }).click();
    await m.dialog.waitFor({ state: 'detached' });
    // The list never opened.
    expect(await page.getByText(EN.selectServer).count()).toBe(0);
    expect(host.controller!.requests.filter((r) => r.path === '/server/list')).toHaveLength(1);
  });

  it('reports a failed load; its button ends the program with code 0', async () => {
    const host = await h.startHost();
    host.controller!.faults.set('/server/list', { status: 500, reason: 'Internal Server Error' });
    // The load fails once the program is on screen: until the Windows window is shown the dev
    // host hides it with visibility: hidden, and nothing in it could take the focus then.
    const gate = holdEngineMethod(host, 'getLastServerInfo');
    const { page } = await h.open(host, variant);
    await page.locator('#veltara-window[data-visible="true"]').waitFor({ state: 'attached' });
    gate.release();
    const dialog = page.getByRole('dialog', { name: EN.error });
    await dialog.getByText(EN.cannotConnect, { exact: true }).waitFor();
    // The built bundle keeps the failure's type name in the developer log.
    expect(await host.waitForLog('Exception: Exception: Failed to load server')).toBe('Exception: Exception: Failed to load server');
    // The focus is in the dialog, with no ring on its button before any input; Tab keeps it
    // there and shows the ring.
    expect(await focusRing(page)).toEqual([EN.close, 'none']);
    await page.keyboard.press('Tab');
    expect(await focusRing(page)).toEqual([EN.close, 'solid']);
    expect(host.records.exits).toEqual([]);
    await dialog.getByRole('button', { name: EN.close }).click();
    await expect.poll(() => host.records.exits).toEqual([0]);
  });

  it('opens an alert from a tap with no ring on its focused button, from the keyboard with one', async () => {
    const { page, m, gate } = await whileConnecting();
    const ring = () => focusRing(page);
    await m.selector.click();
    await m.dialog.waitFor();
    expect(await ring()).toEqual([EN.close, 'none']);
    await page.keyboard.press('Tab');
    expect(await ring()).toEqual([EN.close, 'solid']);
    await page.keyboard.press('Escape');
    await layerGone(m.dialog);

    // Opened from the keyboard, the ring goes along at once.
    await page.keyboard.press('Enter');
    await m.dialog.waitFor();
    await expect.poll(ring).toEqual([EN.close, 'solid']);
    gate.release();
  });

  it('closes the load-failure alert on a barrier tap; the loading view stays', async () => {
    const host = await h.startHost();
    host.controller!.faults.set('/server/list', { drop: true });
    const { page } = await h.open(host, variant);
    const m = mainScreen(page);
    await m.dialog.getByText(EN.cannotConnect, { exact: true }).waitFor();
    await h.screenshot(page, `${variantName(variant)}-load-failed`);
    // A tap on the barrier outside the dialog (Playwright checks that the barrier takes it).
    await page.getByTestId('modal-barrier').click({ position: { x: 10, y: 10 } });
    await page.getByTestId('modal-barrier').waitFor({ state: 'detached' });
    expect(await m.dialog.count()).toBe(0);

    await page.getByText(EN.loading, { exact: true }).waitFor();
    expect(await page.locator('.vm__loading').getByRole('progressbar').count()).toBe(1);
    const spinner = (await page.locator('.vm__loading [role=progressbar]').boundingBox())!;
    expect([spinner.width, spinner.height]).toEqual([20, 20]);
    expect(
      await page.locator('.vm__loading-text').evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).fontWeight]),
    ).toEqual(['20px', '700']);
    expect(await m.power.count()).toBe(0);
    expect(await m.selector.count()).toBe(0);
    expect(host.records.exits).toEqual([]);
    await h.screenshot(page, `${variantName(variant)}-loading`);
  });

  it("shows the service's message when it refuses the activation", async () => {
    const host = await h.startHost();
    const { page } = await h.open(host, variant);
    const m = mainScreen(page);
    await waitForStatus(page, EN.disconnected);
    // The chosen server leaves the service's list, so the service refuses it.
    host.controller!.setServers(SEED.slice(1).map((s) => s.toJson()));
    await m.power.click();
    const dialog = page.getByRole('dialog', { name: EN.error });
    await dialog.getByText('The selected server is not available.', { exact: true }).waitFor();
    await waitForStatus(page, EN.disconnected);
    expect(host.engine.calls.map((c) => c.method)).not.toContain('toggleTunnel');
  });

  it('activates with the version name, without the build suffix the host was given', async () => {
    const host = await h.startHost({ appVersion: '2.1.0+5' });
    const { page } = await h.open(host, ANDROID_EN);
    await waitForStatus(page, EN.disconnected);
    await mainScreen(page).power.click();
    await waitForStatus(page, EN.connected);
    const activation = host.controller!.requests.find((r) => r.path === '/connect/active');
    expect(new URLSearchParams(new TextDecoder().decode(activation?.body)).get('app_version')).toBe('2.1.0');
  });

  it('shows a 502 with its reason phrase, after the spinner has gone', async () => {
    const host = await h.startHost();
    const { page } = await h.open(host, variant);
    const m = mainScreen(page);
    await waitForStatus(page, EN.disconnected);
    host.controller!.faults.set('/connect/active', { status: 502, reason: 'Bad Gateway' });
    await m.power.click();
    const dialog = page.getByRole('dialog', { name: '502' });
    await dialog.getByText('Bad Gateway', { exact: true }).waitFor();
    expect(await m.spinner.count()).toBe(0);
    await h.screenshot(page, `${variantName(variant)}-502`);
    await alertUp(dialog);
    await dialog.getByRole('button', { name: EN.close }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForStatus(page, EN.disconnected);
  });

  it('reports a failed connectivity check and shows the tunnel as down', async () => {
    const host = await h.startHost();
    const { page } = await h.open(host, variant);
    const m = mainScreen(page);
    await waitForStatus(page, EN.disconnected);
    host.controller!.faults.set('/', { status: 503 });
    await m.power.click();
    const dialog = page.getByRole('dialog', { name: EN.error });
    await dialog.getByText(EN.checkFailed, { exact: true }).waitFor();
    await waitForStatus(page, EN.disconnected);
    // Only the state shown is down: the engine's tunnel stays up.
    expect(host.engine.state.up).toBe(true);
  });
});

describe('alerts', () => {
  it('closes a dialog with Escape without running its button', async () => {
    const host = await h.startHost();
    host.controller!.faults.set('/server/list', { status: 404 });
    const { page } = await h.open(host, ANDROID_KO);
    const dialog = page.getByRole('dialog', { name: '오류' });
    await dialog.getByText('서버에 연결 할 수 없습니다.', { exact: true }).waitFor();
    expect(await dialog.getByRole('button').textContent()).toBe(KO.close);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.getByText(KO.loading, { exact: true }).waitFor();
    expect(host.records.exits).toEqual([]);
  });
});

describe('focus', () => {
  /** What has the focus: the power button, its spinner, a dialog's button, or the body. */
  const focused = (page: Page): Promise<string> =>
    page.evaluate(() => {
      const el = document.activeElement;
      if (el === null || el === document.body) return 'body';
      if (el.closest('[role=dialog]') !== null) return `dialog:${el.textContent ?? ''}`;
      return el.getAttribute('data-focus-slot') === 'power' ? (el.tagName === 'BUTTON' ? 'power' : 'spinner') : el.tagName;
    });

  it.each(HOSTS)('stays with the power control through a run on $os, never on the body', async (variant) => {
    const host = await h.startHost();
    const { page } = await h.open(host, variant);
    const m = mainScreen(page);
    await waitForStatus(page, EN.disconnected);

    await m.power.focus();
    const gate = holdEngineMethod(host, 'toggleTunnel');
    await page.keyboard.press('Enter');
    await gate.arrived;
    await waitForStatus(page, EN.connecting);
    expect(await focused(page)).toBe('spinner');
    gate.release();
    await waitForStatus(page, EN.connected);
    expect(await focused(page)).toBe('power');

    // A run that ends with an alert: the focus is in the alert, then back on the power button.
    host.controller!.faults.set('/', { status: 503 });
    await page.keyboard.press('Enter'); // disconnect
    await waitForStatus(page, EN.disconnected);
    expect(await focused(page)).toBe('power');
    await page.keyboard.press('Enter'); // connect, and the check fails
    const dialog = page.getByRole('dialog', { name: EN.error });
    await dialog.getByText(EN.checkFailed, { exact: true }).waitFor();
    await waitForStatus(page, EN.disconnected);
    await expect.poll(() => focused(page)).toBe(`dialog:${EN.close}`);
    await alertUp(dialog);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('power');
  });

  it('gives the focus back to the control that opened a dialog', async () => {
    const host = await h.startHost();
    const { page } = await h.open(host, ANDROID_EN);
    const m = mainScreen(page);
    await waitForStatus(page, EN.disconnected);
    await m.power.click();
    await waitForStatus(page, EN.connected);
    await m.selector.focus();
    await page.keyboard.press('Enter');
    await alertUp(m.dialog);
    await page.keyboard.press('Enter');
    await m.dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.classList.contains('vm__selector'))).toBe(true);
  });
});

describe.each(HOSTS)('the focus ring of an alert on $os', (variant) => {
  /** The alerts that end a run, each with what makes the run end with it. */
  const ENDINGS: ReadonlyArray<readonly [string, (host: DevHost<ScriptedEngine>) => void, string, string]> = [
    [
      'the refusal',
      (host) => host.controller!.setServers(SEED.slice(1).map((s) => s.toJson())),
      EN.error,
      'The selected server is not available.',
    ],
    ['a 502', (host) => host.controller!.faults.set('/connect/active', { status: 502, reason: 'Bad Gateway' }), '502', 'Bad Gateway'],
    ['the failed check', (host) => host.controller!.faults.set('/', { status: 503 }), EN.error, EN.checkFailed],
  ];

  it.each(ENDINGS)('shows on %s that ends a run started with Enter, and not with a click', async (_name, fault, title, message) => {
    for (const start of ['Enter', 'click'] as const) {
      const host = await h.startHost();
      const { page } = await h.open(host, variant);
      const m = mainScreen(page);
      await waitForStatus(page, EN.disconnected);
      fault(host);
      if (start === 'Enter') {
        await m.power.focus();
        await page.keyboard.press('Enter');
      } else await m.power.click();
      await page.getByRole('dialog', { name: title }).getByText(message, { exact: true }).waitFor();
      await expect.poll(() => focusRing(page)).toEqual([EN.close, start === 'Enter' ? 'solid' : 'none']);
    }
  });

  it('shows on the alert that Enter on the server selector opens', async () => {
    const host = await h.startHost();
    const { page } = await h.open(host, variant);
    const m = mainScreen(page);
    await waitForStatus(page, EN.disconnected);
    await m.power.click();
    await waitForStatus(page, EN.connected);
    await m.selector.focus();
    await page.keyboard.press('Enter');
    await m.dialog.waitFor();
    await expect.poll(() => focusRing(page)).toEqual([EN.close, 'solid']);
  });
});

/** What the screen shows of a focus ring: the pixels that the focus changed, and how they read. */
interface RingReading {
  /** Pixels that differ from the unfocused drawing by at least 3:1 (the ring's body). */
  readonly ring: number;
  /** Of twelve sectors around the button's centre, how many the ring passes through. */
  readonly sectors: number;
  /** The least contrast of the ring's colour with any pixel of the button's disc. */
  readonly againstButton: number;
  /** How far the ring's distance from the centre varies: a circle's barely does. */
  readonly radiusSpread: number;
}

/** Compares two PNG drawings of the same square around the power button, focused and not. */
function readRing({
  focusedPng,
  plainPng,
  discRadius,
}: {
  focusedPng: string;
  plainPng: string;
  discRadius: number;
}): Promise<RingReading> {
  const decode = async (png: string): Promise<ImageData> => {
    const img = new Image();
    img.src = `data:image/png;base64,${png}`;
    await img.decode();
    const canvas = new OffscreenCanvas(img.width, img.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return g.getImageData(0, 0, img.width, img.height);
  };
  const channel = (v: number) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  const lum = (d: Uint8ClampedArray, i: number) => 0.2126 * channel(d[i]!) + 0.7152 * channel(d[i + 1]!) + 0.0722 * channel(d[i + 2]!);
  const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  return (async () => {
    const [focused, plain] = [await decode(focusedPng), await decode(plainPng)];
    const { width, height } = focused;
    const [cx, cy] = [width / 2, height / 2];
    const ring: Array<{ l: number; r: number; sector: number }> = [];
    const disc: number[] = [];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const r = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        if (r < discRadius) disc.push(lum(plain.data, i));
        const l = lum(focused.data, i);
        if (contrast(l, lum(plain.data, i)) < 3) continue;
        const sector = Math.floor(((Math.atan2(y + 0.5 - cy, x + 0.5 - cx) + Math.PI) / (2 * Math.PI)) * 12) % 12;
        ring.push({ l, r, sector });
      }
    }
    const colour = ring.map((p) => p.l).sort((a, b) => a - b)[Math.floor(ring.length / 2)] ?? 0;
    const radii = ring.map((p) => p.r);
    return {
      ring: ring.length,
      sectors: new Set(ring.map((p) => p.sector)).size,
      againstButton: Math.min(...disc.map((l) => contrast(colour, l))),
      radiusSpread: ring.length === 0 ? 0 : Math.max(...radii) - Math.min(...radii),
    };
  })();
}

describe("the power button's focus ring", () => {
  it.each(HOSTS)('reads as focus against the background and the button, in a shape of its own, on $os', async (variant) => {
    const host = await h.startHost();
    const { page } = await h.open(host, variant);
    const m = mainScreen(page);
    await waitForStatus(page, EN.disconnected);
    const scratch = await page.context().newPage();
    for (const status of [EN.disconnected, EN.connected]) {
      if (status === EN.connected) {
        await m.power.click();
        await waitForStatus(page, EN.connected);
      }
      const box = (await m.power.boundingBox())!;
      const clip = { x: box.x - 12, y: box.y - 12, width: box.width + 24, height: box.height + 24 };
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.mouse.move(0, 0);
      const plain = (await page.screenshot({ clip })).toString('base64');
      // Onto the button by keyboard.
      await m.power.focus();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Shift+Tab');
      expect(await m.power.evaluate((el) => el === document.activeElement && el.matches(':focus-visible'))).toBe(true);
      const focused = (await page.screenshot({ clip })).toString('base64');
      // The disc of the power image is 68 across its 100 radius.
      const reading = await scratch.evaluate(readRing, { focusedPng: focused, plainPng: plain, discRadius: (box.width / 2) * 0.6 });
      await h.screenshot(page, `${variantName(variant)}-power-focus-${status === EN.connected ? 'on' : 'off'}`);
      // A ring at least 2 wide all round the button's 200 square differs from what it covers by 3:1 or more.
      expect(reading.ring, status).toBeGreaterThan(2 * 4 * 150);
      expect(reading.sectors, status).toBe(12);
      expect(reading.againstButton, status).toBeGreaterThanOrEqual(3);
      expect(reading.radiusSpread, status).toBeGreaterThan(12);
    }
  });
});

/** The lines the browser broke an element's text into, as drawn. */
function drawnLines(el: Element): string[] {
  const lines: string[] = [];
  let top: number | undefined;
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    for (let i = 0; i < text.length; i++) {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const rect = [...range.getClientRects()].find((r) => r.width > 0) ?? range.getBoundingClientRect();
      if (top === undefined || rect.top > top + rect.height / 2) {
        lines.push(text.charAt(i));
        top = rect.top;
      } else lines.push(`${lines.pop() ?? ''}${text.charAt(i)}`);
    }
  }
  return lines;
}

describe('the lines of an alert', () => {
  /** The title's lines and the message's lines of the dialog named `title`. */
  const linesOf = async (page: Page, title: string): Promise<string[][]> => {
    const dialog = page.getByRole('dialog', { name: title });
    await dialog.waitFor();
    return [await dialog.getByRole('heading').evaluate(drawnLines), await dialog.getByRole('paragraph').evaluate(drawnLines)];
  };
  /** Lines that end inside a word: every line of a text but its last must end at a space. */
  const splitWords = (texts: string[][]) => texts.flatMap((lines) => lines.slice(0, -1).filter((l) => !/\s$/.test(l)));

  it.each([ANDROID_KO, WINDOWS_KO])('break Korean between words, never inside one, on $os', async (variant) => {
    const host = await h.startHost();
    if (variant.os === 'windows') host.controller!.setWindowsVersion({ version: '2.1.0', downloadUrl: 'https://example.com/veltara' });
    const { page } = await h.open(host, variant);
    const m = mainScreen(page);
    await waitForStatus(page, KO.disconnected);
    const seen: string[][][] = [];
    if (variant.os === 'windows') {
      seen.push(await linesOf(page, '업데이트'));
      await page.keyboard.press('Escape');
      await layerGone(page.getByRole('dialog'));
    }
    // The refusal to change the server, which takes two lines.
    await m.power.click();
    await waitForStatus(page, KO.connected);
    await m.selector.click();
    const refusal = await linesOf(page, KO.alert);
    expect(refusal[1]!.length).toBeGreaterThan(1);
    seen.push(refusal);
    await page.keyboard.press('Escape');
    await layerGone(m.dialog);
    // The failed check.
    await m.power.click();
    await waitForStatus(page, KO.disconnected);
    host.controller!.faults.set('/', { status: 503 });
    await m.power.click();
    seen.push(await linesOf(page, '오류'));
    expect(seen.flatMap(splitWords)).toEqual([]);
    await h.screenshot(page, `${variantName(variant)}-alert-lines`);

    // The load failure, on a program started anew.
    host.controller!.faults.set('/server/list', { status: 404 });
    await page.reload();
    expect(splitWords(await linesOf(page, '오류'))).toEqual([]);
  });

  it.each([
    ['an address', `https://status.veltara.example/${'x'.repeat(80)}`],
    ['Korean without a space', '서버에연결할수없습니다'.repeat(5)],
  ])('still break %s too long for a line anywhere, within the alert', async (_name, message) => {
    const host = await h.startHost();
    const { page } = await h.open(host, ANDROID_KO);
    await waitForStatus(page, KO.disconnected);
    host.controller!.faults.set('/connect/active', { body: JSON.stringify({ code: 'v-2009', message, data: null }) });
    await mainScreen(page).power.click();
    const content = page.getByRole('dialog', { name: '오류' }).getByRole('paragraph');
    await content.waitFor();
    expect((await content.evaluate(drawnLines)).length).toBeGreaterThan(2);
    expect(await content.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });
});

describe('the faces of the texts', () => {
  it.each([ANDROID_KO, WINDOWS_KO, ANDROID_EN, WINDOWS_EN])(
    'are the shipped ones on every screen, the server list too, on $os $localeName',
    async (variant) => {
      const host = await h.startHost();
      const korean = variant.localeName === 'ko_KR';
      if (variant.os === 'windows') host.controller!.setWindowsVersion({ version: '2.1.0', downloadUrl: 'https://example.com/veltara' });
      const gate = holdEngineMethod(host, 'getLastServerInfo');
      const { page } = await h.open(host, variant);
      const m = mainScreen(page);
      const seen: Record<string, string[]> = {};
      // The loading view (and on Windows the update prompt over it).
      await page.getByText(korean ? KO.loading : EN.loading, { exact: true }).waitFor();
      if (variant.os === 'windows') {
        await page.getByRole('dialog').waitFor();
        seen.loading = await textsInHostFonts(page);
        await page.keyboard.press('Escape');
        await layerGone(page.getByRole('dialog'));
      } else seen.loading = await textsInHostFonts(page);
      gate.release();
      await waitForStatus(page, korean ? KO.disconnected : EN.disconnected);
      seen.main = await textsInHostFonts(page);
      // The server list, whose title and rows name Poppins, with Korean names among them.
      await m.selector.click();
      await page.locator('.nav__page[data-route-state="active"]').waitFor();
      await page.locator('.sl__tile').first().waitFor();
      expect(await page.locator('.sl__tile-title').allTextContents()).toContain('KR-서울');
      seen.list = await textsInHostFonts(page);
      await page.keyboard.press('Escape');
      await layerGone(page.locator('.nav__page'));
      // An alert.
      await m.power.click();
      await waitForStatus(page, korean ? KO.connected : EN.connected);
      await m.selector.click();
      await m.dialog.waitFor();
      seen.alert = await textsInHostFonts(page);
      expect(seen).toEqual({ loading: [], main: [], list: [], alert: [] });
    },
  );
});

describe('an open alert and a change of the device language', () => {
  it('reads the texts of the table anew and keeps the service message as received', async () => {
    const host = await h.startHost();
    const { page } = await h.open(host, ANDROID_EN);
    const m = mainScreen(page);
    await waitForStatus(page, EN.disconnected);
    host.controller!.setServers(SEED.slice(1).map((s) => s.toJson()));
    await m.power.click();
    const message = 'The selected server is not available.';
    await page.getByRole('dialog', { name: EN.error }).getByText(message, { exact: true }).waitFor();

    expect(host.push({ kind: 'setLanguages', languages: ['ko-KR'], localeName: 'ko_KR' })).toBe(1);
    const dialog = page.getByRole('dialog', { name: '오류' });
    await dialog.waitFor();
    expect(await dialog.getByRole('paragraph').textContent()).toBe(message);
    expect(await dialog.getByRole('button').textContent()).toBe(KO.close);

    // A dialog whose texts are all the table's follows wholly, and back again.
    await alertUp(dialog);
    await dialog.getByRole('button').click();
    await layerGone(dialog);
    host.controller!.setServers(SEED.map((s) => s.toJson()));
    await m.power.click();
    await waitForStatus(page, KO.connected);
    await m.selector.click();
    const refusal = page.getByRole('dialog', { name: KO.alert });
    await refusal.getByText(KO.cannotChange, { exact: true }).waitFor();
    host.push({ kind: 'setLanguages', languages: ['en-US'], localeName: 'en_US' });
    const english = page.getByRole('dialog', { name: EN.alert });
    await english.getByText(EN.cannotChange, { exact: true }).waitFor();
    expect(await english.getByRole('button').textContent()).toBe(EN.close);
  });
});

describe('Windows frame', () => {
  it('draws the title bar and footer; the close control hides the window and the program runs on', async () => {
    const host = await h.startHost();
    const { page, errors } = await h.open(host, WINDOWS_EN);
    await waitForStatus(page, EN.disconnected);
    const frame = page.locator('#veltara-window');
    await expect.poll(() => frame.getAttribute('data-visible')).toBe('true');

    const bar = (await page.locator('.vm__titlebar').boundingBox())!;
    const win = (await frame.boundingBox())!;
    expect([win.width, win.height]).toEqual([400, 600]);
    expect([bar.y - win.y, bar.width, bar.height]).toEqual([0, 400, 32]);
    const drag = page.getByTestId('title-bar-drag-area');
    const close = page.getByRole('button', { name: 'Close window' });
    const dragBox = (await drag.boundingBox())!;
    const closeBox = (await close.boundingBox())!;
    expect(dragBox.width + closeBox.width).toBe(400);
    expect(await drag.evaluate((el) => getComputedStyle(el).getPropertyValue('app-region'))).toBe('drag');
    expect(await page.locator('.vm__titlebar').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    const panel = (await page.locator('.vm__panel').boundingBox())!;
    expect([panel.width, panel.height]).toEqual([400, 400]);
    expect(await page.locator('.vm__appbar').count()).toBe(0);
    const logo = (await page.locator('.vm__footer img').boundingBox())!;
    expect([logo.width, logo.height]).toEqual([125, 45]);
    expect(await page.locator('.vm__footer img').evaluate((el) => new URL((el as HTMLImageElement).src).pathname)).toBe(
      '/assets/ui/quorin-logo.png',
    );

    await drag.hover();
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => host.records.window.map((c) => c.op)).toContain('startDragging');

    await close.click();
    await expect.poll(() => frame.getAttribute('data-visible')).toBe('false');
    expect(host.records.tray.map((c) => c.op)).toContain('hideAppWindow');
    expect(host.records.tray.map((c) => c.op)).not.toContain('closeAppWindow');
    expect(host.records.exits).toEqual([]);
    // Still running: the screen still follows its state.
    expect(await page.locator('.vm__status').textContent()).toBe(EN.disconnected);
    expect(errors).toEqual([]);
  });
});

describe('accessibility', () => {
  it('names every control and has no serious finding on the main screen and a dialog', async () => {
    const host = await h.startHost();
    const { page } = await h.open(host, ANDROID_EN);
    await waitForStatus(page, EN.disconnected);
    await expectEveryControlNamed(page);
    expect(await page.getByRole('button', { name: `Power ${EN.disconnected}` }).count()).toBe(1);
    expect(await page.getByRole('button', { name: `${titleOf(FIRST)} ${EN.change}` }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);

    const gate = holdEngineMethod(host, 'toggleTunnel');
    await mainScreen(page).power.click();
    await gate.arrived;
    await expectEveryControlNamed(page);
    expect(await seriousViolations(page)).toEqual([]);
    await mainScreen(page).selector.click();
    await page.getByRole('dialog', { name: EN.alert }).waitFor();
    await expectEveryControlNamed(page);
    expect(await seriousViolations(page)).toEqual([]);
    gate.release();
  });

  it('has no serious finding in the Windows frame', async () => {
    const host = await h.startHost();
    const { page } = await h.open(host, WINDOWS_EN);
    await waitForStatus(page, EN.disconnected);
    await expect.poll(() => page.locator('#veltara-window').getAttribute('data-visible')).toBe('true');
    await expectEveryControlNamed(page);
    expect(await seriousViolations(page)).toEqual([]);
  });
});

// What the screen tests share: the device variants, locators of the main screen, a gate that holds
// a tunnel-engine method until the test has looked at the screen, and the accessibility check.

import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

import { Server } from '../../src/core/model/server.js';
import { DOUBLE_TAP_INTERVAL_MS } from '../../src/ui/layer-guard.js';
import type { DevHost } from '../../src/hosts/dev/server.js';
import type { ScriptedEngine } from '../../src/engine/scripted/engine.js';
import type { Variant } from '../../src/hosts/common/variant.js';
import { loadSeedServers } from '../../tools/controller/service.js';

export const ANDROID_EN: Partial<Variant> = { os: 'android', languages: ['en-US'], localeName: 'en_US' };
export const ANDROID_KO: Partial<Variant> = { os: 'android', languages: ['ko-KR'], localeName: 'ko_KR' };
export const WINDOWS_EN: Partial<Variant> = { os: 'windows', languages: ['en-US'], localeName: 'en_US' };
export const WINDOWS_KO: Partial<Variant> = { os: 'windows', languages: ['ko-KR'], localeName: 'ko_KR' };

/** The variant as a short name for titles and screenshots, e.g. "windows-ko". */
export function variantName(variant: Partial<Variant>): string {
  return `${variant.os ?? 'default'}-${(variant.localeName ?? 'en').split('_')[0]!}`;
}

export const EN = {
  loading: 'Fetching the server list',
  connecting: 'Connecting',
  connected: 'VPN Connected',
  disconnected: 'VPN Disconnected',
  change: 'Change',
  alert: 'Alert',
  cannotChange: 'Unable to change servers while connected.',
  error: 'Error',
  cannotConnect: 'Can not connect to server.',
  checkFailed: 'Fail check connction status.',
  selectServer: 'Select Server',
  close: 'Close',
} as const;

export const KO = {
  loading: '서버 리스트를 가져오는 중 입니다.',
  connecting: '연결중',
  connected: '연결 되었습니다.',
  disconnected: '연결이 해제되었습니다.',
  change: '변경하기',
  alert: '알림',
  cannotChange: 'VPN 활성 상태에서 서버를 변경 할 수 없습니다.',
  selectServer: '서버선택',
  close: '확인',
} as const;

/** The seed list as the program reads it, in the service's order. */
export function seedServers(): Server[] {
  return loadSeedServers().map((json) => Server.fromJson(json as Record<string, unknown>));
}

export function titleOf(server: Server): string {
  return `${server.countryCode.toUpperCase()}-${server.serverName}`;
}

export function mainScreen(page: Page) {
  return {
    status: page.locator('.vm__status'),
    power: page.getByRole('button', { name: /^Power|^전원/ }),
    powerImage: page.locator('.vm__power img'),
    busy: page.getByTestId('power-busy'),
    spinner: page.locator('.vm__power').getByRole('progressbar'),
    selector: page.locator('.vm__selector'),
    selectorText: page.locator('.vm__server'),
    dialog: page.getByRole('dialog'),
  };
}

/**
 * Waits until the alert `dialog` is up, and then for the double-tap interval: an alert that came
 * up just after a press takes no press sooner, as that would be the second of a double press.
 */
export async function alertUp(dialog: Locator): Promise<void> {
  await dialog.waitFor();
  await dialog.page().waitForTimeout(DOUBLE_TAP_INTERVAL_MS);
}

/**
 * Waits until `layer` (a page, a dialog, the tray menu) has gone, and then for the double-tap
 * interval: a press sooner, where the layer lay, goes nowhere, as a double press's second would.
 */
export async function layerGone(layer: Locator): Promise<void> {
  await layer.waitFor({ state: 'detached' });
  await layer.page().waitForTimeout(DOUBLE_TAP_INTERVAL_MS);
}

/**
 * Every text of the program (under its root element) that the browser drew, in part or whole, in a
 * font the program does not ship, as "text: families". The browser reports the fonts it shaped
 * each element's own text with; a shipped face is a web font.
 */
export async function textsInHostFonts(page: Page): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '#veltara-root *' });
    // An element's report covers the text of its children too: a text can come up twice.
    const found = new Set<string>();
    for (const nodeId of nodeIds) {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      const host = fonts.filter((f) => !f.isCustomFont).map((f) => f.familyName);
      if (host.length === 0) continue;
      const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
      found.add(`${outerHTML.replace(/<[^>]*>/g, ' ').trim()}: ${host.join(', ')}`);
    }
    return [...found];
  } finally {
    await cdp.detach();
  }
}

/** Waits until the connection view shows `status`. */
export async function waitForStatus(page: Page, status: string): Promise<void> {
  await page.locator('.vm__status', { hasText: new RegExp(`^${escapeRegExp(status)}$`) }).waitFor();
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The URL path of an image, e.g. "/assets/ui/power-off.png". */
export async function imagePath(img: Locator): Promise<string> {
  return new URL(await img.evaluate((el) => (el as HTMLImageElement).currentSrc || (el as HTMLImageElement).src)).pathname;
}

export interface Gate {
  /** Resolves when a call of the method is being held. */
  readonly arrived: Promise<void>;
  /** Lets the held call (and every later one) through. */
  release(): void;
}

/**
 * Holds the next calls of `method` at the scripted engine until `release`, so that a test can
 * look at the screen while a toggle is in progress without racing a clock.
 */
export function holdEngineMethod(host: DevHost<ScriptedEngine>, method: string): Gate {
  const engine = host.engine;
  const invoke = engine.invoke.bind(engine);
  let open = false;
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const waiting: Array<() => void> = [];
  engine.invoke = async (m, args) => {
    if (m === method && !open) {
      arrive();
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
    return invoke(m, args);
  };
  return {
    arrived,
    release() {
      open = true;
      engine.invoke = invoke;
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}

/**
 * The chosen row's title is the brand blue 0xFF0C73EF on white: 4.45:1, just under the 4.5:1 of
 * normal text. It is the product's colour, so this one finding is known and reported, not hidden:
 * it is let through only for that element and only with that foreground.
 */
export const CHOSEN_ROW_CONTRAST = 'color-contrast: .sl__tile--selected > .sl__tile-title (#0c73ef on #ffffff, 4.45)';

/** The axe findings of serious or critical impact, as "rule: target" lines. */
export async function seriousViolations(page: Page, known: readonly string[] = []): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => {
        const data = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
        const colours =
          v.id === 'color-contrast' && data !== undefined ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio})` : '';
        return `${v.id}: ${n.target.join(' ')}${colours}`;
      }),
    )
    .filter((line) => !known.includes(line));
}

/** Every button, link and progress bar on the page in the accessibility tree has a name. */
export async function expectEveryControlNamed(page: Page): Promise<void> {
  const snapshot = await page.locator('body').ariaSnapshot();
  const unnamed = snapshot.split('\n').filter((line) => /^\s*- (button|link|progressbar|dialog)\b(?! ")/.test(line));
  expect(unnamed).toEqual([]);
  // The check reads real entries: the snapshot lists named buttons.
  expect(snapshot).toMatch(/- button "/);
}

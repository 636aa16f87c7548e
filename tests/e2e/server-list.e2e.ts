// The server selection screen in a browser: the slide-in, the rows with their flags and status
// bars, refresh, choosing a server and leaving without one, outside texts shown as text, a list
// of 10,000 servers, and what assistive technology finds. The main flow and the accessibility
// check run on an Android and a Windows device.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { DOUBLE_TAP_INTERVAL_MS } from '../../src/ui/layer-guard.js';
import { useHarness } from './harness.js';
import {
  ANDROID_EN,
  ANDROID_KO,
  CHOSEN_ROW_CONTRAST,
  EN,
  KO,
  WINDOWS_EN,
  expectEveryControlNamed,
  imagePath,
  layerGone,
  mainScreen,
  seedServers,
  seriousViolations,
  titleOf,
  waitForStatus,
} from './screens-support.js';

/**
 * Tests start a host with this, then open a page on it for one device variant. A test that needs
 * the main screen itself to load an unusual list calls setServers between those two steps; a test
 * that wants the list to change under a loaded screen calls it later.
 */
const h = useHarness(import.meta.filename);

/**
 * Index i here is row i of the list, so the order matters: the first server is the one chosen at
 * the start, index 3 is Osaka, and Tokyo starts with three lit bars.
 */
const SEED = seedServers();
/** 20 above the first row, then 68 per row (60 tile, 4 above and below) and 16 between rows. */
const slotTop = (i: number) => 20 + i * 84;

/**
 * Locators look elements up on use, so this can be built before the list is open and used again
 * after it is reopened. The title, back and refresh names are English; on a Korean page only body,
 * rows and row apply.
 */
function list(page: Page) {
  return {
    title: page.getByRole('heading', { name: EN.selectServer }),
    back: page.getByRole('button', { name: 'Back' }),
    refresh: page.getByRole('button', { name: 'Refresh' }),
    body: page.locator('.sl__body'),
    rows: page.locator('.sl__slot'),
    // Found by the row's own index rather than its place in the DOM, because only rows near the
    // view are drawn: after scrolling, the first slot in the DOM need not be row 0.
    row: (i: number) => page.locator(`.sl__slot[data-index="${i}"]`),
  };
}

/**
 * Returns as soon as row 0 is drawn, which can be while the page is still sliding; callers that
 * need it at rest also wait for the active route state. With an empty list the wait for row 0
 * would time out, so that test clicks the selector itself.
 */
async function openList(page: Page): Promise<ReturnType<typeof list>> {
  await mainScreen(page).selector.click();
  const l = list(page);
  await l.row(0).waitFor();
  return l;
}

/** Scrolls the list so that row `i` is at the top, and waits for it to be drawn. */
async function scrollToRow(page: Page, i: number): Promise<void> {
  // The callback runs in the browser and cannot see slotTop, so the offset is worked out here and
  // passed in: row 8 gives 20 + 8 * 84 = 692. Near the end of the list the browser limits
  // scrollTop, so a late row is drawn but may sit below the top.
  await list(page).body.evaluate((el, top) => {
    el.scrollTop = top;
  }, slotTop(i));
  await list(page).row(i).waitFor();
}

/**
 * Matches the fill attribute as written, not the computed colour. A count does not wait, so a row
 * that is not drawn gives 0; bring it into view first.
 */
async function litBars(page: Page, i: number): Promise<number> {
  return list(page).row(i).locator('rect[fill="#08C86C"]').count();
}

interface FocusSample {
  /**
   * The page's data-route-state in that frame. Frames without a page are not recorded, so a stored
   * sample has a state unless the attribute is absent.
   */
  readonly route: string | null;
  /** The accessible name of the focused element, or its tag when it has none. */
  readonly focus: string;
  /** The focused element is the one that had the focus at the first sample with the page. */
  readonly same: boolean;
}

/** From the next frame on, notes once a frame where the focus is, until the page is active. */
async function sampleFocusUntilActive(page: Page): Promise<void> {
  // Resolves once the first frame is requested, not when sampling ends, so it has to be called
  // before the click that opens the list. The loop then runs on by itself, and the samples live on
  // window so that a later evaluate can fetch them.
  await page.evaluate(() => {
    const samples: FocusSample[] = [];
    (window as unknown as { focusSamples: FocusSample[] }).focusSamples = samples;
    // Undefined means that no frame with the page has been seen yet. Null is kept apart from it
    // because document.activeElement can itself be null.
    let first: Element | null | undefined;
    const sample = (): void => {
      const route = document.querySelector('.nav__page')?.getAttribute('data-route-state') ?? null;
      const focused = document.activeElement;
      if (route !== null) {
        if (first === undefined) first = focused;
        samples.push({ route, focus: focused?.getAttribute('aria-label') ?? focused?.tagName ?? 'none', same: focused === first });
      }
      // Checked after the push, so the last sample is the active one. While there is no page the
      // route is null and the loop keeps going.
      if (route !== 'active') requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

/**
 * The result is a serialised copy. Elements cannot cross from the browser to the test, which is
 * why the identity check behind `same` is made in the page.
 */
async function focusSamples(page: Page): Promise<FocusSample[]> {
  return page.evaluate(() => (window as unknown as { focusSamples: FocusSample[] }).focusSamples);
}

describe('server list', () => {
  it('slides in over the ease curve and shows every server with its flag and bars', async () => {
    const host = await h.startHost();
    const { page, errors } = await h.open(host, ANDROID_EN);
    await waitForStatus(page, EN.disconnected);
    // Records the animations the navigator starts, so the check does not race their end.
    await page.evaluate(() => {
      const calls: unknown[] = [];
      (window as unknown as { animations: unknown[] }).animations = calls;
      const animate = Element.prototype.animate;
      // A plain function, not an arrow, because `this` must be the animated element. The call is
      // passed on to the real animate, so the slide still runs and the route states still change.
      Element.prototype.animate = function (keyframes, options) {
        calls.push({ className: this.className, keyframes, options });
        return animate.call(this, keyframes, options);
      };
    });
    // Has to start before the click in openList, or the first frames of the slide would be missed.
    await sampleFocusUntilActive(page);
    const l = await openList(page);
    await page.locator('.nav__page[data-route-state="active"]').waitFor();
    const curve = 'cubic-bezier(0.25, 0.1, 0.25, 1)';
    expect(await page.evaluate(() => (window as unknown as { animations: unknown[] }).animations)).toEqual([
      {
        className: 'nav__layer nav__page',
        keyframes: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
        options: { duration: 300, easing: curve, direction: 'normal', fill: 'both' },
      },
    ]);
    // The focus moved onto the page's back control as the slide began, and stayed on that very
    // control through the slide.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Back');
    const samples = await focusSamples(page);
    // Proves that sampling caught the slide in more than one frame. Without it the next check,
    // which expects no bad sample, would also pass on an empty array.
    expect(samples.filter((f) => f.route === 'entering').length).toBeGreaterThan(1);
    expect(samples.filter((f) => f.focus !== 'Back' || !f.same)).toEqual([]);

    expect(await l.title.count()).toBe(1);
    for (const [i, server] of SEED.entries()) {
      // Rows out of view are not in the DOM, so the list scrolls only when the wanted row is
      // missing.
      if ((await l.row(i).count()) === 0) await scrollToRow(page, i);
      const button = l.row(i).getByRole('button');
      expect(await button.textContent()).toBe(titleOf(server));
      expect(await imagePath(button.locator('img'))).toBe(`/icons/flags/png/${server.countryCode}.png`);
      // The title is part of both objects only so that a failure names the server. A row has five
      // bars, and as many are lit as the server's state index: an index of 3 gives 3 green and 2
      // grey.
      expect({ title: titleOf(server), lit: await litBars(page, i), bars: await l.row(i).locator('rect').count() }).toEqual({
        title: titleOf(server),
        lit: server.state.index,
        bars: 5,
      });
    }
    expect(await l.rows.count()).toBeLessThanOrEqual(SEED.length);
    expect(errors).toEqual([]);

    // Back: the same path backwards, one duration.
    await l.back.click();
    await page.locator('.nav__page').waitFor({ state: 'detached' });
    // The record still holds the opening slide, so a full open and close gives two entries, normal
    // and then reverse. Only the options are compared here.
    const all = (await page.evaluate(() => (window as unknown as { animations: Array<{ options: unknown }> }).animations)).map(
      (a) => a.options,
    );
    expect(all).toEqual([
      { duration: 300, easing: curve, direction: 'normal', fill: 'both' },
      { duration: 300, easing: curve, direction: 'reverse', fill: 'both' },
    ]);
    expect(await mainScreen(page).selectorText.textContent()).toBe(titleOf(SEED[0]!));
    // The focus is back on the selector that opened the list.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('vm__selector');
  });

  it('draws the rows at their sizes and colours', async () => {
    const host = await h.startHost();
    const { page } = await h.open(host, ANDROID_EN);
    await waitForStatus(page, EN.disconnected);
    const l = await openList(page);
    await page.locator('.nav__page[data-route-state="active"]').waitFor();
    const style = (selector: string, ...props: string[]) =>
      page.locator(selector).evaluate((el, names) => names.map((n) => getComputedStyle(el).getPropertyValue(n)), props);

    const body = (await l.body.boundingBox())!;
    const first = (await l.row(0).getByRole('button').boundingBox())!;
    const second = (await l.row(1).getByRole('button').boundingBox())!;
    expect([first.x - body.x, first.y - body.y, body.x + body.width - (first.x + first.width)]).toEqual([20, 24, 20]);
    expect(first.height).toBe(60);
    expect(second.y - (first.y + first.height)).toBe(4 + 16 + 4);
    const bars = (await l.row(0).locator('svg.state-icon').boundingBox())!;
    expect([bars.width, bars.height, bars.y - first.y]).toEqual([32, 32, 14]);
    const flag = (await l.row(0).locator('.sl__flag').boundingBox())!;
    const title = (await l.row(0).locator('.sl__tile-title').boundingBox())!;
    expect([flag.x - first.x, flag.width, flag.height, title.x - (flag.x + flag.width)]).toEqual([26, 32, 24, 8]);

    // The chosen row (the main screen's server, the first) and another one.
    expect(await style('.sl__slot[data-index="0"] .sl__tile', 'background-color', 'box-shadow', 'border-top-left-radius')).toEqual([
      'rgb(255, 255, 255)',
      'rgb(12, 115, 239) 0px 0px 0px 1px inset',
      '30px',
    ]);
    expect(await style('.sl__slot[data-index="0"] .sl__tile-title', 'color', 'font-family', 'font-size')).toEqual([
      'rgb(12, 115, 239)',
      // Poppins, then the program's default stack for what it lacks.
      expect.stringMatching(/^Poppins, "Veltara UI", /),
      '16px',
    ]);
    expect(await style('.sl__slot[data-index="0"] .sl__flag', 'box-shadow')).toEqual(['rgb(141, 141, 141) 0px 0px 0px 0.3px']);
    expect(await style('.sl__slot[data-index="1"] .sl__tile', 'background-color', 'box-shadow')).toEqual([
      'rgb(238, 238, 238)',
      'rgba(0, 0, 0, 0) 0px 0px 0px 1px inset',
    ]);
    expect(await style('.sl__slot[data-index="1"] .sl__tile-title', 'color')).toEqual(['rgb(25, 25, 25)']);
    expect(await style('.sl__slot[data-index="1"] .sl__flag', 'box-shadow')).toEqual(['rgba(0, 0, 0, 0) 0px 0px 0px 0.3px']);
    expect(await style('.sl__slot[data-index="1"] rect:last-child', 'fill')).toEqual(['rgb(210, 210, 210)']);
    expect(await style('.sl__slot[data-index="0"] rect:last-child', 'fill')).toEqual(['rgb(8, 200, 108)']);
    expect(await style('.sl__title', 'font-family', 'font-size', 'font-weight', 'color')).toEqual([
      // Poppins, then the program's default stack for what it lacks.
      expect.stringMatching(/^Poppins, "Veltara UI", /),
      '18px',
      '500',
      'rgb(25, 25, 25)',
    ]);
    await l.row(1).hover();
    expect(await style('.sl__slot[data-index="1"] .sl__tile', 'background-image')).toEqual([
      'linear-gradient(rgba(12, 115, 239, 0.1), rgba(12, 115, 239, 0.1))',
    ]);
    await h.screenshot(page, 'android-en-server-list');

    // The top bar stays put while the list scrolls under it.
    const barBefore = (await page.locator('.sl__bar').boundingBox())!;
    await scrollToRow(page, 8);
    expect((await page.locator('.sl__bar').boundingBox())!).toEqual(barBefore);
    expect(await style('.sl__bar', 'background-color')).toEqual(['rgb(255, 255, 255)']);
  });

  it.each([ANDROID_EN, WINDOWS_EN])(
    'refreshes the bars; picking a server shows it in the selector; back keeps it on $os',
    async (variant) => {
      const host = await h.startHost();
      const { page } = await h.open(host, variant);
      const m = mainScreen(page);
      await waitForStatus(page, EN.disconnected);
      let l = await openList(page);
      const tokyo = SEED.findIndex((s) => s.serverName === 'Tokyo');
      expect(await litBars(page, tokyo)).toBe(3);

      const changed = SEED.map((s) => ({ ...s.toJson(), server_status: s.serverName === 'Tokyo' ? 5 : s.state.index }));
      host.controller!.setServers(changed);
      await l.refresh.click();
      await expect.poll(() => litBars(page, tokyo)).toBe(5);
      expect(host.controller!.requests.filter((r) => r.path === '/server/list')).toHaveLength(3);

      await l.row(3).getByRole('button', { name: 'JP-Osaka' }).click();
      await layerGone(page.locator('.nav__page'));
      expect(await m.selectorText.textContent()).toBe('JP-Osaka');
      expect(await imagePath(m.selector.locator('img'))).toBe('/icons/flags/png/jp.png');

      // Reopened, the list marks Osaka; back leaves it chosen.
      l = await openList(page);
      expect(await l.row(3).locator('.sl__tile--selected').count()).toBe(1);
      expect(await l.row(0).locator('.sl__tile--selected').count()).toBe(0);
      await l.back.click();
      await layerGone(page.locator('.nav__page'));
      expect(await m.selectorText.textContent()).toBe('JP-Osaka');

      // Escape is the system back: it closes the list without a result too.
      l = await openList(page);
      // A key sooner than the double-tap interval after the list came up would be the second of a
      // double press aimed at the selector.
      await page.waitForTimeout(DOUBLE_TAP_INTERVAL_MS);
      await page.keyboard.press('Escape');
      await layerGone(page.locator('.nav__page'));
      expect(await m.selectorText.textContent()).toBe('JP-Osaka');

      // The chosen server is the one the next connection goes to.
      await m.power.click();
      await waitForStatus(page, EN.connected);
      expect(host.engine.state.server?.server_name).toBe('Osaka');
    },
  );

  it('opens at once when the user prefers reduced motion', async () => {
    const host = await h.startHost();
    const { page } = await h.open(host, ANDROID_KO);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await waitForStatus(page, KO.disconnected);
    await mainScreen(page).selector.click();
    await page.getByRole('heading', { name: KO.selectServer }).waitFor();
    expect(await page.locator('.nav__page').getAttribute('data-route-state')).toBe('active');
    expect(await page.locator('.nav__page').evaluate((el) => el.getAnimations().length)).toBe(0);
    await list(page).row(0).waitFor();
    await h.screenshot(page, 'android-ko-server-list');
    // A tap sooner than the double-tap interval after the page came up would go nowhere.
    await page.waitForTimeout(DOUBLE_TAP_INTERVAL_MS);
    await page.getByRole('button', { name: '뒤로' }).click();
    expect(await page.locator('.nav__page').count()).toBe(0);
  });

  it('opens once its module is in, when a fetch of it failed and the next comes late', async () => {
    const host = await h.startHost();
    const { page } = await h.open(host, ANDROID_EN);
    let fetches = 0;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The page's module, not its style sheet: the first fetch fails, the later ones wait.
    await page.route(/server-list-screen-[\w-]+\.js$/, async (route) => {
      if (++fetches === 1) return route.abort();
      await released;
      await route.continue();
    });
    await page.reload();
    await waitForStatus(page, EN.disconnected);
    await mainScreen(page).selector.click();
    await page.locator('.nav__page').waitFor();
    await expect.poll(() => fetches).toBeGreaterThanOrEqual(2);
    expect(await list(page).title.count()).toBe(0);
    release();
    const l = list(page);
    await l.row(0).waitFor();
    expect(await l.title.isVisible()).toBe(true);
    await l.back.click();
    await layerGone(page.locator('.nav__page'));
  });

  it('leaves the body empty for an empty list', async () => {
    const host = await h.startHost();
    const { page } = await h.open(host, ANDROID_EN);
    await waitForStatus(page, EN.disconnected);
    // Emptied only after the main screen has loaded, so it is the request made on opening that
    // brings no servers.
    host.controller!.setServers([]);
    await mainScreen(page).selector.click();
    const l = list(page);
    await l.title.waitFor();
    // The second request is the one made by opening the list; the first came from loading the main
    // screen.
    await expect.poll(() => host.controller!.requests.filter((r) => r.path === '/server/list').length).toBe(2);
    await page.locator('.nav__page[data-route-state="active"]').waitFor();
    expect(await l.body.evaluate((el) => el.childElementCount)).toBe(0);
    expect(await page.getByRole('progressbar').count()).toBe(0);
    // A refresh that brings servers fills it.
    host.controller!.setServers(SEED.map((s) => s.toJson()));
    await l.refresh.click();
    await l.row(0).waitFor();
  });
});

describe('a tap during the slide', () => {
  /** The middle of the row tile that lies nearest the middle of `box`, within it. */
  async function rowOver(page: Page, box: { x: number; y: number; width: number; height: number }) {
    const middle = box.y + box.height / 2;
    const tiles = await list(page).rows.getByRole('button').all();
    // The inner function lets one bounding box serve for both y and height, instead of measuring
    // the tile twice.
    const centres = await Promise.all(tiles.map(async (t) => ((b) => b.y + b.height / 2)((await t.boundingBox())!)));
    // Keeps the index of the nearest centre, and the earlier one on a tie. With the middle at 400
    // and centres at 310, 394 and 478, the distances are 90, 6 and 78, so index 1 wins.
    const index = centres.reduce((best, y, i) => (Math.abs(y - middle) < Math.abs(centres[best]! - middle) ? i : best), 0);
    const y = centres[index]!;
    // Fails here if no tile centre lies over the box; otherwise the taps would miss the button
    // underneath and the test would prove nothing.
    expect(Math.abs(y - middle)).toBeLessThan(box.height / 2);
    // x comes from the box and y from the tile, which gives one point that is on the row and also
    // over the button.
    return { x: box.x + box.width / 2, y, title: (await tiles[index]!.textContent())! };
  }

  it.each([ANDROID_EN, WINDOWS_EN])('of a chosen row never reaches the power button underneath on $os', async (variant) => {
    const host = await h.startHost();
    const { page, errors } = await h.open(host, variant);
    const m = mainScreen(page);
    await waitForStatus(page, EN.disconnected);
    const power = (await m.power.boundingBox())!;
    await openList(page);
    await page.locator('.nav__page[data-route-state="active"]').waitFor();
    const row = await rowOver(page, power);
    // Where the list stood at each press, as the page saw it.
    await page.evaluate(() => {
      const presses: string[] = [];
      (window as unknown as { presses: string[] }).presses = presses;
      window.addEventListener(
        'pointerdown',
        () => presses.push(document.querySelector('.nav__page')?.getAttribute('data-route-state') ?? 'gone'),
        true,
      );
    });

    // A double tap: the first picks the server, the second comes while the list slides out (at a
    // tenth of its speed, so that a slow machine's second press still finds it sliding).
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    await page.mouse.click(row.x, row.y);
    await page.waitForTimeout(150);
    await page.mouse.click(row.x, row.y);
    await layerGone(page.locator('.nav__page'));
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    expect(await page.evaluate(() => (window as unknown as { presses: string[] }).presses)).toEqual(['active', 'exiting']);

    expect(await m.selectorText.textContent()).toBe(row.title);
    // No toggle started: the engine was never asked for the device, and the power button is there.
    expect(host.engine.calls.map((c) => c.method)).not.toContain('getClientInfo');
    expect(await m.status.textContent()).toBe(EN.disconnected);
    expect(await m.power.count()).toBe(1);
    // Once the list is gone and the double-tap interval is over, the power button takes a tap.
    await m.power.click();
    await waitForStatus(page, EN.connected);
    expect(errors).toEqual([]);
  });

  it('of a row of the list sliding in picks nothing', async () => {
    const host = await h.startHost();
    const { page } = await h.open(host, ANDROID_EN);
    await waitForStatus(page, EN.disconnected);
    // The slide at a tenth of its speed, so that the rows are in well before it ends.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    await mainScreen(page).selector.click();
    const l = list(page);
    await l.row(1).waitFor();
    // Once its left end has come into view: near it, the tile moves away from the point, so the
    // tile stays under it.
    const nav = (await page.locator('.nav').boundingBox())!;
    const tileNow = async () => (await l.row(1).getByRole('button').boundingBox())!;
    // The page comes in from the right, so the tile's left edge moves left. Once it is over 100 px
    // inside the right edge, the point 30 px into the tile is over 70 px inside and can be
    // clicked.
    await expect.poll(async () => (await tileNow()).x < nav.x + nav.width - 100).toBe(true);
    const tile = await tileNow();
    await page.mouse.click(tile.x + 30, tile.y + tile.height / 2);
    // The tap was on the tile, while the list was still moving.
    const after = await tileNow();
    // The tile has moved on since the click, yet must still cover the point. If it was clicked at
    // 280 and now spans 200 to 520, the press was on it.
    expect(after.x < tile.x + 30 && tile.x + 30 < after.x + after.width).toBe(true);
    expect(await page.locator('.nav__page').getAttribute('data-route-state')).toBe('entering');
    await page.locator('.nav__page[data-route-state="active"]').waitFor({ timeout: 10_000 });
    // That the page reached active shows that the tap did not close it, and the missing mark shows
    // that it chose nothing.
    expect(await l.row(1).locator('.sl__tile--selected').count()).toBe(0);
    // At rest, the list takes the same tap.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await l.row(1).getByRole('button').click();
    await page.locator('.nav__page').waitFor({ state: 'detached' });
    expect(await mainScreen(page).selectorText.textContent()).toBe(titleOf(SEED[1]!));
  });
});

describe('a double tap on the server selector', () => {
  it.each(['no-preference', 'reduce'] as const)('opens the list and picks nothing in it, motion %s', async (motion) => {
    const host = await h.startHost();
    const { page } = await h.open(host, ANDROID_EN, { reducedMotion: motion });
    const m = mainScreen(page);
    await waitForStatus(page, EN.disconnected);
    const selector = (await m.selector.boundingBox())!;
    const point = { x: selector.x + selector.width / 2, y: selector.y + selector.height / 2 };
    // The rows come up before the second tap; one of them lies where the selector was.
    await page.mouse.click(point.x, point.y);
    await list(page).row(0).waitFor();
    await page.mouse.click(point.x, point.y);
    await page.waitForTimeout(DOUBLE_TAP_INTERVAL_MS);
    await page.locator('.nav__page[data-route-state="active"]').waitFor({ timeout: 5_000 });
    expect(await page.locator('.nav__page').count()).toBe(1);
    expect(await page.locator('.sl__tile--selected').allTextContents()).toEqual([titleOf(SEED[0]!)]);
    // Once the interval is over, the row under the point takes a tap.
    await page.mouse.click(point.x, point.y);
    await layerGone(page.locator('.nav__page'));
    expect(await m.selectorText.textContent()).not.toBe(titleOf(SEED[0]!));
  });
});

describe('outside texts', () => {
  it('shows markup in names as text and asks for no flag outside the pack for odd country codes, or one the pack lacks', async () => {
    const host = await h.startHost();
    const odd = [
      { ...SEED[0]!.toJson(), country_code: 'kor', server_name: '<b>x</b>' },
      { ...SEED[1]!.toJson(), country_code: '../../assets/ui/power-on', server_name: '<img src=x onerror=alert(1)>' },
      { ...SEED[2]!.toJson(), country_code: 'k1', server_name: 'Tokyo' },
      { ...SEED[3]!.toJson(), country_code: 'zz', server_name: 'Nowhere' },
      ...SEED.slice(4).map((s) => s.toJson()),
    ];
    host.controller!.setServers(odd);
    const { page, errors } = await h.open(host, ANDROID_EN);
    const requests: string[] = [];
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    const m = mainScreen(page);
    await waitForStatus(page, EN.disconnected);

    expect(await m.selectorText.textContent()).toBe('KOR-<b>x</b>');
    expect(await m.selector.locator('b').count()).toBe(0);
    expect(await m.selector.locator('img').count()).toBe(0);
    const flag = (await page.locator('.vm__flag').boundingBox())!;
    expect([Math.round(flag.width), Math.round(flag.height)]).toEqual([32, 24]);

    const l = await openList(page);
    expect(await l.row(0).getByRole('button').textContent()).toBe('KOR-<b>x</b>');
    expect(await l.row(1).getByRole('button').textContent()).toBe('../../ASSETS/UI/POWER-ON-<img src=x onerror=alert(1)>');
    for (const i of [0, 1, 2, 3]) {
      expect(await l.row(i).locator('img, b').count()).toBe(0);
      const area = (await l.row(i).locator('.sl__flag').boundingBox())!;
      expect([Math.round(area.width), Math.round(area.height)]).toEqual([32, 24]);
    }
    expect(await l.row(4).locator('img').count()).toBe(1);
    await expect.poll(() => requests.filter((p) => p.startsWith('/icons/flags/png/')).length).toBeGreaterThan(0);
    const images = requests.filter((p) => /\.(png|ico|svg)$/.test(p) || p.includes('flags'));
    expect(images.filter((p) => !/^\/icons\/flags\/png\/[a-z]{2}\.png$/.test(p) && !p.startsWith('/assets/ui/'))).toEqual([]);
    // Among the images and flags only: the build's own file names carry hashes, which may hold "zz".
    expect(images.filter((p) => /kor|k1|zz|x$/i.test(p))).toEqual([]);

    // Chosen, the code the pack lacks leaves the selector's flag area empty at its size too.
    await l.row(3).getByRole('button').click();
    await expect.poll(() => m.selectorText.textContent()).toBe('ZZ-Nowhere');
    expect(await m.selector.locator('img').count()).toBe(0);
    const chosen = (await page.locator('.vm__flag').boundingBox())!;
    expect([Math.round(chosen.width), Math.round(chosen.height)]).toEqual([32, 24]);
    expect(errors).toEqual([]);
  });
});

describe('a long list', () => {
  it('draws only the rows in view of 10,000 and reaches the last one by keyboard', async () => {
    const host = await h.startHost();
    // Repeats the seed in turn and gives each entry its own number. Numbers start at 1 and indexes
    // at 0, so index 9,999 is Server 10000.
    const many = Array.from({ length: 10_000 }, (_, i) => ({
      ...SEED[i % SEED.length]!.toJson(),
      idx: String(i + 1),
      server_name: `Server ${i + 1}`,
    }));
    const titleAt = (i: number) => `${many[i]!.country_code.toUpperCase()}-Server ${i + 1}`;
    host.controller!.setServers(many);
    const { page } = await h.open(host, ANDROID_EN);
    await waitForStatus(page, EN.disconnected);
    const l = await openList(page);
    // Thirty rows would take about 2,520 px, so a count below that shows that the list draws a
    // window of rows and not all of them.
    expect(await l.rows.count()).toBeLessThan(30);
    // The full height is reserved although few rows exist: 20 + 680,000 + 159,984 + 20 = 840,024.
    // The scroll bar and slotTop depend on it.
    expect(await l.body.evaluate((el) => el.scrollHeight)).toBe(20 + 10_000 * 68 + 9_999 * 16 + 20);

    await l.row(0).getByRole('button').focus();
    await page.keyboard.press('End');
    const last = l.row(9_999).getByRole('button');
    // The last row is not in the DOM when End is pressed. It has to be scrolled to and drawn
    // before it can take the focus, hence the poll.
    await expect.poll(() => last.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await last.textContent()).toBe(titleAt(9_999));
    // Counts from 1. With only a few rows in the DOM, this attribute is what tells assistive
    // technology the row's place in the whole list.
    expect(await l.row(9_999).getAttribute('aria-posinset')).toBe('10000');
    expect(await l.rows.count()).toBeLessThan(30);
    await page.keyboard.press('ArrowUp');
    await expect
      .poll(() =>
        l
          .row(9_998)
          .getByRole('button')
          .evaluate((el) => el === document.activeElement),
      )
      .toBe(true);
    // Picks the focused row, so the result must be the one above the last, not the last itself.
    await page.keyboard.press('Enter');
    await page.locator('.nav__page').waitFor({ state: 'detached' });
    expect(await mainScreen(page).selectorText.textContent()).toBe(titleAt(9_998));
  });
});

describe('accessibility', () => {
  it.each([ANDROID_EN, WINDOWS_EN])('names every control and has no serious finding on the server list on $os', async (variant) => {
    const host = await h.startHost();
    const { page } = await h.open(host, variant);
    await waitForStatus(page, EN.disconnected);
    await openList(page);
    // openList can return in the middle of the slide; the checks are meant for the page at rest.
    await page.locator('.nav__page[data-route-state="active"]').waitFor();
    await expectEveryControlNamed(page);
    // An exact match means that the flag and the bars add nothing to the button's accessible name.
    expect(await page.getByRole('button', { name: titleOf(SEED[1]!), exact: true }).count()).toBe(1);
    expect(await seriousViolations(page, [CHOSEN_ROW_CONTRAST])).toEqual([]);
  });
});

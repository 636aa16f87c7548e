// The table of layers that go away under a pointer, shared by the browser tests of each kind of
// layer: each kind is opened, closed by its first press (or key), and pressed again at several
// gaps; a row counts what the second press did (engine calls, the controller's activations and
// list loads, window calls, layers opened and closed, the server shown), which must be nothing.
// A press after the double-tap interval must go through.

import type { CDPSession, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

import type { Variant } from '../../src/hosts/common/variant.js';
import type { DevHost } from '../../src/hosts/dev/server.js';
import type { ScriptedEngine } from '../../src/engine/scripted/engine.js';
import type { Harness } from './harness.js';
import { EN, mainScreen, waitForStatus } from './screens-support.js';

/** The platforms' double-tap interval. */
const INTERVAL_MS = 300;
/** How long after the interval a press that went through has surely shown its effect. */
const SETTLE_MS = 150;

export type Pointer = 'mouse' | 'touch';
export type Motion = 'on' | 'reduced';

interface Point {
  readonly x: number;
  readonly y: number;
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What the page notes: each pointerdown's time, each layer's removal time, layers added and removed. */
interface LayerRecord {
  presses: number[];
  removals: number[];
  /** When a layer was last removed, ever. */
  lastRemoval: number;
  /** When a page or an alert last came up, ever. */
  lastArrival: number;
  opened: number;
  closed: number;
}

declare global {
  interface Window {
    layerRecord: LayerRecord;
  }
}

/** Runs in the page before its own scripts, at every load. */
function recordLayers(): void {
  const rec: LayerRecord = { presses: [], removals: [], lastRemoval: -Infinity, lastArrival: -Infinity, opened: 0, closed: 0 };
  window.layerRecord = rec;
  window.addEventListener('pointerdown', (e) => rec.presses.push(e.timeStamp), true);
  const isLayer = (n: Node): boolean => n instanceof HTMLElement && (n.id === 'veltara-tray-menu' || n.classList.contains('nav__layer'));
  new MutationObserver((records) => {
    const now = performance.now();
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (!isLayer(n)) continue;
        rec.opened++;
        if (n instanceof HTMLElement && (n.classList.contains('nav__page') || n.classList.contains('nav__modal'))) rec.lastArrival = now;
      }
      for (const n of r.removedNodes) {
        if (!isLayer(n)) continue;
        rec.closed++;
        rec.removals.push(now);
        rec.lastRemoval = now;
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

interface Context {
  readonly host: DevHost<ScriptedEngine>;
  readonly page: Page;
  readonly pointer: Presser;
}

/** One pointer's presses at a point of the page. */
interface Presser {
  press(p: Point): Promise<void>;
  /** Two presses as one double press (the mouse's double click). */
  double(p: Point): Promise<void>;
  down(p: Point): Promise<void>;
  up(p: Point): Promise<void>;
}

function mousePresser(page: Page): Presser {
  return {
    press: (p) => page.mouse.click(p.x, p.y),
    double: (p) => page.mouse.dblclick(p.x, p.y),
    async down(p) {
      await page.mouse.move(p.x, p.y);
      await page.mouse.down();
    },
    up: () => page.mouse.up(),
  };
}

function touchPresser(page: Page, cdp: CDPSession): Presser {
  return {
    press: (p) => page.touchscreen.tap(p.x, p.y),
    double: () => Promise.reject(new Error('a touch double press is two taps with a gap')),
    down: async (p) => void (await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: p.x, y: p.y }] })),
    up: async () => void (await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })),
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function boxOf(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (b === null) throw new Error('the element is not on the screen');
  return b;
}

const centre = (b: Box): Point => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

function overlap(a: Box, b: Box): Box {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (right - x < 4 || bottom - y < 4) throw new Error(`the boxes do not overlap: ${JSON.stringify([a, b])}`);
  return { x, y, width: right - x, height: bottom - y };
}

/** A point of the round power button that the dialog leaves to its barrier, on its vertical axis. */
function barrierPointOver(power: Box, dialog: Box): Point {
  const c = centre(power);
  const above = dialog.y - power.y;
  const below = power.y + power.height - (dialog.y + dialog.height);
  const y = above >= below ? power.y + above / 2 : dialog.y + dialog.height + below / 2;
  expect(Math.max(above, below)).toBeGreaterThan(16);
  expect(Math.abs(y - c.y)).toBeLessThan(power.width / 2 - 8);
  return { x: c.x, y };
}

// What a press can do, counted at the host (engine calls, the controller's requests, the window)
// and on the page (layers opened and closed, the server shown).

interface Effects {
  readonly engineCalls: number;
  readonly activations: number;
  readonly listLoads: number;
  readonly windowCalls: number;
  readonly urls: number;
  readonly opened: number;
  readonly closed: number;
  readonly server: string | null;
}

type Caused = Omit<Effects, 'server'> & { readonly serverChanged: number };

const WINDOW_OPS: ReadonlySet<string> = new Set(['showAppWindow', 'hideAppWindow', 'closeAppWindow']);

async function effects({ host, page }: Context): Promise<Effects> {
  const onPage = await page.evaluate(() => ({
    opened: window.layerRecord.opened,
    closed: window.layerRecord.closed,
    server: document.querySelector('.vm__server')?.textContent ?? null,
  }));
  const paths = host.controller!.requests.map((r) => r.path);
  return {
    engineCalls: host.engine.calls.length,
    activations: paths.filter((p) => p === '/connect/active').length,
    listLoads: paths.filter((p) => p === '/server/list').length,
    windowCalls:
      host.records.tray.filter((c) => WINDOW_OPS.has(c.op)).length + host.records.window.filter((c) => c.op === 'startDragging').length,
    urls: host.records.openedUrls.length,
    ...onPage,
  };
}

/** What happened between `before` and `after`, less what the first press was meant to do. */
function caused(before: Effects, after: Effects, meant: Partial<Caused> = {}, serverAfter = before.server): Caused {
  const keys = ['engineCalls', 'activations', 'listLoads', 'windowCalls', 'urls', 'opened', 'closed'] as const;
  const diff = Object.fromEntries(keys.map((k) => [k, after[k] - before[k] - (meant[k] ?? 0)])) as Record<(typeof keys)[number], number>;
  return { ...diff, serverChanged: after.server === serverAfter ? 0 : 1 };
}

const NOTHING: Caused = { engineCalls: 0, activations: 0, listLoads: 0, windowCalls: 0, urls: 0, opened: 0, closed: 0, serverChanged: 0 };

// Bringing the screen to where a layer opens from.

/** Closes whatever is open over the main screen, then waits out the interval of the last removal. */
async function toHome({ page }: Context): Promise<void> {
  const open = () =>
    page.evaluate(
      () => document.querySelectorAll('.nav__layer').length - 1 + (document.getElementById('veltara-tray-menu') === null ? 0 : 1),
    );
  // An Escape within the interval of a layer's removal or arrival would be the second of a double
  // press: it waits.
  const quiet = () =>
    page.waitForFunction(
      (wait) => performance.now() - Math.max(window.layerRecord.lastRemoval, window.layerRecord.lastArrival) > wait,
      INTERVAL_MS + 50,
    );
  for (let count = await open(); count > 0; count = await open()) {
    await quiet();
    await page.keyboard.press('Escape');
    await expect.poll(open).toBeLessThan(count);
  }
  await quiet();
}

/** Until a run that a press set off has ended (with an alert, maybe). */
async function quiet({ host, page }: Context): Promise<void> {
  for (let calls = -1; calls !== host.engine.calls.length;) {
    calls = host.engine.calls.length;
    await sleep(150);
  }
  await mainScreen(page).busy.waitFor({ state: 'detached', timeout: 15_000 });
}

async function toConnection(ctx: Context, connected: boolean): Promise<void> {
  const m = mainScreen(ctx.page);
  await toHome(ctx);
  const want = connected ? EN.connected : EN.disconnected;
  if ((await m.status.textContent()) === want) return;
  await m.power.click();
  await waitForStatus(ctx.page, want);
}

/** How the layer of a scene closes: by a press at the point, by Escape, or by a press elsewhere. */
type Close = { readonly by: 'press' } | { readonly by: 'Escape' } | { readonly by: 'press outside'; readonly at: Point };

interface Scene {
  /** Where the second press lands (and the first one, when the layer closes by a press). */
  readonly point: Point;
  readonly close: Close;
  /** What the first press does besides closing the layer. */
  readonly meant?: Partial<Caused>;
  readonly serverAfter?: string;
}

export interface Kind {
  readonly name: string;
  /** The layer closes by a key, not by a press. */
  readonly byKey?: boolean;
  /** Opens the layer; the screen is then at rest. */
  open(ctx: Context): Promise<Scene>;
  /** What a press at the point does once the interval is over. */
  readonly through: keyof Caused;
}

async function openList(ctx: Context): Promise<{ power: Box }> {
  await toConnection(ctx, false);
  const m = mainScreen(ctx.page);
  const power = await boxOf(m.power);
  await m.selector.click();
  await ctx.page.locator('.nav__page[data-route-state="active"]').waitFor();
  await ctx.page.locator('.sl__tile').first().waitFor();
  return { power };
}

/**
 * Until the layer that came up last takes a first press: a page takes none for the double-tap
 * interval (it would have been aimed at what the page now covers; under reduced motion no slide
 * takes that time), nor does an alert that came up just after a press, as a double press's second.
 */
async function arrived(page: Page): Promise<void> {
  await page.waitForFunction((wait) => performance.now() - window.layerRecord.lastArrival > wait, INTERVAL_MS + 50);
}

/** The connected screen with the alert its server selector answers with. */
async function openCannotChange(ctx: Context): Promise<{ power: Box; dialog: Box }> {
  await toConnection(ctx, true);
  const m = mainScreen(ctx.page);
  const power = await boxOf(m.power);
  await m.selector.click();
  return { power, dialog: await boxOf(ctx.page.getByRole('dialog', { name: EN.alert })) };
}

/** A refusal message long enough that the alert's button sits over the server selector. */
const LONG_REFUSAL =
  'This server has no free place for another device at the moment. Please choose another server from the list, or try again later.';

/** The program started anew on Windows, with the update prompt over the main screen. */
async function openUpdatePrompt(ctx: Context, version: string): Promise<{ power: Box; dialog: Locator }> {
  await toConnection(ctx, false);
  ctx.host.controller!.setWindowsVersion({ version, downloadUrl: 'https://example.com/veltara' });
  await ctx.page.reload();
  await waitForStatus(ctx.page, EN.disconnected);
  await ctx.page.locator('#veltara-window[data-visible="true"]').waitFor({ state: 'attached' });
  const dialog = ctx.page.getByRole('dialog', { name: 'Upgrade' });
  await dialog.waitFor();
  return { power: await boxOf(mainScreen(ctx.page).power), dialog };
}

/** The tray menu popped up over the program's window while an alert's barrier covers it. */
async function openTrayMenu(ctx: Context): Promise<{ show: Point; barrier: Point }> {
  const { power, dialog } = await openCannotChange(ctx);
  await ctx.page.locator('#veltara-tray-icon').click({ button: 'right' });
  const menu = ctx.page.getByRole('menu', { name: 'Tray menu' });
  const show = await boxOf(menu.getByRole('menuitem', { name: 'Show', exact: true }));
  // The item lies within the window, so the barrier is what it covers.
  overlap(show, await boxOf(ctx.page.locator('#veltara-window')));
  return { show: centre(show), barrier: barrierPointOver(power, dialog) };
}

/** The pages and alerts of the navigator, on every host. */
export const NAVIGATOR_KINDS: readonly Kind[] = [
  {
    name: 'the server list, closed by choosing a row over the power button',
    async open(ctx) {
      const { power } = await openList(ctx);
      const tiles = await ctx.page.locator('.sl__tile').all();
      const boxes = await Promise.all(tiles.map(boxOf));
      const c = centre(power);
      const i = boxes.reduce((best, b, j) => (Math.abs(centre(b).y - c.y) < Math.abs(centre(boxes[best]!).y - c.y) ? j : best), 0);
      const title = (await tiles[i]!.locator('.sl__tile-title').textContent())!;
      return { point: { x: c.x, y: centre(boxes[i]!).y }, close: { by: 'press' }, serverAfter: title };
    },
    through: 'engineCalls',
  },
  {
    name: 'the server list, closed by Escape',
    byKey: true,
    async open(ctx) {
      const { power } = await openList(ctx);
      return { point: centre(power), close: { by: 'Escape' } };
    },
    through: 'engineCalls',
  },
  {
    name: 'an alert, closed by its barrier over the power button',
    async open(ctx) {
      const { power, dialog } = await openCannotChange(ctx);
      return { point: barrierPointOver(power, dialog), close: { by: 'press' } };
    },
    through: 'engineCalls',
  },
  {
    name: 'an alert, closed by its button over the server selector',
    async open(ctx) {
      await toConnection(ctx, false);
      const body = JSON.stringify({ code: 'v-2009', message: LONG_REFUSAL, data: null });
      ctx.host.controller!.faults.set('/connect/active', { body, times: 1 });
      const m = mainScreen(ctx.page);
      await m.power.click();
      const close = ctx.page.getByRole('dialog', { name: 'Error' }).getByRole('button', { name: EN.close });
      await close.waitFor();
      await m.power.waitFor();
      return { point: centre(overlap(await boxOf(close), await boxOf(m.selector))), close: { by: 'press' } };
    },
    through: 'opened',
  },
  {
    name: 'an alert, closed by Escape',
    byKey: true,
    async open(ctx) {
      const { power, dialog } = await openCannotChange(ctx);
      return { point: barrierPointOver(power, dialog), close: { by: 'Escape' } };
    },
    through: 'engineCalls',
  },
];

/** Windows' update prompt at start-up. */
export const UPDATE_PROMPT_KINDS: readonly Kind[] = [
  {
    name: 'the update prompt, closed by its barrier over the power button',
    async open(ctx) {
      const { power, dialog } = await openUpdatePrompt(ctx, '9.9.9');
      return { point: barrierPointOver(power, await boxOf(dialog)), close: { by: 'press' } };
    },
    through: 'engineCalls',
  },
  {
    name: 'the update prompt, closed by "No" over the server selector',
    async open(ctx) {
      // A long version text makes the prompt tall enough to put its buttons over the selector.
      const { dialog } = await openUpdatePrompt(ctx, `9.9.9-${'b'.repeat(96)}`);
      const no = await boxOf(dialog.getByRole('button', { name: 'No' }));
      return { point: centre(overlap(no, await boxOf(mainScreen(ctx.page).selector))), close: { by: 'press' } };
    },
    through: 'opened',
  },
  {
    name: 'the update prompt, closed by Escape',
    byKey: true,
    async open(ctx) {
      const { power, dialog } = await openUpdatePrompt(ctx, '9.9.9');
      return { point: barrierPointOver(power, await boxOf(dialog)), close: { by: 'Escape' } };
    },
    through: 'engineCalls',
  },
];

/** The Windows desktop simulator's tray menu. */
export const TRAY_MENU_KINDS: readonly Kind[] = [
  {
    name: 'the tray menu, closed by choosing "Show" over an alert\'s barrier',
    async open(ctx) {
      const { show } = await openTrayMenu(ctx);
      return { point: show, close: { by: 'press' }, meant: { windowCalls: 1 } };
    },
    through: 'closed',
  },
  {
    name: 'the tray menu, closed by Escape',
    byKey: true,
    async open(ctx) {
      const { show } = await openTrayMenu(ctx);
      return { point: show, close: { by: 'Escape' } };
    },
    through: 'closed',
  },
  {
    name: 'the tray menu, closed by a press outside it on the barrier',
    async open(ctx) {
      const { show, barrier } = await openTrayMenu(ctx);
      return { point: show, close: { by: 'press outside', at: barrier } };
    },
    through: 'closed',
  },
];

/** When the second press comes: as part of a double click, a time after the close or after the removal, or held through it. */
type Gap =
  | { readonly name: string; readonly kind: 'double' }
  | { readonly name: string; readonly kind: 'after close' | 'after removal' | 'held'; readonly ms: number };

const double: Gap = { name: 'a double click', kind: 'double' };
const afterClose = (ms: number): Gap => ({ name: `${ms} ms after the close`, kind: 'after close', ms });
const afterRemoval = (ms: number): Gap => ({ name: `${ms} ms after the removal`, kind: 'after removal', ms });
const held: Gap = { name: `held from before the close to ${120} ms after the removal`, kind: 'held', ms: 120 };

/** The gaps of a layer that a press closes, and of one that a key closes. */
const GAPS: Record<Pointer, Record<'press' | 'key', readonly Gap[]>> = {
  mouse: {
    press: [double, afterClose(120), afterClose(220), afterRemoval(120)],
    key: [held, afterClose(60), afterClose(220), afterRemoval(120)],
  },
  touch: {
    press: [afterClose(30), afterClose(120), afterClose(220), afterRemoval(120)],
    key: [held, afterClose(30), afterClose(220), afterRemoval(120)],
  },
};

async function removed(page: Page): Promise<void> {
  await page.waitForFunction(() => window.layerRecord.removals.length > 0, undefined, { timeout: 10_000 });
}

async function waitGap(page: Page, gap: Gap): Promise<void> {
  if (gap.kind === 'double') return;
  if (gap.kind === 'after removal') await removed(page);
  await sleep(gap.ms);
}

/** The first press (or key) closes the layer; the second press follows at the gap. */
async function closeAndPressAgain({ page, pointer }: Context, scene: Scene, gap: Gap): Promise<void> {
  const { point, close } = scene;
  if (gap.kind === 'held') {
    await pointer.down(point);
    await page.keyboard.press('Escape');
    await removed(page);
    await sleep(gap.ms);
    await pointer.up(point);
    return;
  }
  if (gap.kind === 'double' && close.by === 'press') return pointer.double(point);
  if (close.by === 'Escape') await page.keyboard.press('Escape');
  else await pointer.press(close.by === 'press' ? point : close.at);
  await waitGap(page, gap);
  await pointer.press(point);
}

/**
 * Waits until the interval after the layer's removal is over and what a press set off has
 * arrived; returns when the second press started, counted from the removal.
 */
async function settle(page: Page): Promise<number> {
  await removed(page);
  await page.waitForFunction((wait) => performance.now() - window.layerRecord.removals[0]! > wait, INTERVAL_MS + SETTLE_MS, {
    timeout: 10_000,
  });
  return page.evaluate(() => window.layerRecord.presses.at(-1)! - window.layerRecord.removals[0]!);
}

interface Row {
  readonly kind: string;
  readonly gap: string;
  /** When the second press started, after the layer's removal. */
  readonly startedMs: number;
  readonly caused: Caused;
}

async function runRow(ctx: Context, kind: Kind, gap: Gap): Promise<Row> {
  for (let attempt = 1; ; attempt++) {
    const scene = await kind.open(ctx);
    await arrived(ctx.page);
    const before = await effects(ctx);
    await ctx.page.evaluate(() => {
      window.layerRecord.presses.length = 0;
      window.layerRecord.removals.length = 0;
    });
    await closeAndPressAgain(ctx, scene, gap);
    const startedMs = await settle(ctx.page);
    const row: Row = {
      kind: kind.name,
      gap: gap.name,
      startedMs: Math.round(startedMs),
      caused: caused(before, await effects(ctx), { closed: 1, ...scene.meant }, scene.serverAfter),
    };
    // A loaded machine may make a gap longer than the interval: that try tested nothing, so it is
    // made again.
    if (row.caused.engineCalls > 0) await quiet(ctx);
    const inTime = gap.kind === 'held' ? startedMs < 0 : startedMs < INTERVAL_MS - 10;
    if (inTime) return row;
    if (attempt === 3) throw new Error(`the second press came too late three times: ${JSON.stringify(row)}`);
    await toHome(ctx);
  }
}

/** Once the interval after a layer's removal is over, a press at its point does what it always does. */
async function pressAfterInterval(ctx: Context, kind: Kind): Promise<number> {
  const scene = await kind.open(ctx);
  await arrived(ctx.page);
  await ctx.page.evaluate(() => (window.layerRecord.removals.length = 0));
  const { close } = scene;
  if (close.by === 'Escape') await ctx.page.keyboard.press('Escape');
  else await ctx.pointer.press(close.by === 'press' ? scene.point : close.at);
  await settle(ctx.page);
  const before = await effects(ctx);
  await ctx.pointer.press(scene.point);
  const count = async () => caused(before, await effects(ctx))[kind.through];
  await expect
    .poll(count, { timeout: 5_000 })
    .toBeGreaterThan(0)
    .catch(() => undefined);
  const through = await count();
  await quiet(ctx);
  return through;
}

/** The settings each kind's table runs under. */
export const COMBINATIONS: ReadonlyArray<readonly [Motion, Pointer]> = [
  ['on', 'mouse'],
  ['on', 'touch'],
  ['reduced', 'mouse'],
  ['reduced', 'touch'],
];

/** A table's run takes tens of seconds: a row waits out the double-tap interval once or twice. */
export const TABLE_TIMEOUT_MS = 600_000;

/**
 * Runs every kind at every gap on one page of `variant`, under one motion setting and with one
 * pointer, prints the table's figures and checks them: no second press did anything, and every
 * press after the interval went through.
 */
export async function runLayerTable(h: Harness, variant: Partial<Variant>, kinds: readonly Kind[], motion: Motion, pointerKind: Pointer) {
  const host = await h.startHost();
  const { page, errors } = await h.open(host, variant, {
    hasTouch: pointerKind === 'touch',
    reducedMotion: motion === 'reduced' ? 'reduce' : 'no-preference',
    initScript: recordLayers,
  });
  const pointer = pointerKind === 'mouse' ? mousePresser(page) : touchPresser(page, await page.context().newCDPSession(page));
  const ctx: Context = { host, page, pointer };
  await waitForStatus(page, EN.disconnected);
  await toHome(ctx);

  const rows: Row[] = [];
  const through: Array<{ kind: string; count: number }> = [];
  for (const kind of kinds) {
    for (const gap of GAPS[pointerKind][kind.byKey === true ? 'key' : 'press']) rows.push(await runRow(ctx, kind, gap));
    through.push({ kind: kind.name, count: await pressAfterInterval(ctx, kind) });
  }

  const reached = rows.filter((r) => JSON.stringify(r.caused) !== JSON.stringify(NOTHING));
  const started = rows.map((r) => r.startedMs);
  console.log(
    `${variant.os ?? 'default'}, motion ${motion}, ${pointerKind}: ${rows.length} rows, ${reached.length} with a press that reached ` +
      `a layer; second presses ${Math.min(...started)} to ${Math.max(...started)} ms from the removal; ` +
      `${through.filter((t) => t.count > 0).length} of ${through.length} presses after the interval went through`,
  );
  expect(reached).toEqual([]);
  expect(through.filter((t) => t.count === 0)).toEqual([]);
  expect(errors).toEqual([]);
}

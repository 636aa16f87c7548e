// What a user sees at start and at the first opening of a long server list, in the built bundle
// in Chromium against a dev host, each beside its floor (bench/floor) measured in turns in the
// same run: from navigation to an interactive power button (a fresh browser context per run, so
// nothing is cached; the page marks the moment itself, and nothing runs in it before), and from
// the press on the server selector to the first rows drawn at the first, cold opening with the
// slide on. Page clock throughout; medians. Prints a table; judges nothing.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { type DevHost, startDevHost } from '../src/hosts/dev/server.js';
import { servers } from './list-bench.js';
import { FLOOR_PAGE, openFresh, type PageKind, PROGRAM_PAGE, readStartup, type StartupReport, timeOpening } from './pages.js';
import { floorLine, inTurns, median, type Paired, paired } from './stats.js';

export interface StartupFigures {
  readonly interactive: Paired;
  readonly firstPaintMs: number;
  readonly scriptLoadedMs: number;
  /** The program page's Latin font files: the last one in, against the interactive mark, per run. */
  readonly fontsLeadMs: number;
  readonly fontFiles: number;
}

export interface ColdListFigures {
  readonly servers: number;
  /** Selector press to the first frame with a row, at the first opening of a fresh page, slide on. */
  readonly firstRows: Paired;
}

const ANDROID_EN = { os: 'android', languages: ['en-US'], localeName: 'en_US' } as const;

/** A user presses a moment after the screen is there, not in the frame it appears. */
const BEFORE_PRESS_MS = 300;

/** The program's host and the floor's, with `count` servers in each one's controller. */
async function withHosts<T>(
  programBundle: string,
  floorBundle: string,
  count: number | undefined,
  run: (program: DevHost, floor: DevHost) => Promise<T>,
): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), 'veltara-page-bench-'));
  const hosts: DevHost[] = [];
  try {
    for (const bundleDir of [programBundle, floorBundle]) {
      const host = await startDevHost({ mode: 'built', bundleDir, dataDir: join(dataDir, String(hosts.length)), print: false });
      hosts.push(host);
      if (count !== undefined) host.controller!.setServers(servers(count));
    }
    return await run(hosts[0]!, hosts[1]!);
  } finally {
    for (const host of hosts) await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function startupOnce(browser: Browser, kind: PageKind, url: string): Promise<StartupReport> {
  const { context, page } = await openFresh(browser, kind, url);
  try {
    return await readStartup(page);
  } finally {
    await context.close();
  }
}

export async function runStartupBench(browser: Browser, programBundle: string, floorBundle: string, pairs = 11): Promise<StartupFigures> {
  return withHosts(programBundle, floorBundle, undefined, async (program, floor) => {
    // The unmeasured first pair also warms each host's own caches (its bundle files, its TLS
    // session); the browser side of every run is cold.
    const { figures, floors } = await inTurns(
      pairs,
      () => startupOnce(browser, PROGRAM_PAGE, program.urlFor(ANDROID_EN)),
      () => startupOnce(browser, FLOOR_PAGE, floor.urlFor(ANDROID_EN)),
    );
    const known = (values: number[]): number => {
      const finite = values.filter((v) => Number.isFinite(v));
      return finite.length === 0 ? NaN : median(finite);
    };
    return {
      interactive: paired(
        figures.map((f) => f.interactive),
        floors.map((f) => f.interactive),
      ),
      firstPaintMs: known(figures.map((f) => f.firstPaint)),
      scriptLoadedMs: median(figures.map((f) => f.script)),
      fontsLeadMs: known(figures.map((f) => f.fontsIn - f.interactive)),
      fontFiles: median(figures.map((f) => f.fontFiles)),
    };
  });
}

async function coldOpening(browser: Browser, kind: PageKind, host: DevHost, count: number): Promise<number> {
  host.clearRecords();
  const { context, page } = await openFresh(browser, kind, host.urlFor(ANDROID_EN));
  try {
    // The program logs each server of its start-up load; the press comes once that is through.
    if (kind === PROGRAM_PAGE) await host.waitForLog(`server json: Server ${count}, `, 60_000);
    await new Promise((resolve) => setTimeout(resolve, BEFORE_PRESS_MS));
    return await timeOpening(page, kind);
  } finally {
    await context.close();
  }
}

export async function runColdListBench(
  browser: Browser,
  programBundle: string,
  floorBundle: string,
  count: number,
  pairs: number,
): Promise<ColdListFigures> {
  return withHosts(programBundle, floorBundle, count, async (program, floor) => {
    const { figures, floors } = await inTurns(
      pairs,
      () => coldOpening(browser, PROGRAM_PAGE, program, count),
      () => coldOpening(browser, FLOOR_PAGE, floor, count),
    );
    return { servers: count, firstRows: paired(figures, floors) };
  });
}

export function formatStartupBench(start: StartupFigures, lists: readonly ColdListFigures[]): string {
  const ms = (v: number): string => (Number.isFinite(v) ? `${v.toFixed(1).padStart(7)} ms` : '    n/a');
  const [ten, hundred] = [lists.find((l) => l.servers === 10_000), lists.find((l) => l.servers === 100_000)];
  const lines = [
    'What a user sees, built bundle, cold, each beside its floor (bench/floor) in turns; medians',
    floorLine('navigation to an interactive power button', start.interactive, '1.25 or less'),
    `    the program's script downloaded            ${ms(start.scriptLoadedMs)}`,
    `    first paint                                ${ms(start.firstPaintMs)}`,
    `    its Latin font files (${start.fontFiles}) in, after the button ${ms(start.fontsLeadMs)}   (target 0 or less: Latin text visible with the button)`,
    ...lists.map((l) =>
      floorLine(`first rows of a ${l.servers.toLocaleString('en-US')}-server list, first opening`, l.firstRows, '1.4 or less'),
    ),
  ];
  if (ten !== undefined && hundred !== undefined) {
    const per = (ten.firstRows.figure * 1000) / ten.servers;
    const added = ((hundred.firstRows.figure - ten.firstRows.figure) * 1000) / (hundred.servers - ten.servers);
    lines.push(
      `    µs per server at 10,000 ${per.toFixed(2)}, per added server to 100,000 ${added.toFixed(2)}   (target: linear, the added ${per.toFixed(2)} or less)`,
    );
  }
  return lines.join('\n');
}

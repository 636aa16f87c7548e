// Whether memory stays flat while a user opens a long list again and again: the page's heap
// after a forced garbage collection before and after 50 openings of a 10,000-server list, and
// the resident size of the dev host (in a process of its own, after its own full collection)
// idle, after those openings and after the page closed. Prints a table; judges nothing.

import { type ChildProcess, fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { closeList } from './list-bench.js';
import { openFresh, PROGRAM_PAGE, timeOpening } from './pages.js';

export interface MemoryFigures {
  readonly openings: number;
  readonly servers: number;
  readonly pageHeapMb: { readonly before: number; readonly after: number };
  readonly hostRssMb: { readonly idle: number; readonly afterOpenings: number; readonly afterClose: number };
}

const OPENINGS = 50;
const SERVERS = 10_000;
/** Time for what a page or the host does after a burst (the log going out, a socket closing). */
const SETTLE_MS = 1_000;

const mb = (bytes: number): number => bytes / (1024 * 1024);
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

/** Starts the host process; resolves with it and the page address it serves. */
function startHost(bundleDir: string, dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(join(import.meta.dirname, 'dev-host-process.ts'), [bundleDir, dataDir, String(SERVERS)], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`memory bench: the dev host ended with ${code}`)));
    child.once('message', (m: unknown) => resolve({ child, url: (m as { url: string }).url }));
  });
}

function hostRss(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (m: unknown) => resolve(mb((m as { rss: number }).rss)));
    child.send('rss');
  });
}

async function pageHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    return mb((await cdp.send('Runtime.getHeapUsage')).usedSize);
  } finally {
    await cdp.detach();
  }
}

export async function runMemoryBench(browser: Browser, bundleDir: string): Promise<MemoryFigures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'veltara-memory-bench-'));
  const { child, url } = await startHost(bundleDir, dataDir);
  try {
    const { context, page } = await openFresh(browser, PROGRAM_PAGE, url, 'reduce');
    let pageHeapMb: MemoryFigures['pageHeapMb'];
    let idle: number;
    let afterOpenings: number;
    try {
      await settle();
      // One opening first, so that what a first opening loads once (its code, its images) is in both figures.
      await timeOpening(page, PROGRAM_PAGE);
      await closeList(page);
      await settle();
      const before = await pageHeap(page);
      idle = await hostRss(child);
      for (let i = 0; i < OPENINGS; i++) {
        await timeOpening(page, PROGRAM_PAGE);
        await closeList(page);
      }
      await settle();
      pageHeapMb = { before, after: await pageHeap(page) };
      afterOpenings = await hostRss(child);
    } finally {
      await context.close();
    }
    await settle();
    return { openings: OPENINGS, servers: SERVERS, pageHeapMb, hostRssMb: { idle, afterOpenings, afterClose: await hostRss(child) } };
  } finally {
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

export function formatMemoryBench(r: MemoryFigures): string {
  const m = (v: number): string => `${v.toFixed(1).padStart(7)} MB`;
  const { pageHeapMb: heap, hostRssMb: rss } = r;
  return [
    `Memory: ${r.openings} openings of a ${r.servers.toLocaleString('en-US')}-server list, after forced garbage collection`,
    `  page heap            before ${m(heap.before)}   after ${m(heap.after)}   added ${m(heap.after - heap.before)}   (target 5 MB or less added)`,
    `  dev host RSS         idle ${m(rss.idle)}   after the openings ${m(rss.afterOpenings)}   after the page closed ${m(rss.afterClose)}   (${(rss.afterClose - rss.idle).toFixed(1)} MB over idle; target 30 MB or less)`,
  ].join('\n');
}

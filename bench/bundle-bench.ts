// What the program's script weighs, as a page downloads it: the dev host's bundle, the Electron
// renderer's and the Android page's, each file at `gzip -9`: the scripts the page names, which
// come before its first screen, and apart from them those it fetches later (a screen's module
// once the first frame is drawn). Then where the first load's bytes go, module by module through
// the source map (each module's minified text gzipped alone, so the parts add up to a little more
// than the whole). Prints a table; judges nothing.

import { execFileSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { decode } from '@jridgewell/sourcemap-codec';
import { build } from 'vite';

import { REPO_ROOT } from '../tools/build/paths.js';
import { loadBuildSettings } from '../tools/build/settings.js';
import { createProgramViteConfig } from '../tools/build/vite-config.js';

const PAGES = [
  { name: "dev host's page", folder: 'dev', root: undefined },
  { name: 'Electron renderer', folder: 'electron', root: join(REPO_ROOT, 'src', 'hosts', 'electron', 'renderer') },
  { name: 'Android page', folder: 'android', root: join(REPO_ROOT, 'src', 'hosts', 'capacitor') },
] as const;

/** How many contributors a table lists. */
const TOP = 12;

export interface BundleFigure {
  readonly page: string;
  readonly rawBytes: number;
  /** The scripts the page names (its entry and what it preloads), each at `gzip -9`. */
  readonly gzipBytes: number;
  /** The scripts it fetches later, each at `gzip -9`. */
  readonly laterGzipBytes: number;
  /** Largest first: a package ("npm:preact") or a source folder ("src/core/l10n"). */
  readonly parts: readonly { readonly name: string; readonly gzipBytes: number }[];
}

/** What a module counts under: its package, or its folder in the source tree. */
function partOf(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg !== null) return `npm:${pkg[1]}`;
  const at = source.indexOf('src/');
  return at === -1 ? '(bundler runtime)' : source.slice(at, source.lastIndexOf('/'));
}

/** The script's text attributed to each part, through the source map's segments. */
function textByPart(code: string, map: { sources: string[]; mappings: string }): Map<string, string> {
  const parts = new Map<string, string>();
  const add = (part: string, text: string) => parts.set(part, (parts.get(part) ?? '') + text);
  const lines = code.split('\n');
  decode(map.mappings).forEach((segments, i) => {
    const line = lines[i] ?? '';
    if ((segments[0]?.[0] ?? line.length) > 0) add('(bundler runtime)', line.slice(0, segments[0]?.[0] ?? line.length));
    segments.forEach((seg, j) => {
      const source = seg.length > 1 ? map.sources[seg[1]!] : undefined;
      add(source === undefined ? '(bundler runtime)' : partOf(source), line.slice(seg[0], segments[j + 1]?.[0] ?? line.length));
    });
  });
  return parts;
}

async function measure(target: (typeof PAGES)[number]): Promise<BundleFigure> {
  const outDir = join(REPO_ROOT, '.cache', 'bench', 'bundle-size', target.folder);
  const config = createProgramViteConfig({
    settings: loadBuildSettings(),
    outDir,
    ...(target.root === undefined ? {} : { root: target.root }),
  });
  await build({ ...config, logLevel: 'error' });
  const dir = join(outDir, '_app');
  const scripts = (await readdir(dir)).filter((f) => f.endsWith('.js'));
  const page = await readFile(join(outDir, 'index.html'), 'utf8');
  let rawBytes = 0;
  let gzipBytes = 0;
  let laterGzipBytes = 0;
  const parts = new Map<string, string>();
  for (const file of scripts) {
    // The command-line gzip, the measure the size target is given in.
    const gzip = execFileSync('gzip', ['-9', '-c', join(dir, file)], { maxBuffer: 64 << 20 }).length;
    if (!page.includes(`_app/${file}"`)) {
      laterGzipBytes += gzip;
      continue;
    }
    const code = await readFile(join(dir, file), 'utf8');
    rawBytes += Buffer.byteLength(code);
    gzipBytes += gzip;
    const map = JSON.parse(await readFile(join(dir, `${file}.map`), 'utf8')) as { sources: string[]; mappings: string };
    for (const [part, text] of textByPart(code, map)) parts.set(part, (parts.get(part) ?? '') + text);
  }
  const sized = [...parts].map(([name, text]) => ({ name, gzipBytes: gzipSync(text, { level: 9 }).length }));
  return { page: target.name, rawBytes, gzipBytes, laterGzipBytes, parts: sized.sort((a, b) => b.gzipBytes - a.gzipBytes) };
}

export async function runBundleBench(): Promise<BundleFigure[]> {
  const figures: BundleFigure[] = [];
  for (const page of PAGES) figures.push(await measure(page));
  return figures;
}

export function formatBundleBench(figures: readonly BundleFigure[]): string {
  const kb = (n: number) => n.toLocaleString('en-US').padStart(9);
  const rows = figures.flatMap((f) => [
    `  ${f.page.padEnd(44)} ${kb(f.gzipBytes)} bytes gzip -9  (${kb(f.rawBytes)} raw)   (target ${f.page === 'Electron renderer' ? '38,000' : '40,000'} or less)   later ${kb(f.laterGzipBytes)}`,
    ...f.parts.slice(0, TOP).map((p) => `      ${p.name.padEnd(40)} ${kb(p.gzipBytes)}`),
  ]);
  return [
    `The program's script before the first screen, built, and its largest parts (each gzipped alone); later: what it fetches after`,
    ...rows,
  ].join('\n');
}

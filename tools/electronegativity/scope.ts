// What the security scan reads: every file that goes into the desktop packages, and every file
// that configures them. The first are the shell's three bundles (main, the preload, the page)
// with every module of the repository they import, followed from their entries as the bundler
// follows them; the second are the packaging tools in tools/electron (the build, electron-builder's
// configuration, the fuses) with what they import. Tests and test fakes are neither.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';

import ts from 'typescript';

const ROOT = join(import.meta.dirname, '..', '..');

/** The bundles' entries: main, the preload, and the page with its script. */
export const BUNDLE_ENTRIES = [
  'src/hosts/electron/main/main.ts',
  'src/hosts/electron/preload/preload.ts',
  'src/hosts/electron/renderer/index.html',
  'src/hosts/electron/renderer/main.ts',
];

/** The tools that build and configure the packages. */
export const PACKAGING_DIR = 'tools/electron';

/** What the scanner reads; style sheets, data and images it does not. */
const SCANNED = new Set(['.ts', '.tsx', '.js', '.mjs', '.cjs', '.html']);
const CODE = new Set(['.ts', '.tsx', '.js', '.mjs', '.cjs']);

const isTest = (file: string): boolean => /\.test\.tsx?$/.test(file) || /(^|\/)test-[^/]*$/.test(file) || file.startsWith('tests/');
const repoPath = (file: string): string => relative(ROOT, file).split(sep).join('/');

/** The file a relative import names: as written, or the TypeScript source of a ".js" name. */
function resolveImport(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const named = resolve(dirname(from), specifier.split('?')[0]!);
  const candidates = [
    named,
    ...(/\.[cm]?js$/.test(named) ? ['.ts', '.tsx'].map((ext) => named.replace(/\.[cm]?js$/, ext)) : [`${named}.ts`, `${named}.tsx`]),
  ];
  return candidates.find((file) => existsSync(file) && statSync(file).isFile());
}

/** Every relative import of a script, static, dynamic or for its side effects. */
function importsOf(file: string): string[] {
  return ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles.map((f) => f.fileName);
}

function packagingFiles(): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (CODE.has(extname(name)) && !isTest(repoPath(path))) found.push(path);
    }
  };
  walk(join(ROOT, PACKAGING_DIR));
  return found;
}

/** The repository files the scan reads (relative, with /), sorted. */
export function scanScope(): string[] {
  const seen = new Set<string>();
  const queue = [...BUNDLE_ENTRIES.map((file) => join(ROOT, file)), ...packagingFiles()];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file) || isTest(repoPath(file)) || file.includes(`${sep}node_modules${sep}`)) continue;
    seen.add(file);
    if (!CODE.has(extname(file))) continue;
    for (const specifier of importsOf(file)) {
      const target = resolveImport(file, specifier);
      if (target !== undefined) queue.push(target);
    }
  }
  return [...seen]
    .filter((file) => SCANNED.has(extname(file)))
    .map(repoPath)
    .sort();
}

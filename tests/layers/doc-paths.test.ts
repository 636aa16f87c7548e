// The README and docs/ name files of the repository; a file that moves or goes must take its
// mentions along, or the next reader follows a path that is not there.

import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');

function git(args: readonly string[], input?: string): string[] {
  const r = spawnSync('git', args, { cwd: ROOT, encoding: 'utf8', ...(input === undefined ? {} : { input }) });
  return r.stdout.split('\n').filter((line) => line !== '');
}

const tracked = git(['ls-files', '--cached', '--others', '--exclude-standard']);
const topLevel = new Set(tracked.map((f) => f.split('/')[0]!));

/** `a/{b,c}.ts` as `a/b.ts` and `a/c.ts`. */
function expandBraces(path: string): string[] {
  const m = /\{([^{}]*)\}/.exec(path);
  if (m === null) return [path];
  return m[1]!.split(',').flatMap((part) => expandBraces(path.replace(m[0], part)));
}

function exists(path: string): boolean {
  const pattern = new RegExp(
    `^${path
      .replace(/\/$/, '')
      .replace(/[.+?^$()[\]\\]/g, '\\$&')
      .replace(/\*/g, '[^/]*')}(/|$)`,
  );
  return tracked.some((f) => pattern.test(f));
}

/** The paths a document names in code spans: from the repository's root, or a source file's tail or name. */
function namedPaths(text: string): string[] {
  const spans = [...text.matchAll(/`([^`\s]+)`/g)].map((m) => m[1]!.replace(/^\.\.\.\//, ''));
  // Declarations (electron.d.ts) are the packages' own.
  const source = (s: string): boolean => /^[\w./-]+\.(ts|tsx|mjs|java)$/.test(s) && !s.endsWith('.d.ts');
  return spans.filter((s) => !s.includes('://') && (topLevel.has(s.split('/')[0]!) || source(s)));
}

/** What `text` names that is not in the repository. */
function missing(text: string): string[] {
  const paths = namedPaths(text);
  // Files a developer makes (android/local.properties) are named but never committed.
  const ignored = new Set(git(['check-ignore', '--stdin'], paths.join('\n')));
  return paths
    .filter((p) => !ignored.has(p))
    .flatMap(expandBraces)
    .filter((p) => (topLevel.has(p.split('/')[0]!) ? !exists(p) : !tracked.some((f) => `/${f}`.endsWith(`/${p}`))));
}

const docs = ['README.md', ...readdirSync(join(ROOT, 'docs')).map((f) => `docs/${f}`)];

describe('the paths the README and docs/ name', () => {
  it.each(docs)('%s names only files and folders that exist', (doc) => {
    expect(missing(readFileSync(join(ROOT, doc), 'utf8'))).toEqual([]);
  });

  it('sees a path that is not there, in each form a document writes one', () => {
    const text = [
      '`src/core/time-limits.ts` `src/core/no-such.ts` `src/hosts/{node,nowhere}/` `src/core/time-*.ts` `src/core/nope-*.ts`',
      '`engine/TunnelEngine.java` `.../engine/NoSuch.java` `android/local.properties` `/var/lib/veltara` `preact/compat`',
      '`time-limits.ts` `no-such-module.ts` `tunnel.json`',
    ].join(' ');
    expect(missing(text)).toEqual([
      'src/core/no-such.ts',
      'src/hosts/nowhere/',
      'src/core/nope-*.ts',
      'engine/NoSuch.java',
      'no-such-module.ts',
    ]);
  });
});

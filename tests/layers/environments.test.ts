// The type-check environments (the projects tsconfig.json references): every TypeScript file of
// the repository belongs to exactly one, and each environment refuses what its code must not
// reach for (a page's code reading Node, the Node side reading the DOM, platform-free code either).

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import ts from 'typescript';
import { describe, expect, it } from 'vitest';

import { environments as listEnvironments } from '../../scripts/environments.mjs';

const ROOT = resolve(import.meta.dirname, '../..');

// The same list that `npm run typecheck` checks.
const environments = listEnvironments().map((e) => ({ ...e, files: new Set(e.files) }));

function env(name: string) {
  const found = environments.find((e) => e.name === name);
  if (found === undefined) throw new Error(`no environment ${name}`);
  return found;
}

describe('type-check environments', () => {
  it('cover every TypeScript file of the repository exactly once', () => {
    const listed = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '--', '*.ts', '*.tsx', '*.mts', '*.cts'], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(listed.status, listed.stderr).toBe(0);
    const files = listed.stdout.split('\n').filter((f) => f !== '');
    expect(files.length).toBeGreaterThan(100);
    const coverage = files.map((file) => [file, environments.filter((e) => e.files.has(file)).map((e) => e.name)] as const);
    expect(coverage.filter(([, envs]) => envs.length !== 1)).toEqual([]);
  });

  it('are all checked: every environment tsconfig is referenced', () => {
    const configs = readdirSync(ROOT).filter((f) => /^tsconfig\..+\.json$/.test(f) && f !== 'tsconfig.base.json');
    expect(environments.map((e) => e.config).sort()).toEqual(configs.sort());
  });

  // The library and declaration files, parsed once for every check.
  const parsedFiles = new Map<string, ts.SourceFile | undefined>();

  /** The diagnostics of one module checked in `name`'s environment, as if it lay at `at`. */
  function check(name: string, at: string, source: string): string[] {
    const { options } = env(name);
    const file = join(ROOT, at);
    const host = ts.createCompilerHost(options);
    const getSourceFile = host.getSourceFile.bind(host);
    host.getSourceFile = (f, language, ...rest) => {
      if (f === file) return ts.createSourceFile(f, source, language);
      if (!parsedFiles.has(f)) parsedFiles.set(f, getSourceFile(f, language, ...rest));
      return parsedFiles.get(f);
    };
    const fileExists = host.fileExists.bind(host);
    host.fileExists = (f) => f === file || fileExists(f);
    const program = ts.createProgram([file], options, host);
    return ts.getPreEmitDiagnostics(program, program.getSourceFile(file)).map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '));
  }

  const DOM = 'export const title: string = document.title;';
  const NODE = 'export const pid: number = process.pid;';
  const NODE_MODULE = "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;";
  const LANGUAGE = 'export const found: boolean = [1, 2].includes(2) && Object.hasOwn({ a: 1 }, "a");';
  // The views are typed against what draws them, Preact through preact/compat: a name compat
  // lacks, or React's own package, fails here rather than in the build.
  const VIEW = 'import { useState } from \'preact/compat\';\nexport const V = () => <b className="n">{useState(1)[0]}</b>;';
  const NOT_IN_COMPAT = "import { useOptimistic } from 'preact/compat';\nexport const use = useOptimistic;";
  const REACT = "import { useState } from 'react';\nexport const use = useState;";

  it.each<[environment: string, at: string, allowed: readonly string[], refused: readonly string[]]>([
    ['core', 'src/core/probe.ts', [LANGUAGE], [DOM, NODE, NODE_MODULE]],
    ['core', 'src/hosts/common/probe.ts', [LANGUAGE], [DOM, NODE, NODE_MODULE]],
    ['browser', 'src/ui/probe.ts', [LANGUAGE, DOM], [NODE, NODE_MODULE]],
    ['browser', 'src/ui/probe.tsx', [VIEW], [NOT_IN_COMPAT, REACT]],
    ['browser', 'src/hosts/dev/client/probe.ts', [DOM], [NODE, NODE_MODULE]],
    ['node', 'src/engine/core/probe.ts', [LANGUAGE, NODE, NODE_MODULE], [DOM]],
    ['node', 'src/hosts/node/probe.ts', [LANGUAGE, NODE, NODE_MODULE], [DOM]],
    ['node', 'src/hosts/dev/probe.ts', [NODE_MODULE], [DOM]],
    ['electron-main', 'src/hosts/electron/main/probe.ts', [NODE, NODE_MODULE], [DOM]],
    ['preload', 'src/hosts/electron/preload/probe.ts', [LANGUAGE], [DOM, NODE, NODE_MODULE]],
    ['browser-tests', 'src/ui/probe.test.ts', [DOM, NODE], []],
    ['e2e', 'tests/e2e/probe.e2e.ts', [DOM, NODE, NODE_MODULE], []],
  ])('%s at %s takes what it may use and refuses the rest', (environment, at, allowed, refused) => {
    for (const source of allowed) expect(check(environment, at, source), source).toEqual([]);
    for (const source of refused) expect(check(environment, at, source), source).not.toEqual([]);
  });
});

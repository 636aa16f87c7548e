// The layer rules refuse what they are for: each rule fires on a deliberate violation in a small
// tree laid out like the repository, and a tree of every allowed direction passes. Both trees
// are cruised by the repository's own `npm run layers` command line and configuration.

import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');

/** A file of the tree and what it imports ("type:" before a path: a type-only import). */
type Tree = Record<string, readonly string[]>;

interface Violation {
  readonly rule: string;
  readonly from: string;
  readonly to: string;
}

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Writes the tree (and an empty module for each imported file it does not list) into a new folder. */
function writeTree(tree: Tree): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltara-layers-'));
  dirs.push(dir);
  copyFileSync(join(ROOT, 'tsconfig.base.json'), join(dir, 'tsconfig.base.json'));
  const files = new Map<string, string>();
  for (const [file, imports] of Object.entries(tree)) {
    const lines = imports.map((spec, i) => {
      const typeOnly = spec.startsWith('type:');
      const target = typeOnly ? spec.slice(5) : spec;
      const specifier = target.startsWith('node:')
        ? target
        : `./${relative(dirname(file), target).replace(/\.tsx?$/, '.js')}`.replace(/^\.\/\.\.\//, '../');
      if (!target.startsWith('node:') && !files.has(target) && !(target in tree)) files.set(target, 'export const value = 0;\n');
      return typeOnly ? `import type * as m${i} from '${specifier}';` : `import * as m${i} from '${specifier}';`;
    });
    const uses = imports.map((spec, i) => (spec.startsWith('type:') ? `export type T${i} = typeof m${i};` : `export const v${i} = m${i};`));
    files.set(file, `${[...lines, ...uses].join('\n')}\nexport const value = 0;\n`);
  }
  for (const [file, text] of files) {
    mkdirSync(join(dir, dirname(file)), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  return dir;
}

/** The command line of `npm run layers`, run in `dir` with the repository's configuration. */
function cruise(dir: string): Violation[] {
  const script = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.layers;
  const [command, ...args] = (script ?? '').split(/\s+/).map((arg) => arg.replace(/^'(.*)'$/, '$1'));
  expect(command).toBe('depcruise');
  const config = args.indexOf('--config');
  args[config + 1] = join(ROOT, args[config + 1]!);
  // Roots that the tree lacks are left out (the command names them all).
  const roots = args.slice(config + 2).filter((root) => root.includes('*') || existsSync(join(dir, root)));
  const r = spawnSync(join(ROOT, 'node_modules/.bin/depcruise'), [...args.slice(0, config + 2), '--output-type', 'json', ...roots], {
    cwd: dir,
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (r.stdout === '') throw new Error(`depcruise printed nothing: ${r.stderr}`);
  const result = JSON.parse(r.stdout) as { summary: { violations: Array<{ rule: { name: string }; from: string; to: string }> } };
  return result.summary.violations.map((v) => ({ rule: v.rule.name, from: v.from, to: v.to }));
}

/** Each case: the rule, the file that breaks it, and the import it breaks it with. */
const VIOLATIONS: ReadonlyArray<readonly [rule: string, from: string, to: string]> = [
  ['core-is-independent', 'src/core/reads-a-view.ts', 'src/ui/view.tsx'],
  ['core-is-independent', 'src/core/reads-a-test.ts', 'tests/integration/harness.ts'],
  ['core-is-independent', 'src/core/runs-an-engine.ts', 'src/engine/core/rules.ts'],
  ['core-no-node-builtins', 'src/core/reads-files.ts', 'node:fs'],
  ['engines-import-no-host', 'src/engine/core/knows-a-host.ts', 'src/hosts/node/service.ts'],
  ['shells-reach-no-platform-engine', 'src/hosts/electron/main/runs-the-tunnel.ts', 'src/engine/linux/engine.ts'],
  ['shells-reach-no-platform-engine', 'src/hosts/node/knows-the-engine.ts', 'src/engine/windows/engine.ts'],
  ['shipped-code-imports-no-fakes', 'src/hosts/electron/main/ships-a-fake.ts', 'tests/fakes/electron.ts'],
  ['shipped-code-imports-no-fakes', 'src/hosts/page/ships-core-helpers.ts', 'src/core/main-screen/test-fakes.ts'],
  ['platform-free-hosts-stay-platform-free', 'src/hosts/common/uses-a-service.ts', 'src/hosts/node/service.ts'],
  ['platform-free-hosts-stay-platform-free', 'src/hosts/dev/common/uses-the-page.ts', 'src/hosts/dev/client/page.ts'],
  ['platform-free-hosts-no-node-builtins', 'src/hosts/dev/common/joins-paths.ts', 'node:path'],
  ['shipped-code-imports-no-dev-host', 'src/hosts/common/knows-the-dev-host.ts', 'src/hosts/dev/common/socket-path.ts'],
  ['shipped-code-imports-no-dev-host', 'src/hosts/electron/renderer/borrows-from-the-dev-page.ts', 'src/hosts/dev/client/page.ts'],
  ['shipped-code-imports-no-dev-host', 'src/hosts/electron/main/borrows-from-the-dev-host.ts', 'src/hosts/dev/common/socket-path.ts'],
  ['ui-imports-no-host', 'src/ui/knows-its-host.tsx', 'src/hosts/common/transport.ts'],
  ['ui-imports-no-host', 'src/ui/runs-an-engine.tsx', 'src/engine/scripted/engine.ts'],
  ['browser-imports-no-node-side', 'src/ui/runs-an-engine.tsx', 'src/engine/scripted/engine.ts'],
  // One import can break several rules.
  ['ui-imports-no-host', 'src/ui/knows-the-tools.tsx', 'tools/controller.ts'],
  ['browser-imports-no-node-side', 'src/ui/knows-the-tools.tsx', 'tools/controller.ts'],
  ['only-dev-host-tests-and-bench-import-tools', 'src/ui/knows-the-tools.tsx', 'tools/controller.ts'],
  ['ui-no-node-builtins', 'src/ui/reads-files.tsx', 'node:fs'],
  ['browser-no-node-builtins', 'src/ui/reads-files.tsx', 'node:fs'],
  ['browser-imports-no-node-side', 'src/hosts/dev/client/calls-the-server.ts', 'src/hosts/dev/server.ts'],
  ['browser-imports-no-node-side', 'src/hosts/electron/renderer/types-a-service.ts', 'type:src/hosts/node/service.ts'],
  ['browser-imports-no-node-side', 'src/hosts/capacitor/runs-the-controller.ts', 'tools/controller.ts'],
  ['only-dev-host-tests-and-bench-import-tools', 'src/hosts/capacitor/runs-the-controller.ts', 'tools/controller.ts'],
  ['browser-no-node-builtins', 'src/hosts/capacitor/reads-the-os.ts', 'node:os'],
  ['node-side-imports-no-browser-code', 'src/hosts/node/draws.ts', 'src/hosts/dev/client/page.ts'],
  ['only-dev-host-tests-and-bench-import-tools', 'src/hosts/node/ships-the-controller.ts', 'tools/controller.ts'],
  ['electron-main-imports-no-ui', 'src/hosts/electron/main/draws.ts', 'src/ui/view.tsx'],
  ['node-side-imports-no-browser-code', 'src/hosts/electron/main/draws.ts', 'src/ui/view.tsx'],
  ['preload-imports-only-the-bridge', 'src/hosts/electron/preload/reads-files.ts', 'node:fs'],
  ['preload-imports-only-the-bridge', 'src/hosts/electron/preload/calls-a-service.ts', 'src/hosts/node/service.ts'],
  // Tests and bench are cruised too.
  ['not-to-unresolvable', 'tests/e2e/imports-nothing.e2e.ts', 'tests/e2e/missing.ts'],
  // The cycle's other half, bench/b.ts -> bench/a.ts, is in the tree; a cycle is named once.
  ['no-circular', 'bench/a.ts', 'bench/b.ts'],
];

/** Violations through a module between, which itself breaks no rule: [rule, from, via, to]. */
const REACHED: ReadonlyArray<readonly [rule: string, from: string, via: string, to: string]> = [
  // Electron main through the service's own choice of engine.
  [
    'shells-reach-no-platform-engine',
    'src/hosts/electron/main/serves-a-tunnel.ts',
    'src/hosts/service/served-engine.ts',
    'src/engine/windows/engine.ts',
  ],
];

/** Every direction the layers allow. */
const CLEAN: Tree = {
  'src/core/model.ts': [],
  'src/ui/view.tsx': ['src/core/model.ts'],
  'src/hosts/common/transport.ts': ['src/core/model.ts'],
  'src/hosts/dev/common/socket-path.ts': ['src/hosts/common/transport.ts', 'src/core/model.ts'],
  'src/hosts/dev/client/page.ts': [
    'src/ui/view.tsx',
    'src/hosts/common/transport.ts',
    'src/hosts/dev/common/socket-path.ts',
    'src/hosts/page/batch.ts',
  ],
  'src/hosts/dev/client/page.test.ts': ['src/hosts/dev/client/page.ts', 'src/hosts/dev/server.ts', 'node:net'],
  'src/hosts/dev/server.ts': ['tools/controller.ts', 'src/hosts/node/service.ts', 'src/hosts/dev/common/socket-path.ts', 'node:http'],
  'src/hosts/node/service.ts': ['src/hosts/common/transport.ts', 'src/core/model.ts', 'node:fs'],
  'src/hosts/node/service.test.ts': ['src/hosts/node/service.ts', 'tools/controller.ts', 'tests/fakes/transport.ts'],
  'src/engine/core/rules.ts': ['src/core/model.ts', 'node:fs'],
  'src/engine/linux/engine.ts': ['src/engine/core/rules.ts', 'node:child_process'],
  'src/hosts/service/main.ts': ['src/engine/linux/engine.ts', 'src/engine/core/rules.ts', 'node:net'],
  // The one shell that may run a platform engine: the dev host's --engine wireguard.
  'src/hosts/dev/cli.ts': ['src/engine/linux/engine.ts', 'src/hosts/dev/server.ts'],
  'src/hosts/electron/main/client.ts': ['src/hosts/service/client.ts', 'src/engine/core/rules.ts'],
  'src/hosts/service/client.ts': ['src/engine/core/rules.ts'],
  'src/hosts/common/relay.test.ts': ['src/hosts/common/transport.ts', 'tests/fakes/transport.ts'],
  'src/hosts/electron/main/shell.test.ts': ['src/hosts/electron/main/main.ts', 'tests/fakes/electron.ts'],
  'src/core/model.test.ts': ['src/core/model.ts', 'src/core/main-screen/test-fakes.ts', 'node:fs'],
  'src/core/main-screen/test-fakes.ts': ['src/core/model.ts'],
  'tests/fakes/electron.ts': ['src/hosts/common/transport.ts', 'node:fs'],
  'tests/fakes/transport.ts': ['src/hosts/common/transport.ts'],
  'src/hosts/electron/main/main.ts': ['src/hosts/node/service.ts', 'src/hosts/common/transport.ts', 'node:path'],
  'src/hosts/electron/preload/preload.ts': ['src/hosts/common/transport.ts'],
  'src/hosts/page/batch.ts': ['src/hosts/common/transport.ts'],
  'src/hosts/electron/renderer/renderer.ts': ['src/ui/view.tsx', 'src/hosts/common/transport.ts', 'src/hosts/page/batch.ts'],
  'src/hosts/capacitor/app.ts': ['src/ui/view.tsx', 'src/core/model.ts'],
  'src/hosts/common/transport.test.ts': ['src/hosts/common/transport.ts', 'node:fs'],
  'src/ui/view.test.tsx': ['src/ui/view.tsx', 'node:fs'],
  'tools/controller.ts': ['src/ui/view.tsx', 'node:https'],
  'tests/integration/harness.ts': ['tools/controller.ts', 'src/hosts/node/service.ts'],
  'tests/e2e/page.e2e.ts': ['tools/controller.ts', 'src/hosts/dev/server.ts'],
  'bench/run.ts': ['tools/controller.ts', 'src/hosts/dev/server.ts'],
  'vite.config.ts': ['tools/controller.ts', 'src/hosts/dev/server.ts'],
};

describe('layer rules', () => {
  it('let every allowed direction pass', () => {
    expect(cruise(writeTree(CLEAN))).toEqual([]);
  });

  it('each fire on a deliberate violation, and only where one is', () => {
    // A root configuration file may use the tools: it is in the tree and breaks nothing.
    const tree: Record<string, string[]> = { 'vite.config.ts': ['tools/controller.ts'], 'bench/b.ts': ['bench/a.ts'] };
    for (const [, from, to] of VIOLATIONS) {
      const imports = (tree[from] ??= []);
      if (!imports.includes(to)) imports.push(to);
    }
    for (const [, from, via, to] of REACHED) {
      (tree[from] ??= []).push(via);
      (tree[via] ??= []).push(to);
    }
    const dir = writeTree(tree);
    // The missing file must stay missing.
    rmSync(join(dir, 'tests/e2e/missing.ts'));

    const key = (v: Violation) => `${v.rule}: ${v.from} -> ${v.to}`;
    const expected = VIOLATIONS.map(([rule, from, to]) => {
      const target = to.replace(/^type:/, '');
      return key({
        rule,
        from,
        to: target.startsWith('node:') ? target.slice(5) : target === 'tests/e2e/missing.ts' ? './missing.js' : target,
      });
    });
    expected.push(...REACHED.map(([rule, from, , to]) => key({ rule, from, to })));
    expect(cruise(dir).map(key).sort()).toEqual([...new Set(expected)].sort());
    // Every rule of the configuration is shown firing.
    const config = createRequire(import.meta.url)(join(ROOT, '.dependency-cruiser.cjs')) as { forbidden: Array<{ name: string }> };
    expect(new Set(VIOLATIONS.map(([rule]) => rule))).toEqual(new Set(config.forbidden.map((r) => r.name)));
  });
});

// package.json's runtime dependencies are what the shipped programs run. Those carry no
// node_modules: the pages, Electron main, its preload and the tunnel service bundle every module
// they use, and the Android project builds Capacitor's libraries out of node_modules with Gradle.
// Whatever only the dev host or the tools use is a devDependency.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { build, type InlineConfig, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

import { electronBundleConfigs } from '../electron/build.js';
import { GROUP_STEP_BUNDLE } from '../service/service-files.js';
import { serviceBundleConfig } from '../service/stage.js';
import { REPO_ROOT } from './paths.js';
import { loadBuildSettings } from './settings.js';
import { createProgramViteConfig } from './vite-config.js';

const settings = loadBuildSettings();
const scratch = join(REPO_ROOT, '.cache', 'runtime-dependencies');

/** What each shipped program is built from, as its own build makes it. */
function shippedBundles(): InlineConfig[] {
  return [
    ...electronBundleConfigs(settings, scratch, { sourcemap: false, logLevel: 'error' }),
    createProgramViteConfig({ settings, root: join(REPO_ROOT, 'src', 'hosts', 'capacitor'), outDir: scratch }),
    serviceBundleConfig(scratch, 'error'),
    serviceBundleConfig(scratch, 'error', 'windows-group-step.ts', GROUP_STEP_BUNDLE),
  ];
}

/** The package a module file belongs to: its last node_modules folder's entry ("@scope/name" or "name"). */
function packageOf(file: string): string | undefined {
  const at = file.lastIndexOf('/node_modules/');
  if (at === -1) return undefined;
  const [first, second] = file.slice(at + '/node_modules/'.length).split('/');
  return first?.startsWith('@') ? `${first}/${second}` : first;
}

async function bundledPackages(config: InlineConfig): Promise<Set<string>> {
  const result = await build({ ...config, logLevel: 'error', build: { ...config.build, write: false, sourcemap: false } });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const packages = new Set<string>();
  for (const { output } of outputs) {
    for (const item of output) {
      if (item.type !== 'chunk') continue;
      for (const id of item.moduleIds) {
        const name = packageOf(id.replaceAll('\\', '/'));
        if (name !== undefined) packages.add(name);
      }
    }
  }
  return packages;
}

/** The packages whose Android libraries the Gradle project includes from node_modules. */
async function gradlePackages(): Promise<Set<string>> {
  const settingsGradle = await readFile(join(REPO_ROOT, 'android', 'capacitor.settings.gradle'), 'utf8');
  return new Set(
    [...settingsGradle.matchAll(/new File\('\.\.\/node_modules\/([^']+)'\)/g)].map((m) => packageOf(`/node_modules/${m[1]}`)!),
  );
}

async function manifest(dir: string): Promise<{ dependencies?: Record<string, string>; devDependencies?: Record<string, string> }> {
  return JSON.parse(await readFile(join(dir, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
}

/** `roots` and every package they depend on, by their own package.json files. */
async function withTheirDependencies(roots: Iterable<string>): Promise<Set<string>> {
  const seen = new Set<string>();
  const queue = [...roots];
  for (let name = queue.pop(); name !== undefined; name = queue.pop()) {
    if (seen.has(name)) continue;
    seen.add(name);
    queue.push(...Object.keys((await manifest(join(REPO_ROOT, 'node_modules', name))).dependencies ?? {}));
  }
  return seen;
}

describe("the project's runtime dependencies", () => {
  it('are exactly the packages the shipped programs carry, and each of those comes with one of them', async () => {
    const carried = await gradlePackages();
    for (const config of shippedBundles()) for (const name of await bundledPackages(config)) carried.add(name);
    const declared = Object.keys((await manifest(REPO_ROOT)).dependencies ?? {});

    // Nothing declared that no shipped program runs (a dev host's server library, say)…
    expect(declared.filter((name) => !carried.has(name))).toEqual([]);
    // …and nothing shipped that comes only with a devDependency.
    const reachable = await withTheirDependencies(declared);
    expect([...carried].filter((name) => !reachable.has(name)).sort()).toEqual([]);
  }, 120_000);
});

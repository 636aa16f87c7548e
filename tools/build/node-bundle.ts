// A Node-side bundle of one entry as a single CommonJS script, every module it uses inside it but
// those named external (Node's built-ins, Electron): Electron main and its preload, and the tunnel
// service, which ships as one file beside its runtime.

import { builtinModules } from 'node:module';

import type { InlineConfig } from 'vite';

import { VITE_CACHE_DIR } from './paths.js';

export const NODE_BUILTINS: readonly string[] = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

export interface NodeBundle {
  readonly root: string;
  readonly entry: string;
  readonly fileName: string;
  readonly outDir: string;
  readonly external: readonly string[];
  readonly define?: Readonly<Record<string, string>>;
  readonly sourcemap: boolean;
  readonly logLevel: 'warn' | 'error';
}

export function nodeBundleConfig(b: NodeBundle): InlineConfig {
  return {
    configFile: false,
    root: b.root,
    publicDir: false,
    envDir: false,
    cacheDir: VITE_CACHE_DIR,
    logLevel: b.logLevel,
    define: { ...b.define },
    ssr: { noExternal: true, external: [...b.external] },
    build: {
      ssr: b.entry,
      outDir: b.outDir,
      emptyOutDir: false,
      sourcemap: b.sourcemap,
      target: 'node22',
      minify: false,
      rolldownOptions: {
        external: [...b.external],
        output: { format: 'cjs', entryFileNames: b.fileName, codeSplitting: false },
      },
    },
  };
}

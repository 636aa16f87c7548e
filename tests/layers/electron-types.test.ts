// The Electron processes are type-checked against the real electron.d.ts: the shell's files are in
// their environments, `electron` resolves to the package's own declarations (not to `any`), and a
// shape of ours that Electron's API does not have fails the check, as a call Electron lacks does.

import { join, relative, resolve } from 'node:path';

import ts from 'typescript';
import { describe, expect, it } from 'vitest';

import { readConfig as readConfigFile } from '../../scripts/environments.mjs';

const ROOT = resolve(import.meta.dirname, '../..');

const readConfig = (file: string): ts.ParsedCommandLine => readConfigFile(join(ROOT, file));

const ENVIRONMENTS = { 'electron-main': readConfig('tsconfig.electron-main.json'), preload: readConfig('tsconfig.preload.json') } as const;

/** The diagnostics of `source` checked in an environment as if it lay at `at`, and where `electron` resolved. */
function check(environment: keyof typeof ENVIRONMENTS, at: string, source: string): { problems: string[]; electron: string | undefined } {
  const { options } = ENVIRONMENTS[environment];
  const file = join(ROOT, at);
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (f, language, ...rest) =>
    f === file ? ts.createSourceFile(f, source, language) : getSourceFile(f, language, ...rest);
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (f) => f === file || fileExists(f);
  const program = ts.createProgram([file], options, host);
  const resolved = ts.resolveModuleName('electron', file, options, host).resolvedModule?.resolvedFileName;
  return {
    problems: ts
      .getPreEmitDiagnostics(program, program.getSourceFile(file))
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' ')),
    electron: resolved === undefined ? undefined : relative(ROOT, resolved),
  };
}

const MAIN_PROBE = 'src/hosts/electron/main/probe.ts';
const PRELOAD_PROBE = 'src/hosts/electron/preload/probe.ts';

describe('the Electron type check', () => {
  it("covers the shell's main process and preload in their environments", () => {
    const files = (env: keyof typeof ENVIRONMENTS) => ENVIRONMENTS[env].fileNames.map((f) => relative(ROOT, f));
    expect(files('electron-main')).toEqual(
      expect.arrayContaining([
        'src/hosts/electron/main/main.ts',
        'src/hosts/electron/main/shell.ts',
        'src/hosts/electron/main/electron-api.ts',
      ]),
    );
    expect(files('preload')).toEqual(expect.arrayContaining(['src/hosts/electron/preload/preload.ts']));
  });

  it('holds main to the real API: the real modules fit the shapes the shell takes, and a shape they lack fails', () => {
    const wiring = [
      "import { app, BrowserWindow, ipcMain, Menu, nativeImage, protocol, screen, session, shell, Tray } from 'electron';",
      "import type { AppLike, ElectronApi } from './electron-api.js';",
      'export const api: ElectronApi = { app, BrowserWindow, screen, Tray, Menu, nativeImage, ipcMain, shell, protocol, session };',
    ];
    const fits = check('electron-main', MAIN_PROBE, wiring.join('\n'));
    expect(fits).toEqual({ problems: [], electron: 'node_modules/electron/electron.d.ts' });
    const lacking = check(
      'electron-main',
      MAIN_PROBE,
      [...wiring, 'export const more: AppLike & { getLocales(): string[] } = app;'].join('\n'),
    );
    expect(lacking.problems.join('\n')).toMatch(/getLocales/);
    expect(
      check('electron-main', MAIN_PROBE, "import { app } from 'electron';\nexport const n: number = app.getVersion();").problems,
    ).not.toEqual([]);
  });

  it('holds the preload to the real contextBridge and ipcRenderer', () => {
    expect(
      check(
        'preload',
        PRELOAD_PROBE,
        "import { contextBridge, ipcRenderer } from 'electron';\ncontextBridge.exposeInMainWorld('k', {});\nipcRenderer.send('c', 'x');",
      ),
    ).toEqual({
      problems: [],
      electron: 'node_modules/electron/electron.d.ts',
    });
    expect(
      check('preload', PRELOAD_PROBE, "import { contextBridge } from 'electron';\ncontextBridge.exposeEverything('k', {});").problems,
    ).not.toEqual([]);
    expect(
      check('preload', PRELOAD_PROBE, "import { ipcRenderer } from 'electron';\nexport const n: number = ipcRenderer.send('c');").problems,
    ).not.toEqual([]);
  });
});

describe("the preload's lint", () => {
  it('refuses Node, which the type check lets through with Electron, and the rest of Electron', async () => {
    const { ESLint } = await import('eslint');
    const eslint = new ESLint({ cwd: ROOT });
    const problems = async (code: string) =>
      (await eslint.lintText(code, { filePath: join(ROOT, 'src/hosts/electron/preload/preload.ts') }))[0]!.messages.map((m) => m.ruleId);
    expect(await problems("import { contextBridge } from 'electron';\ncontextBridge.exposeInMainWorld('k', {});\n")).toEqual([]);
    expect(
      await problems("import { contextBridge } from 'electron';\ncontextBridge.exposeInMainWorld('k', { pid: process.pid });\n"),
    ).toEqual(['no-restricted-globals']);
    expect(await problems("import { shell } from 'electron';\nshell.beep();\n")).toEqual(['no-restricted-imports']);
  });
});
